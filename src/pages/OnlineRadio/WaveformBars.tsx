import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { AnimationClock } from '../../platform/screen/animation-clock.ts';
import { MainThreadWave, type WaveDrawing, WorkerWave } from './wave-drawing.ts';
import { OVERDRAW } from './wave-surface.ts';
import { canDrawOffThread, GLOW_ON_ITS_OWN_LAYER } from './wave-thread.ts';
import waveWorkerUrl from './wave-worker.ts?worker&url';

export { _WavePainter, OVERDRAW, type PaintSize, WaveSurface } from './wave-surface.ts';

/**
 * The bars' worker: a file of its own from our origin, as the page's policy asks of workers.
 * Its address is known ahead, so the page can fetch it while the splash shows.
 */
export const WAVE_WORKER_URL: string = waveWorkerUrl;

const startWorker = (): Worker => new Worker(WAVE_WORKER_URL, { type: 'module', name: 'bars' });

/** Once the worker failed here, the bars go straight to the main thread. */
let workerFailed = false;

function drawingFor(
  canvas: HTMLCanvasElement,
  glow: HTMLCanvasElement | null,
  clock: AnimationClock,
  barCount: number,
  onWorkerFailed: () => void,
): WaveDrawing {
  if (canDrawOffThread() && !workerFailed) {
    try {
      const worker = startWorker();
      // Its script did not load or did not run (a 404, an offline start without it): the
      // canvas it was handed is lost, so the bars get a fresh one that the main thread draws.
      worker.addEventListener(
        'error',
        (event) => {
          event.preventDefault();
          workerFailed = true;
          onWorkerFailed();
        },
        { once: true },
      );
      return new WorkerWave(canvas, glow, clock, barCount, worker);
    } catch {
      // No worker for us here (a policy, a sandbox): the main thread draws instead.
    }
  }
  return new MainThreadWave(canvas, glow, clock, barCount);
}

export interface AnimatedWaveformBarsProps {
  controller: AnimationClock;
  isPlaying: boolean;
  /** False while the page is hidden: nothing is drawn until it is back. */
  shown?: boolean;
  height: number;
  barCount: number;
}

/**
 * The bars follow the wave clock on a canvas of their own, glow and bars together: drawn in a
 * worker where the browser allows it, so no frame of the main thread is spent on them, else on
 * the main thread at each tick of the clock. Nothing else on the screen is touched.
 */
export function _AnimatedWaveformBars(props: AnimatedWaveformBarsProps): ComponentChildren {
  const { controller, isPlaying, height, barCount } = props;
  const shown = props.shown ?? true;
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const glowRef = useRef<HTMLCanvasElement>(null);
  const drawingRef = useRef<WaveDrawing | null>(null);
  const intensity = isPlaying ? 1 : 0;
  const intensityRef = useRef(intensity);
  intensityRef.current = intensity;
  // A new canvas each time the one drawn on was lost with a failed worker.
  const [surface, setSurface] = useState(0);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const drawing = drawingFor(canvas, glowRef.current, controller, barCount, () =>
      setSurface((n) => n + 1),
    );
    drawing.setIntensity(intensityRef.current);
    drawing.setShown(shownRef.current);
    drawingRef.current = drawing;
    const area = canvas.parentElement ?? canvas;
    // Idle while nothing changes size: it costs nothing while paused.
    const fitToArea = (): void => {
      // The exact width: clientWidth rounds it to whole pixels, which would shift the bars.
      const width = area.getBoundingClientRect().width;
      drawing.resize(width, height, window.devicePixelRatio || 1);
    };
    fitToArea();
    const observer = new ResizeObserver(fitToArea);
    observer.observe(area);
    return () => {
      observer.disconnect();
      drawing.dispose();
      drawingRef.current = null;
    };
  }, [controller, height, barCount, surface]);

  useEffect(() => drawingRef.current?.setIntensity(intensity), [intensity]);
  // At the commit, not after a paint: a hidden page paints nothing, and the after-paint
  // fallback is a timer that Chrome holds back to a wake-up a second in a hidden page.
  useLayoutEffect(() => drawingRef.current?.setShown(shown), [shown]);

  return (
    <div class="wave-area" style={{ height: `${height}px` }} aria-hidden="true">
      {GLOW_ON_ITS_OWN_LAYER && (
        // The glow's own low-resolution layer, under the bars; the compositor scales it up.
        <canvas
          key={`glow-${surface}`}
          ref={glowRef}
          class="wave-glow"
          style={{ left: `-${OVERDRAW}px`, top: `-${OVERDRAW}px` }}
        />
      )}
      <canvas
        key={`bars-${surface}`}
        ref={canvasRef}
        class="wave"
        style={{
          inset: `-${OVERDRAW}px`,
          width: `calc(100% + ${2 * OVERDRAW}px)`,
          height: `${height + 2 * OVERDRAW}px`,
        }}
      />
    </div>
  );
}

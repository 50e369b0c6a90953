// Where the bars are drawn: in a worker of their own where the browser can hand a canvas to
// one, else on the main thread. Either way one canvas, at device pixels, glow and bars
// together, redrawn only while the wave moves.

import type { Unsubscribe } from '../../platform/events.ts';
import type { AnimationClock } from '../../platform/screen/animation-clock.ts';
import { glowLayerCssSize, SpriteGlow } from './glow.ts';
import { _WavePainter, OVERDRAW, WaveSurface } from './wave-surface.ts';

/** What the bars show: the wave clock's phase, moving or still, and how strongly. */
export interface WaveDrawing {
  /** Follows the drawing area (CSS px) and the device's pixel ratio. */
  resize(width: number, height: number, pixelRatio: number): void;
  /** 1 while playing, 0 at rest. */
  setIntensity(intensity: number): void;
  dispose(): void;
}

/** Where a moving wave is: `value` at `sentAt` (ms since the epoch, on either side's clock). */
export interface WaveRun {
  readonly value: number;
  readonly sentAt: number;
}

export type WaveMessage =
  | {
      readonly kind: 'canvas';
      readonly canvas: OffscreenCanvas;
      /** The glow's own low-resolution layer under the bars; none to scale it into the bars. */
      readonly glow: OffscreenCanvas | null;
      readonly barCount: number;
      readonly periodMs: number;
    }
  | {
      readonly kind: 'size';
      readonly width: number;
      readonly height: number;
      readonly pixelRatio: number;
    }
  | {
      readonly kind: 'wave';
      readonly intensity: number;
      /** The phase to show while still; where the wave stopped. */
      readonly value: number;
      readonly run: WaveRun | null;
    };

/** The present time in ms since the epoch; both sides of the worker agree on it. */
export const epochNow = (): number => performance.timeOrigin + performance.now();

/** Where a moving wave is at `epochMs`, wrapped into one lap; never before it was sent. */
export function runValueAt(run: WaveRun, epochMs: number, periodMs: number): number {
  const progressed = run.value + Math.max(0, epochMs - run.sentAt) / periodMs;
  return progressed - Math.floor(progressed);
}

/**
 * The wave drawn in a worker: the main thread tells it only when the clock starts, stops or is
 * set, and it runs its own frames from there. No frame of the main thread touches the bars.
 */
export class WorkerWave implements WaveDrawing {
  private intensity = 0;
  private readonly unfollow: Unsubscribe;

  constructor(
    canvas: HTMLCanvasElement,
    private readonly glowLayer: HTMLCanvasElement | null,
    private readonly clock: AnimationClock,
    barCount: number,
    private readonly worker: Pick<Worker, 'postMessage' | 'terminate'>,
    private readonly now: () => number = epochNow,
  ) {
    const offscreen = canvas.transferControlToOffscreen();
    const glow = glowLayer?.transferControlToOffscreen() ?? null;
    this.post(
      { kind: 'canvas', canvas: offscreen, glow, barCount, periodMs: clock.periodMs },
      glow === null ? [offscreen] : [offscreen, glow],
    );
    this.unfollow = clock.onRunChange(() => this.sendWave());
    this.sendWave();
  }

  resize(width: number, height: number, pixelRatio: number): void {
    if (this.glowLayer !== null) {
      // The size the worker's surface gives the bars canvas, and so the glow layer under it.
      const side = (css: number): number => Math.round((css + 2 * OVERDRAW) * pixelRatio);
      const layer = glowLayerCssSize(side(width), side(height), pixelRatio);
      this.glowLayer.style.width = `${layer.width}px`;
      this.glowLayer.style.height = `${layer.height}px`;
    }
    this.post({ kind: 'size', width, height, pixelRatio });
  }

  setIntensity(intensity: number): void {
    if (intensity === this.intensity) return;
    this.intensity = intensity;
    this.sendWave();
  }

  dispose(): void {
    this.unfollow();
    this.worker.terminate();
  }

  private sendWave(): void {
    const value = this.clock.value;
    const run = this.clock.isRunning ? { value, sentAt: this.now() } : null;
    this.post({ kind: 'wave', intensity: this.intensity, value, run });
  }

  private post(message: WaveMessage, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }
}

/** The wave drawn on the main thread, a frame at each tick of the wave clock. */
export class MainThreadWave implements WaveDrawing {
  private intensity = 0;
  private readonly surface: WaveSurface;
  private readonly unfollowTicks: Unsubscribe;
  private readonly unfollowRuns: Unsubscribe;

  constructor(
    canvas: HTMLCanvasElement,
    glowLayer: HTMLCanvasElement | null,
    private readonly clock: AnimationClock,
    private readonly barCount: number,
  ) {
    this.surface = new WaveSurface(canvas, new SpriteGlow({ layer: glowLayer ?? undefined }));
    this.unfollowTicks = clock.addListener((value) => this.paint(value));
    this.unfollowRuns = clock.onRunChange(() => this.paint(clock.value));
  }

  resize(width: number, height: number, pixelRatio: number): void {
    this.surface.resize(width, height, pixelRatio, OVERDRAW);
    this.paint(this.clock.value);
  }

  setIntensity(intensity: number): void {
    this.intensity = intensity;
    this.paint(this.clock.value);
  }

  dispose(): void {
    this.unfollowTicks();
    this.unfollowRuns();
  }

  private paint(value: number): void {
    this.surface.show(new _WavePainter(value, this.barCount, this.intensity));
  }
}

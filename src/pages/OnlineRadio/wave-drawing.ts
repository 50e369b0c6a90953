// Where the bars are drawn: in a worker of their own where the browser can hand a canvas to
// one, else on the main thread. Either way one canvas, at device pixels, glow and bars
// together, redrawn only while the wave moves.

import type { Unsubscribe } from '../../platform/events.ts';
import type { AnimationClock } from '../../platform/screen/animation-clock.ts';
import type { FrameScheduler } from '../../platform/screen/tick-source.ts';
import { glowLayerCssSize, SpriteGlow } from './glow.ts';
import { _WavePainter, OVERDRAW, WaveSurface } from './wave-surface.ts';

/** What the bars show: the wave clock's phase, moving or still, and how strongly. */
export interface WaveDrawing {
  /** Follows the drawing area (CSS px) and the device's pixel ratio. */
  resize(width: number, height: number, pixelRatio: number): void;
  /** 1 while playing, 0 at rest. */
  setIntensity(intensity: number): void;
  /**
   * False while the page is hidden: nothing is drawn, and no frame is asked for, until it is
   * shown again, at once where the clock is then.
   */
  setShown(shown: boolean): void;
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
    }
  | { readonly kind: 'shown'; readonly shown: boolean };

/** The present time in ms since the epoch; both sides of the worker agree on it. */
export const epochNow = (): number => performance.timeOrigin + performance.now();

/** Where a moving wave is at `epochMs`, wrapped into one lap; never before it was sent. */
export function runValueAt(run: WaveRun, epochMs: number, periodMs: number): number {
  const progressed = run.value + Math.max(0, epochMs - run.sentAt) / periodMs;
  return progressed - Math.floor(progressed);
}

/**
 * The worker's side of the bars: which phase to draw and when, from what the page said. A frame
 * at each display frame while the wave moves and the page is seen; still, one drawing and no
 * frame; hidden, nothing at all until shown, and then at once where the wave would be.
 */
export class WaveFrames {
  private intensity = 0;
  private still = 0;
  private run: WaveRun | null = null;
  private shown = true;
  private frameId: number | null = null;

  constructor(
    private readonly periodMs: number,
    private readonly frames: FrameScheduler,
    /** Draws the wave at `value` (0..1) and `intensity`. */
    private readonly paint: (value: number, intensity: number) => void,
    /** A frame's time in ms since the epoch, from the time the frames give. */
    private readonly epochOf: (frameTime: number) => number = (t) => performance.timeOrigin + t,
    private readonly now: () => number = epochNow,
  ) {}

  receive(message: Extract<WaveMessage, { kind: 'wave' | 'shown' }>): void {
    if (message.kind === 'shown') {
      this.shown = message.shown;
    } else {
      this.intensity = message.intensity;
      this.still = message.value;
      this.run = message.run;
    }
    this.follow();
    this.draw(this.now());
  }

  /** Draws again as it is, as after a new size. */
  redraw(): void {
    this.draw(this.now());
  }

  dispose(): void {
    this.run = null;
    this.follow();
  }

  private draw(epochMs: number): void {
    if (!this.shown) return;
    const value = this.run === null ? this.still : runValueAt(this.run, epochMs, this.periodMs);
    this.paint(value, this.intensity);
  }

  private follow(): void {
    const wanted = this.run !== null && this.shown;
    if (!wanted && this.frameId !== null) {
      this.frames.cancel(this.frameId);
      this.frameId = null;
    }
    if (wanted && this.frameId === null) this.frameId = this.frames.request(this.onFrame);
  }

  private readonly onFrame = (time: number): void => {
    this.frameId = null;
    this.draw(this.epochOf(time));
    this.follow();
  };
}

/**
 * The wave drawn in a worker: the main thread tells it only when the clock starts, stops or is
 * set, and it runs its own frames from there. No frame of the main thread touches the bars.
 */
export class WorkerWave implements WaveDrawing {
  private intensity = 0;
  private shown = true;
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

  setShown(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    this.post({ kind: 'shown', shown });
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
  /** The clock's frames, followed only while the bars are shown. */
  private unfollowTicks: Unsubscribe | null;
  private readonly unfollowRuns: Unsubscribe;

  constructor(
    canvas: HTMLCanvasElement,
    glowLayer: HTMLCanvasElement | null,
    private readonly clock: AnimationClock,
    private readonly barCount: number,
  ) {
    this.surface = new WaveSurface(canvas, new SpriteGlow({ layer: glowLayer ?? undefined }));
    this.unfollowTicks = this.followTicks();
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

  setShown(shown: boolean): void {
    if (shown === (this.unfollowTicks !== null)) return;
    if (shown) {
      this.unfollowTicks = this.followTicks();
      this.paint(this.clock.value);
    } else {
      this.unfollowTicks?.();
      this.unfollowTicks = null;
    }
  }

  dispose(): void {
    this.unfollowTicks?.();
    this.unfollowTicks = null;
    this.unfollowRuns();
  }

  private followTicks(): Unsubscribe {
    return this.clock.addListener((value) => this.paint(value));
  }

  private paint(value: number): void {
    if (this.unfollowTicks === null) return;
    this.surface.show(new _WavePainter(value, this.barCount, this.intensity));
  }
}

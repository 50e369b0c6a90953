import type { Unsubscribe } from '../events.ts';

export type Ticker = (frameTimeMs: number) => void;

/** Where animation clocks get their time and their frames from. */
export interface TickSource {
  /** The present time on the frames' own clock, in ms. */
  now(): number;
  addTicker(ticker: Ticker): Unsubscribe;
  dispose(): void;
}

export interface FrameScheduler {
  request(callback: (timeMs: number) => void): number;
  cancel(id: number): void;
}

const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

/**
 * Display frames for any number of tickers. A frame is requested only while at least one
 * ticker is registered, so a screen at rest costs nothing.
 */
export class FrameTickSource implements TickSource {
  private readonly tickers = new Set<Ticker>();
  private frameId: number | null = null;
  private disposed = false;

  constructor(
    private readonly frames: FrameScheduler = animationFrames,
    /** Frame times are on this clock: the document's, as `requestAnimationFrame` gives them. */
    readonly now: () => number = () => performance.now(),
  ) {}

  addTicker(ticker: Ticker): Unsubscribe {
    if (this.disposed) throw new Error('tick source is disposed');
    const entry: Ticker = (t) => ticker(t);
    this.tickers.add(entry);
    this.schedule();
    return () => {
      this.tickers.delete(entry);
      if (this.tickers.size === 0) this.unschedule();
    };
  }

  dispose(): void {
    this.disposed = true;
    this.tickers.clear();
    this.unschedule();
  }

  private schedule(): void {
    if (this.frameId !== null || this.disposed) return;
    this.frameId = this.frames.request(this.onFrame);
  }

  private unschedule(): void {
    if (this.frameId === null) return;
    this.frames.cancel(this.frameId);
    this.frameId = null;
  }

  private readonly onFrame = (timeMs: number): void => {
    this.frameId = null;
    for (const ticker of [...this.tickers]) {
      if (this.tickers.has(ticker)) ticker(timeMs);
    }
    if (this.tickers.size > 0) this.schedule();
  };
}

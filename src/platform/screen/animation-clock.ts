import { Emitter, type Unsubscribe } from '../events.ts';
import type { TickSource } from './tick-source.ts';

/**
 * A frame-driven clock whose value runs from 0 to 1 once per period. `repeat` goes on from
 * the present value and wraps to 0 at 1; `stop` freezes the value where it is.
 */
export class AnimationClock {
  private _value = 0;
  private unsubscribeTicks: Unsubscribe | null = null;
  private lapStart: { time: number; value: number } | null = null;
  private disposed = false;
  private readonly ticks = new Emitter<number>();

  constructor(
    readonly periodMs: number,
    private readonly source: TickSource,
  ) {
    if (!(periodMs > 0)) throw new RangeError('period must be positive');
  }

  get value(): number {
    return this._value;
  }

  get isRunning(): boolean {
    return this.unsubscribeTicks !== null;
  }

  repeat(): void {
    this.assertAlive();
    if (this.isRunning) return;
    // The first frame after this fixes the lap's start, so the value never jumps.
    this.lapStart = null;
    this.unsubscribeTicks = this.source.addTicker((time) => this.onTick(time));
  }

  stop(): void {
    this.assertAlive();
    this.unsubscribeTicks?.();
    this.unsubscribeTicks = null;
  }

  /**
   * Sets the value, wrapped into 0..1: for a picture that moved on its own, such as one the
   * compositor turned, to hand its position back. A running clock goes on from it.
   */
  seek(value: number): void {
    this.assertAlive();
    this._value = value - Math.floor(value);
    this.lapStart = null;
  }

  /** Called with the value on every tick. */
  addListener(listener: (value: number) => void): Unsubscribe {
    return this.ticks.subscribe(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.unsubscribeTicks?.();
    this.unsubscribeTicks = null;
    this.ticks.clear();
    this.disposed = true;
  }

  private onTick(time: number): void {
    if (this.lapStart === null) {
      this.lapStart = { time, value: this._value };
      return;
    }
    const progressed = this.lapStart.value + (time - this.lapStart.time) / this.periodMs;
    this._value = progressed - Math.floor(progressed);
    this.ticks.emit(this._value);
  }

  private assertAlive(): void {
    if (this.disposed) throw new Error('animation clock used after dispose');
  }
}

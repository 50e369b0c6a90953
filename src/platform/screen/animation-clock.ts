import { Emitter, type Unsubscribe } from '../events.ts';
import type { TickSource } from './tick-source.ts';

/** Where a running clock's present run began, on its tick source's clock. */
export interface ClockRun {
  readonly time: number;
  readonly value: number;
}

/**
 * A clock whose value runs from 0 to 1 once per period. `repeat` goes on from the present value
 * and wraps to 0 at 1; `stop` freezes the value where it is.
 *
 * The value follows the tick source's clock, not its frames: a picture that moves on its own
 * (turned by the compositor, drawn in a worker) reads where the run began and follows it, and
 * the clock asks for frames only while someone listens for them.
 */
export class AnimationClock {
  private _value = 0;
  private _run: ClockRun | null = null;
  private unsubscribeTicks: Unsubscribe | null = null;
  private disposed = false;
  private readonly ticks = new Emitter<number>();
  private readonly runs = new Emitter<void>();

  constructor(
    readonly periodMs: number,
    private readonly source: TickSource,
  ) {
    if (!(periodMs > 0)) throw new RangeError('period must be positive');
  }

  get value(): number {
    return this.valueAt(this.source.now());
  }

  get isRunning(): boolean {
    return this._run !== null;
  }

  /** Where the present run began; null while stopped. */
  get run(): ClockRun | null {
    return this._run;
  }

  /** The value at `time` on the source's clock, for the present run (never before its start). */
  valueAt(time: number): number {
    const run = this._run;
    if (run === null) return this._value;
    const progressed = run.value + Math.max(0, time - run.time) / this.periodMs;
    return progressed - Math.floor(progressed);
  }

  repeat(): void {
    this.assertAlive();
    if (this.isRunning) return;
    this._run = { time: this.source.now(), value: this._value };
    this.followTicks();
    this.runs.emit();
  }

  stop(): void {
    this.assertAlive();
    if (!this.isRunning) return;
    this._value = this.value;
    this._run = null;
    this.unfollowTicks();
    this.runs.emit();
  }

  /**
   * Sets the value, wrapped into 0..1: for a picture that moved on its own, such as one the
   * compositor turned, to hand its position back. A running clock goes on from it.
   */
  seek(value: number): void {
    this.assertAlive();
    this._value = value - Math.floor(value);
    if (this._run !== null) this._run = { time: this.source.now(), value: this._value };
    this.runs.emit();
  }

  /** Called with the value on every frame while running. */
  addListener(listener: (value: number) => void): Unsubscribe {
    const unsubscribe = this.ticks.subscribe(listener);
    this.followTicks();
    return () => {
      unsubscribe();
      if (this.ticks.size === 0) this.unfollowTicks();
    };
  }

  /** Called whenever the clock starts, stops or is set: where a run begins or ends. */
  onRunChange(listener: () => void): Unsubscribe {
    return this.runs.subscribe(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.unfollowTicks();
    this._run = null;
    this.ticks.clear();
    this.runs.clear();
    this.disposed = true;
  }

  private followTicks(): void {
    if (this.unsubscribeTicks !== null || this._run === null || this.ticks.size === 0) return;
    this.unsubscribeTicks = this.source.addTicker((time) => this.ticks.emit(this.valueAt(time)));
  }

  private unfollowTicks(): void {
    this.unsubscribeTicks?.();
    this.unsubscribeTicks = null;
  }

  private assertAlive(): void {
    if (this.disposed) throw new Error('animation clock used after dispose');
  }
}

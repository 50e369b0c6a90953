/**
 * Hand-driven stand-ins for the platform, for testing screen states without a browser.
 */
import { Emitter, type Unsubscribe } from '../../src/platform/events.ts';
import {
  type AudioPlayerHandle,
  type PlayerActivity,
  PlayerError,
  type PlayerState,
} from '../../src/platform/player/player-types.ts';
import type { Ticker, TickSource } from '../../src/platform/screen/tick-source.ts';
import type {
  MediaSessionActions,
  MediaSessionHandle,
  NowPlaying,
} from '../../src/platform/system/media-session.ts';
import type { TimerHandle, Timers } from '../../src/platform/system/timers.ts';
import type {
  TimerRequest,
  TimerWorker,
  TimerWorkerEvents,
} from '../../src/platform/system/worker-timers.ts';

export type PlayerRequest =
  | { readonly op: 'playNetwork'; readonly url: string }
  | { readonly op: 'playAsset'; readonly path: string; readonly volume: number }
  | { readonly op: 'pause' }
  | { readonly op: 'stop' }
  | { readonly op: 'dispose' };

interface Pending {
  readonly request: PlayerRequest;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Records every request and leaves it pending until the test settles it; states reach the
 * listeners only when the test emits them, just as the real player's events arrive on their own.
 */
export class FakeAudioPlayer implements AudioPlayerHandle {
  readonly requests: PlayerRequest[] = [];
  state: PlayerState = 'stopped';
  activity: PlayerActivity = 'idle';
  private readonly pending: Pending[] = [];
  private readonly states = new Emitter<PlayerState>();
  private readonly activities = new Emitter<PlayerActivity>();
  private readonly titles = new Emitter<string>();

  get listenerCount(): number {
    return this.states.size + this.activities.size + this.titles.size;
  }

  onActivityChange(listener: (activity: PlayerActivity) => void): Unsubscribe {
    return this.activities.subscribe(listener);
  }

  emitActivity(activity: PlayerActivity): void {
    this.activity = activity;
    this.activities.emit(activity);
  }

  onNowPlaying(listener: (title: string) => void): Unsubscribe {
    return this.titles.subscribe(listener);
  }

  emitTitle(title: string): void {
    this.titles.emit(title);
  }

  playNetwork(url: string): Promise<void> {
    return this.record({ op: 'playNetwork', url });
  }

  playAsset(path: string, volume: number): Promise<void> {
    return this.record({ op: 'playAsset', path, volume });
  }

  pause(): Promise<void> {
    return this.record({ op: 'pause' });
  }

  stop(): Promise<void> {
    return this.record({ op: 'stop' });
  }

  dispose(): Promise<void> {
    return this.record({ op: 'dispose' });
  }

  onStateChange(listener: (state: PlayerState) => void): Unsubscribe {
    return this.states.subscribe(listener);
  }

  /** Completes the oldest pending request. */
  complete(): void {
    this.takePending().resolve();
  }

  /** Fails the oldest pending request. */
  fail(error: unknown = new PlayerError('prepare-failed', 'fake failure')): void {
    this.takePending().reject(error);
  }

  emit(state: PlayerState): void {
    this.state = state;
    this.states.emit(state);
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  private takePending(): Pending {
    const next = this.pending.shift();
    if (next === undefined) throw new Error('no pending player request');
    return next;
  }

  private record(request: PlayerRequest): Promise<void> {
    this.requests.push(request);
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ request, resolve, reject });
    });
  }
}

/** Records what the system's media controls would show, and presses their buttons. */
export class FakeMediaSession implements MediaSessionHandle {
  shown: NowPlaying | null = null;
  playing: boolean | null = null;
  disposed = false;

  constructor(readonly actions: MediaSessionActions) {}

  show(nowPlaying: NowPlaying): void {
    this.shown = nowPlaying;
  }

  setPlaying(playing: boolean): void {
    this.playing = playing;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** Frames on demand: `frame(t)` moves the time to t and ticks every registered ticker. */
export class ManualTickSource implements TickSource {
  private readonly tickers = new Set<Ticker>();
  private time = 0;
  disposed = false;

  now(): number {
    return this.time;
  }

  /** Moves the time on with no frame, as while nothing asks for one. */
  setTime(timeMs: number): void {
    this.time = timeMs;
  }

  /** True while some clock wants frames: what a real source would request from the display. */
  get wantsFrames(): boolean {
    return this.tickers.size > 0;
  }

  addTicker(ticker: Ticker): Unsubscribe {
    if (this.disposed) throw new Error('tick source is disposed');
    const entry: Ticker = (t) => ticker(t);
    this.tickers.add(entry);
    return () => {
      this.tickers.delete(entry);
    };
  }

  frame(timeMs: number): void {
    this.time = timeMs;
    for (const ticker of [...this.tickers]) ticker(timeMs);
  }

  dispose(): void {
    this.disposed = true;
    this.tickers.clear();
  }
}

/** Timers that fire only when the test moves time on with `advance`. */
export class ManualTimers implements Timers {
  private time = 0;
  private readonly scheduled = new Set<{ at: number; action: () => void }>();

  now(): number {
    return this.time;
  }

  get activeCount(): number {
    return this.scheduled.size;
  }

  oneShot(delayMs: number, action: () => void): TimerHandle {
    const entry = { at: this.time + delayMs, action };
    this.scheduled.add(entry);
    return { cancel: () => this.scheduled.delete(entry) };
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.scheduled]
        .filter((entry) => entry.at <= end)
        .sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.scheduled.delete(due);
      this.time = due.at;
      due.action();
    }
    this.time = end;
  }
}

/**
 * A timer worker on a hand-driven clock. One that `runs` keeps each timer on `clock` and tells
 * of it when due; one that never loaded keeps none. `fail()` is its load failing, or its death:
 * as a real worker whose script threw, it goes on until it is terminated.
 */
export class FakeTimerWorker implements TimerWorker {
  readonly requests: TimerRequest[] = [];
  terminated = false;
  private readonly held = new Map<number, TimerHandle>();

  constructor(
    private readonly clock: Timers,
    private readonly events: TimerWorkerEvents,
    private readonly runs: boolean,
  ) {}

  postMessage(request: TimerRequest): void {
    this.requests.push(request);
    if (this.terminated || !this.runs) return;
    if ('cancel' in request) {
      this.held.get(request.cancel)?.cancel();
      this.held.delete(request.cancel);
      return;
    }
    const { id, delayMs } = request;
    this.held.set(
      id,
      this.clock.oneShot(delayMs, () => {
        this.held.delete(id);
        if (!this.terminated) this.events.due(id);
      }),
    );
  }

  terminate(): void {
    this.terminated = true;
    for (const handle of this.held.values()) handle.cancel();
    this.held.clear();
  }

  fail(): void {
    this.events.failed();
  }

  /** Tells of a timer come due, whatever has happened since: a message already on its way. */
  tell(id: number): void {
    this.events.due(id);
  }
}

import type { PlayerEnvironment } from '../system/environment.ts';
import type { TimerHandle, Timers } from '../system/timers.ts';
import { cleanTitle } from './id3.ts';
import { type PlayerActivity, PlayerError } from './player-types.ts';
import type { CreateEngine, EngineStart, StreamEngine } from './stream-engine.ts';

/** How often the media clock is looked at while sound is wanted. */
export const WATCH_TICK_MS = 500;
/** A media clock standing still this long, unpaused, means the stream is lost: 1.5 segments. */
export const STALL_MS = 3000;
/** Back-off before a try to get a lost stream back: full jitter below a doubling ceiling. */
export const RETRY_FIRST_MS = 500;
export const RETRY_MAX_MS = 30_000;
/** A fetch that worked again for this long starts the back-off from the beginning. */
const RESUME_HELD_MS = 10_000;
/** After this long without sound the player stops trying; the listener presses play again. */
export const GIVE_UP_MS = 10 * 60_000;
/** A hole in the buffer no longer than this is jumped over rather than waited at. */
const MAX_HOLE_S = 30;
/** `HTMLMediaElement.HAVE_FUTURE_DATA`, spelt out for elements made outside a page. */
const HAVE_FUTURE_DATA = 3;

/** Stops the element and lets go of its source, so that nothing more downloads. */
export function releaseMedia(media: HTMLMediaElement): void {
  media.pause();
  if (media.hasAttribute('src')) {
    media.removeAttribute('src');
    media.load();
  }
}

/** The wait before the try numbered `attempt` (from 0): uniform below a doubling ceiling. */
export function retryDelayMs(attempt: number, random: () => number): number {
  const ceiling = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(attempt, 16));
  return random() * ceiling;
}

export interface LiveStreamDeps {
  readonly media: HTMLMediaElement;
  readonly createEngine: CreateEngine;
  readonly timers: Timers;
  readonly environment: PlayerEnvironment;
  readonly random: () => number;
  readonly prepareTimeoutMs: number;
}

/** What a live stream tells the player that owns it. */
export interface LiveStreamOwner {
  activity(activity: PlayerActivity): void;
  title(title: string): void;
  /** Nothing came back for `GIVE_UP_MS`: the stream has let go of everything. */
  gaveUp(): void;
}

type Phase =
  /** The play request: no sound yet. */
  | 'starting'
  /** Sound flows (perhaps from the buffer while the engine fetches again). */
  | 'playing'
  /** Sound stopped and the stream is being fetched again. */
  | 'reconnecting';

/**
 * One play request of the live stream, from the press to the pause that ends it, with all it
 * starts: engines, timers, listeners. Releasing it undoes exactly those, and every
 * continuation after an await checks that it still runs.
 *
 * Sound is watched, not assumed: while the listener wants it, a media clock that stands still
 * means the stream is lost whatever the engine says, and a fresh engine takes over. Audio in
 * the buffer is never thrown away: an engine that can no longer fetch is told to fetch again
 * behind it, and is replaced only once the buffer has run dry.
 */
export class LiveStream {
  private readonly controller = new AbortController();
  private phase: Phase = 'starting';
  private engine: StreamEngine | null = null;
  /** Bumped for every engine, so that a late event from an earlier one is ignored. */
  private generation = 0;
  private failAttempt: ((error: PlayerError) => void) | null = null;
  /** A fresh engine is being started after a loss. */
  private trying = false;
  /** The engine reported that it can fetch no more; its buffer may still play. */
  private engineFailed = false;
  private attempts = 0;
  private resumedAt = Number.NEGATIVE_INFINITY;
  private lastTime = Number.NaN;
  private lastProgressAt = 0;
  private heardUntil: number | null = null;
  private readonly refused = new Set<string>();
  private readonly requestCounts = new Map<string, number>();
  private upcomingTitles: Array<{ readonly at: number; readonly title: string }> = [];
  private lastTitle = '';
  private watchTimer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;
  private giveUpTimer: TimerHandle | null = null;
  private readonly undo: Array<() => void> = [];

  constructor(
    private readonly url: string,
    private readonly deps: LiveStreamDeps,
    private readonly owner: LiveStreamOwner,
  ) {}

  get released(): boolean {
    return this.controller.signal.aborted;
  }

  /** True when a pause of the element can only have come from the system. */
  get pausedFromOutside(): boolean {
    const media = this.deps.media;
    return !this.released && this.phase === 'playing' && media.paused && !media.ended;
  }

  /**
   * Starts sound. Resolves true once playback has started, false if the stream was released
   * first (a later request took over: that is no failure), and rejects if it cannot start.
   */
  async start(): Promise<boolean> {
    const media = this.deps.media;
    this.listen(media, 'timeupdate', this.onTimeUpdate);
    this.undo.push(this.deps.environment.onChance(this.onChance));
    this.owner.activity('connecting');
    try {
      await this.attempt();
    } catch (error) {
      if (this.released) return false;
      throw error;
    }
    if (this.released) return false;
    this.phase = 'playing';
    this.noteStart();
    this.owner.activity('idle');
    this.watch();
    return true;
  }

  /** Stops everything this stream started. Idempotent. */
  release(): void {
    if (this.released) return;
    this.controller.abort();
    this.failAttempt?.(new PlayerError('superseded', 'the stream was released'));
    for (const timer of [this.watchTimer, this.retryTimer, this.giveUpTimer]) timer?.cancel();
    this.watchTimer = this.retryTimer = this.giveUpTimer = null;
    for (const undo of this.undo.splice(0)) undo();
    this.dropEngine();
  }

  /**
   * Makes a fresh engine and starts it, within the prepare bound. Rejects on failure, on the
   * bound, or when the stream is released.
   */
  private async attempt(): Promise<void> {
    const { media, createEngine, timers, prepareTimeoutMs } = this.deps;
    const generation = ++this.generation;
    const failure = new Promise<never>((_, reject) => {
      this.failAttempt = reject;
    });
    failure.catch(() => {});
    const bound = timers.oneShot(prepareTimeoutMs, () =>
      this.failAttempt?.(
        new PlayerError('prepare-timeout', `nothing prepared within ${prepareTimeoutMs} ms`),
      ),
    );
    const start: EngineStart = {
      url: this.url,
      signal: this.controller.signal,
      heardUntil: this.heardUntil,
      refused: this.refused,
      requestCounts: this.requestCounts,
      prepareTimeoutMs,
    };
    try {
      const made = createEngine(media, start, {
        fatal: (reason) => {
          if (generation === this.generation && !this.released) this.onFatal(reason);
        },
        title: (at, title) => {
          if (generation === this.generation) this.upcomingTitles.push({ at, title });
        },
      });
      // Taken as soon as it exists, so that a release at any moment finds it; an engine that
      // arrives after its request was taken over goes at once.
      made.then(
        (engine) => {
          if (generation !== this.generation || this.released) engine.destroy();
          else this.engine = engine;
        },
        () => {},
      );
      const engine = await this.until(made, failure);
      await this.until(engine.prepared(), failure);
      await this.until(media.play(), failure);
    } finally {
      bound.cancel();
      if (generation === this.generation) this.failAttempt = null;
    }
  }

  /** Waits for `work` unless the attempt fails first; throws if the stream was released. */
  private async until<T>(work: Promise<T>, failure: Promise<never>): Promise<T> {
    const value = await Promise.race([work, failure]);
    if (this.released) throw new PlayerError('superseded', 'the stream was released');
    return value;
  }

  private onFatal(reason: string): void {
    if (this.failAttempt !== null) {
      this.failAttempt(new PlayerError('prepare-failed', `stream failed: ${reason}`));
      return;
    }
    if (this.phase !== 'playing') return;
    // What is buffered plays on; the engine is asked to fetch again behind it.
    if (this.deps.timers.now() - this.resumedAt > RESUME_HELD_MS) this.attempts = 0;
    this.engineFailed = true;
    this.scheduleRetry();
  }

  private watch(): void {
    this.watchTimer = this.deps.timers.oneShot(WATCH_TICK_MS, () => {
      this.watchTimer = null;
      this.check();
      if (!this.released) this.watch();
    });
  }

  /** The watchdog: is the media clock moving, and if not, what does that mean? */
  private check(): void {
    const media = this.deps.media;
    const now = this.deps.timers.now();
    if (this.trying || media.ended) return;
    const time = media.currentTime;
    if (!media.paused && time !== this.lastTime) {
      this.lastTime = time;
      this.lastProgressAt = now;
      this.heardUntil = this.engine?.playingDate() ?? this.heardUntil;
      if (this.phase === 'reconnecting') this.soundBack();
      return;
    }
    // A pause by the system comes with its event and ends the stream before this looks again;
    // an element left paused without one (an engine that reset its media source) is a stall.
    if (this.phase === 'reconnecting' && this.engine === null) return; // a try is due
    if (this.phase === 'playing' && media.readyState < HAVE_FUTURE_DATA && this.jumpHole()) return;
    const stalledMs = now - this.lastProgressAt;
    // A failed engine with nothing left to play will bring nothing more: no need to wait.
    const dry = this.engineFailed && media.readyState < HAVE_FUTURE_DATA;
    if (stalledMs >= STALL_MS || (dry && stalledMs >= WATCH_TICK_MS)) this.lost();
  }

  /** Jumps over a hole in the buffer (a segment skipped): forward only, never replaying. */
  private jumpHole(): boolean {
    const media = this.deps.media;
    const time = media.currentTime;
    for (let i = 0; i < media.buffered.length; i++) {
      const start = media.buffered.start(i);
      if (start > time && start - time <= MAX_HOLE_S && media.buffered.end(i) > start + 0.1) {
        media.currentTime = start + 0.01;
        return true;
      }
    }
    return false;
  }

  private soundBack(): void {
    this.phase = 'playing';
    this.attempts = 0;
    this.giveUpTimer?.cancel();
    this.giveUpTimer = null;
    this.owner.activity('idle');
  }

  /** No sound for too long: drop the engine and get the stream back with a fresh one. */
  private lost(): void {
    if (this.phase !== 'reconnecting') {
      // The engine's own fetching again has failed: fresh engines start the back-off anew.
      this.attempts = 0;
      this.phase = 'reconnecting';
      this.owner.activity('reconnecting');
      this.giveUpTimer ??= this.deps.timers.oneShot(GIVE_UP_MS, () => {
        this.giveUpTimer = null;
        this.owner.gaveUp();
      });
    }
    // Where the clock stopped is where a fresh start picks up, never earlier.
    this.heardUntil = this.engine?.playingDate() ?? this.heardUntil;
    // What the engine was waiting for is what failed: a fresh one does not ask again.
    for (const url of this.engine?.pendingSegments() ?? []) this.refused.add(url);
    this.dropEngine();
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
    // Offline, polling is pointless: the browser's `online` brings the next try.
    if (!this.deps.environment.online()) return;
    const delay = retryDelayMs(this.attempts++, this.deps.random);
    this.retryTimer = this.deps.timers.oneShot(delay, () => {
      this.retryTimer = null;
      this.retryNow();
    });
  }

  private retryNow(): void {
    if (this.released || this.trying) return;
    if (this.phase === 'playing') {
      if (!this.engineFailed || this.engine === null) return;
      this.engineFailed = false;
      this.resumedAt = this.deps.timers.now();
      this.engine.resume();
      return;
    }
    if (this.phase === 'reconnecting' && this.engine === null) void this.tryFresh();
  }

  private async tryFresh(): Promise<void> {
    if (!this.deps.environment.online()) return;
    this.trying = true;
    try {
      await this.attempt();
    } catch {
      this.trying = false;
      if (this.released) return;
      this.dropEngine();
      this.scheduleRetry();
      return;
    }
    this.trying = false;
    if (this.released) return;
    // Sound should flow now; the watchdog confirms it before the listener is told.
    this.noteStart();
  }

  private noteStart(): void {
    this.lastTime = this.deps.media.currentTime;
    this.lastProgressAt = this.deps.timers.now();
    this.engineFailed = false;
  }

  private dropEngine(): void {
    this.generation++;
    this.engine?.destroy();
    this.engine = null;
    this.engineFailed = false;
    this.upcomingTitles = [];
    releaseMedia(this.deps.media);
  }

  /** Back online, or back in view: try at once rather than wait out the back-off. */
  private readonly onChance = (): void => {
    if (!this.deps.environment.visible() || this.released) return;
    if (this.retryTimer !== null || this.engineFailed || this.phase === 'reconnecting') {
      this.retryTimer?.cancel();
      this.retryTimer = null;
      this.retryNow();
    }
  };

  private readonly onTimeUpdate = (): void => {
    const now = this.deps.media.currentTime;
    let due: string | undefined;
    while (this.upcomingTitles.length > 0 && (this.upcomingTitles[0]?.at ?? 0) <= now) {
      due = this.upcomingTitles.shift()?.title;
    }
    if (due === undefined) return;
    const title = cleanTitle(due);
    if (title !== '' && title !== this.lastTitle) {
      this.lastTitle = title;
      this.owner.title(title);
    }
  };

  private listen(target: EventTarget, type: string, listener: () => void): void {
    target.addEventListener(type, listener);
    this.undo.push(() => target.removeEventListener(type, listener));
  }
}

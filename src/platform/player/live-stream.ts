import type { PlayerEnvironment } from '../system/environment.ts';
import type { TimerHandle, Timers } from '../system/timers.ts';
import { EngineLife, type Handed, rejoinBoundMs } from './engine-life.ts';
import { cleanTitle } from './id3.ts';
import type { PlayerActivity } from './player-types.ts';
import { DEFAULT_TARGET_MS, MAX_DELAY_MS, type ProbeResult } from './recovery.ts';
import { type Look, type LookAnswer, type LookMemory, NO_LOOKS } from './station-look.ts';
import type { CreateEngine } from './stream-engine.ts';
import {
  type Action,
  type Arm,
  activityOf,
  armsOf,
  type EndReason,
  GIVE_UP_MS,
  type StreamEvent,
  type StreamState,
  transition,
  WATCH_TICK_MS,
} from './stream-machine.ts';

/** The looks' memory a state carries; a play's start has none yet. */
const lookMemoryOf = (state: StreamState): LookMemory =>
  'looks' in state ? state.looks : NO_LOOKS;

/** A look at the playlist that takes longer than this found nobody. */
export const LOOK_TIMEOUT_MS = 10_000;
/** A playlist has something new only if it reaches this far past what was heard. */
const NEWER_BY_MS = 1000;
/** Audio buffered ahead of a starved element that should be playing it. */
const UNSTICK_AHEAD_S = 0.5;
/** A hole in the buffer no longer than this is jumped over rather than waited at. */
const MAX_HOLE_S = 30;
/** Faster than this the clock is not playing (hls.js catches up with the edge at 1.08×). */
const MAX_RATE = 1.5;
/** What a check may see beyond that: a timer late, a clock read between frames. */
const STEP_GRACE_S = 0.25;
/** `HTMLMediaElement.HAVE_FUTURE_DATA`, spelt out for elements made outside a page. */
const HAVE_FUTURE_DATA = 3;

export interface LiveStreamDeps {
  readonly media: HTMLMediaElement;
  readonly createEngine: CreateEngine;
  /** This play's looks at the station. */
  readonly look: Look;
  readonly timers: Timers;
  readonly environment: PlayerEnvironment;
  readonly random: () => number;
  readonly prepareTimeoutMs: number;
  /** Told of every transition, in development. */
  readonly trace?: (from: StreamState, event: StreamEvent, to: StreamState) => void;
}

/** What a live stream tells the player that owns it. */
export interface LiveStreamOwner {
  activity(activity: PlayerActivity): void;
  title(title: string): void;
  /** The stream has ended by itself and let go of everything: gave up, or the system paused. */
  ended(why: 'gave-up' | 'system-pause'): void;
}

/**
 * One play request of the live stream, from the press to the pause that ends it, run as the
 * machine of `stream-machine.ts`: each transition's actions are done, then what the new state
 * keeps running is armed, and leaving it undoes that. What lives as long as the play (the
 * element's time, the browser's online and visibility events) is armed at the start and
 * undone at the end.
 *
 * Sound is watched, not assumed: while the listener wants it, a media clock that stands still
 * means the stream is lost whatever the engine says. Audio in the buffer is never thrown away:
 * an engine that can no longer fetch is told to fetch again behind it once the station answers.
 */
export class LiveStream {
  private readonly controller = new AbortController();
  private state: StreamState = { kind: 'starting' };
  /** What the present state armed; undone when it is left. */
  private armed: Array<() => void> = [];
  /** What the whole play armed; undone at its end. */
  private readonly lifelong: Array<() => void> = [];
  private readonly life: EngineLife;
  private lastTime = Number.NaN;
  private lastProgressAt = 0;
  private lastCheckAt = 0;
  /** The element sought since the last check: its clock moved, but not by playing. */
  private sought = false;
  /** The newest segment of the last playlist looked at, where it had no dates. */
  private lastSequence: number | null = null;
  private targetMs = DEFAULT_TARGET_MS;
  /** The playlists of the last look that found something new, for the next engine. */
  private handed: Handed | null = null;
  private upcomingTitles: Array<{ readonly at: number; readonly title: string }> = [];
  private lastTitle = '';

  constructor(
    url: string,
    private readonly deps: LiveStreamDeps,
    private readonly owner: LiveStreamOwner,
  ) {
    const { media, createEngine, timers, prepareTimeoutMs } = deps;
    const signal = this.controller.signal;
    this.life = new EngineLife(
      { url, media, createEngine, timers, prepareTimeoutMs, signal },
      {
        fatal: (_reason, busy) => this.dispatch(busy ? { type: 'fatal', busy } : { type: 'fatal' }),
        fetched: () => this.dispatch({ type: 'fetched' }),
        title: (at, title) => this.upcomingTitles.push({ at, title }),
      },
    );
  }

  get released(): boolean {
    return this.controller.signal.aborted;
  }

  /**
   * Starts sound. Resolves true once playback has started, false if the stream ended first
   * (a later request took over, or the system paused it: that is no failure), and rejects if
   * it cannot start.
   */
  async start(): Promise<boolean> {
    const media = this.deps.media;
    media.addEventListener('timeupdate', this.onTimeUpdate);
    media.addEventListener('seeking', this.onSeeking);
    this.lifelong.push(() => {
      media.removeEventListener('timeupdate', this.onTimeUpdate);
      media.removeEventListener('seeking', this.onSeeking);
    });
    this.lifelong.push(this.deps.environment.onChance(() => this.dispatch({ type: 'chance' })));
    this.owner.activity('connecting');
    try {
      await this.attempt().catch((error: unknown) => {
        // The element's own pipeline can fail as it first starts, before any sound (WebKitGTK
        // under load: media error 4, "Failed to push buffer"): a fresh engine, once.
        if (this.state.kind === 'ended' || this.deps.media.error === null) throw error;
        return this.attempt();
      });
    } catch (error) {
      if (this.state.kind === 'ended') return false;
      this.dispatch({ type: 'start-failed' });
      throw error;
    }
    if (this.state.kind !== 'starting') return false;
    this.dispatch({ type: 'started' });
    return true;
  }

  /** Stops everything this stream started. Idempotent. */
  release(): void {
    this.dispatch({ type: 'release' });
  }

  /**
   * The system paused the element (a call, headphones out, another app's sound, the lock
   * screen): the play ends, in whatever state it was.
   */
  systemPaused(): void {
    this.dispatch({ type: 'system-pause' });
  }

  private dispatch(event: StreamEvent): void {
    const from = this.state;
    // A look's answer is judged by the memory it hands on.
    const looks = event.type === 'looked' ? event.looks : lookMemoryOf(from);
    const { state: to, actions } = transition(from, event, {
      now: this.deps.timers.now(),
      random: this.deps.random,
      online: this.deps.environment.online(),
      targetMs: this.life.current?.targetMs() ?? this.targetMs,
      keepable: this.life.keepable(),
      resumable: this.life.resumable() && this.stillThere(looks),
      aheadMs: this.aheadMs(),
      stationWaitMs: this.life.stationWaitMs(),
    });
    if (to === from) return;
    this.deps.trace?.(from, event, to);
    for (const undo of this.armed.splice(0).reverse()) undo();
    this.state = to;
    if (activityOf(from) !== activityOf(to) && to.kind !== 'ended') {
      this.owner.activity(activityOf(to));
    }
    for (const action of actions) this.act(action, to);
    for (const arm of armsOf(to)) this.arm(arm, to);
  }

  private act(action: Action, state: StreamState): void {
    switch (action) {
      case 'note-progress':
        this.lastTime = this.deps.media.currentTime;
        this.lastProgressAt = this.lastCheckAt = this.deps.timers.now();
        return;
      case 'hold':
        this.life.hold();
        return;
      case 'spend':
        this.life.spend();
        return;
      case 'resume':
        this.life.resume();
        return;
      case 'end':
        if (state.kind === 'ended') this.end(state.why);
        return;
    }
  }

  private arm(arm: Arm, state: StreamState): void {
    switch (arm) {
      case 'watch':
        this.watch();
        return;
      case 'look-timer':
        if ('at' in state && state.at !== null) this.after(state.at, { type: 'look-due' });
        return;
      case 'look':
        this.lookNow();
        return;
      case 'give-up':
        if ('lostAt' in state && state.lostAt !== null) {
          this.after(state.lostAt + GIVE_UP_MS, { type: 'give-up' });
        }
        return;
      case 'attempt':
        void this.rejoin();
        return;
    }
  }

  private end(why: EndReason): void {
    this.controller.abort();
    for (const undo of this.lifelong.splice(0).reverse()) undo();
    this.upcomingTitles = [];
    this.life.end();
    if (why === 'gave-up' || why === 'system-pause') this.owner.ended(why);
  }

  private aheadMs(): number {
    const media = this.deps.media;
    const time = media.currentTime;
    for (let i = 0; i < media.buffered.length; i++) {
      if (media.buffered.start(i) <= time + 0.1 && media.buffered.end(i) > time) {
        return (media.buffered.end(i) - time) * 1000;
      }
    }
    return 0;
  }

  /** Arms a one-shot timer for this state that dispatches `event` at `at`. */
  private after(at: number, event: StreamEvent): void {
    const delay = Math.min(MAX_DELAY_MS, Math.max(0, at - this.deps.timers.now()));
    const timer: TimerHandle = this.deps.timers.oneShot(delay, () => this.dispatch(event));
    this.armed.push(() => timer.cancel());
  }

  private watch(): void {
    let timer: TimerHandle | null = null;
    const tick = (): void => {
      timer = this.deps.timers.oneShot(WATCH_TICK_MS, () => {
        const state = this.state;
        this.check();
        // A transition re-arms its own watch; only the same state goes on with this one.
        if (this.state === state) tick();
      });
    };
    tick();
    this.armed.push(() => timer?.cancel());
  }

  /**
   * The watchdog: is the media clock moving as sound moves it, and if not, for how long has it
   * stood? A clock moved by seeking (the engine's, or a hole jumped) plays nothing: a stream
   * that only ever seeks forward is as lost as one that stands still.
   */
  private check(): void {
    const media = this.deps.media;
    if (media.ended) return;
    const now = this.deps.timers.now();
    const time = media.currentTime;
    const step = time - this.lastTime;
    const playable = ((now - this.lastCheckAt) / 1000) * MAX_RATE + STEP_GRACE_S;
    const sought = this.sought;
    this.sought = false;
    this.lastCheckAt = now;
    if (!media.paused && !sought && step > 0 && step <= playable) {
      this.lastTime = time;
      this.lastProgressAt = now;
      this.life.noteHeard();
      this.dispatch({ type: 'sound' });
      return;
    }
    this.lastTime = time;
    // An element left paused with no pause event (an engine that reset its media source) is
    // a stall like any other; a pause from the system came with its event.
    const starved = media.readyState < HAVE_FUTURE_DATA;
    if (starved && this.jumpHole()) return;
    this.dispatch({ type: 'silence', forMs: now - this.lastProgressAt, starved });
  }

  /**
   * Jumps over a hole in the buffer (a segment skipped): forward only, never replaying. An
   * element that stays starved with audio buffered on from where it stands (Chromium, after an
   * underflow, now and then) is moved on by a hair, which starts it.
   */
  private jumpHole(): boolean {
    const media = this.deps.media;
    const time = media.currentTime;
    for (let i = 0; i < media.buffered.length; i++) {
      const start = media.buffered.start(i);
      if (start <= time && media.buffered.end(i) - time > UNSTICK_AHEAD_S) {
        media.currentTime = time + 0.01;
        return true;
      }
      if (start > time && start - time <= MAX_HOLE_S && media.buffered.end(i) > start + 0.1) {
        media.currentTime = start + 0.01;
        return true;
      }
    }
    return false;
  }

  /** One look at the playlist for this state; leaving the state aborts it. */
  private lookNow(): void {
    const abort = new AbortController();
    const bound = this.deps.timers.oneShot(LOOK_TIMEOUT_MS, () => abort.abort());
    this.armed.push(() => {
      bound.cancel();
      abort.abort();
    });
    const state = this.state;
    const memory = lookMemoryOf(state);
    const look = this.deps.look(abort.signal, memory, this.life.variant(), this.deps.timers.now());
    void look.then(({ answer, memory: looks }) => {
      bound.cancel();
      if (this.state !== state) return;
      this.dispatch({ type: 'looked', result: this.judge(answer, looks), looks });
    });
  }

  /**
   * Whether the engine's playlist is the one the looks follow: a variant that moved (a token
   * that expired, a new address) or that the looks left is one the engine cannot go on from.
   */
  private stillThere(looks: LookMemory): boolean {
    const playing = this.life.current?.variant()?.url ?? null;
    const watched = looks.watched?.url ?? null;
    return watched === null || playing === null || playing === watched;
  }

  /** Is what the station answered newer than what the listener heard? */
  private judge(answer: LookAnswer, looks: LookMemory): ProbeResult {
    if (answer.kind !== 'playlist') return answer;
    const { edge } = answer;
    this.targetMs = edge.targetMs;
    const engine = this.life.current;
    const lastSequence = this.lastSequence ?? engine?.lastFetched() ?? null;
    this.lastSequence = edge.lastSequence;
    const heardDate = this.life.heard()?.date ?? null;
    const newer =
      edge.endDate !== null && heardDate !== null
        ? edge.endDate > heardDate + NEWER_BY_MS
        : lastSequence === null || edge.lastSequence !== lastSequence;
    if (!newer) return { kind: 'stale' };
    this.handed = {
      playlists: answer.playlists,
      variant: answer.variant,
      at: this.deps.timers.now(),
    };
    // A kept engine goes on by sequence only while the window still lists its last segment,
    // where its playhead stands (hls.js would jump a playhead left behind the window on to its
    // distance from the edge, skipping what the window holds), and the stream did not start
    // counting again (an encoder's restart).
    const kept = engine?.lastFetched() ?? null;
    const continues =
      kept !== null &&
      edge.lastSequence > kept &&
      edge.firstSequence <= kept &&
      this.stillThere(looks);
    return { kind: 'fresh', targetMs: edge.targetMs, continues };
  }

  /** A fresh engine where the listener stopped hearing; failing, the cadence goes on. */
  private async rejoin(): Promise<void> {
    const state = this.state;
    // Leaving the state before the engine plays ends the attempt.
    this.armed.push(() => this.life.abandon('the attempt was left'));
    try {
      await this.attempt(rejoinBoundMs(this.targetMs, this.deps.prepareTimeoutMs));
    } catch {
      if (this.state === state) this.dispatch({ type: 'rejoin-failed' });
      return;
    }
    if (this.state === state) this.dispatch({ type: 'rejoined' });
  }

  /** A fresh engine, with the playlists the last look found while they are fresh. */
  private attempt(boundMs?: number): Promise<void> {
    const handed = this.handed;
    this.handed = null;
    // Titles are timed on the engine's timeline: the next engine brings its own.
    this.upcomingTitles = [];
    return this.life.attempt(handed, this.targetMs, boundMs);
  }

  private readonly onSeeking = (): void => {
    this.sought = true;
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
}

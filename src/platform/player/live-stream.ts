import type { PlayerEnvironment } from '../system/environment.ts';
import type { TimerHandle, Timers } from '../system/timers.ts';
import { cleanTitle } from './id3.ts';
import { releaseMedia } from './media-element.ts';
import { type PlayerActivity, PlayerError } from './player-types.ts';
import {
  type Cadence,
  DEFAULT_TARGET_MS,
  firstLook,
  lookOnChance,
  type NextLook,
  nextLook,
  type ProbeResult,
} from './recovery.ts';
import type { FetchedPlaylist, Look, LookAnswer, Variant } from './station-look.ts';
import type {
  BusyAnswer,
  CreateEngine,
  EngineStart,
  Heard,
  StreamEngine,
} from './stream-engine.ts';

/** How often the media clock is looked at while sound is wanted. */
export const WATCH_TICK_MS = 500;
/** A media clock standing still this long, unpaused, means the stream is lost: 1.5 segments. */
export const STALL_MS = 3000;
/** After this long without sound the player stops trying; the listener presses play again. */
export const GIVE_UP_MS = 10 * 60_000;
/** A look at the playlist that takes longer than this found nobody. */
export const LOOK_TIMEOUT_MS = 10_000;
/** A replaced engine's audio in hand may run this far below one slot before the fresh start. */
const REJOIN_MARGIN_MS = 1000;
/** A playlist has something new only if it reaches this far past what was heard. */
const NEWER_BY_MS = 1000;
/** A hole in the buffer no longer than this is jumped over rather than waited at. */
const MAX_HOLE_S = 30;
/** `HTMLMediaElement.HAVE_FUTURE_DATA`, spelt out for elements made outside a page. */
const HAVE_FUTURE_DATA = 3;

/**
 * The life of one play of the live stream. Sound is wanted in every state but `ended`; the
 * lost states (`waiting` to `confirming`) carry when the sound stopped, for the give-up.
 */
export type StreamState =
  /** The play request: engine, playlist, `play()`; no sound yet. */
  | { readonly kind: 'starting' }
  /** Sound flows and the engine fetches. */
  | { readonly kind: 'playing' }
  /**
   * The engine can fetch no more, and the buffer plays on while the station is looked at:
   * `waiting` for the next look, `looking`, or `resumed` (the engine told to fetch again).
   */
  | {
      readonly kind: 'riding';
      readonly step: 'waiting' | 'looking' | 'resumed';
      readonly look: NextLook;
    }
  /**
   * No sound. The next look is due at `look.at` (none while offline). A `kept` engine still
   * holds its buffer and place: the playlist only stopped moving.
   */
  | {
      readonly kind: 'waiting';
      readonly lostAt: number;
      readonly look: NextLook | null;
      readonly kept: boolean;
    }
  | {
      readonly kind: 'looking';
      readonly lostAt: number;
      readonly cadence: Cadence;
      readonly kept: boolean;
    }
  /** A fresh engine is being started where the listener stopped hearing (a kept one goes). */
  | { readonly kind: 'rejoining'; readonly lostAt: number; readonly cadence: Cadence }
  /** The engine says it plays; the media clock has to say so too. */
  | {
      readonly kind: 'confirming';
      readonly lostAt: number;
      readonly cadence: Cadence;
      readonly kept: boolean;
    }
  | { readonly kind: 'ended'; readonly why: EndReason };

export type EndReason =
  /** Paused, stopped, taken over or disposed through the player. */
  | 'released'
  /** The start failed: the play request rejects. */
  | 'failed'
  /** A pause nobody asked the player for: a call, headphones out, the lock screen. */
  | 'system-pause'
  /** `GIVE_UP_MS` without sound. */
  | 'gave-up';

export type StreamEvent =
  | { readonly type: 'started' }
  | { readonly type: 'start-failed' }
  /** The watchdog saw the media clock move. */
  | { readonly type: 'sound' }
  /** The watchdog saw it stand still for `forMs`; `dry` when nothing can come to fill it. */
  | { readonly type: 'silence'; readonly forMs: number; readonly dry: boolean }
  /** The engine can no longer fetch; `busy` when the station asked for time. */
  | { readonly type: 'fatal'; readonly busy?: BusyAnswer }
  /** The engine brought a segment in. */
  | { readonly type: 'fetched' }
  | { readonly type: 'look-due' }
  | { readonly type: 'looked'; readonly result: ProbeResult }
  | { readonly type: 'rejoined' }
  | { readonly type: 'rejoin-failed' }
  /** Back online, or back in view. */
  | { readonly type: 'chance' }
  | { readonly type: 'give-up' }
  | { readonly type: 'system-pause' }
  | { readonly type: 'release' };

/** What a transition may know of the world besides the state and the event. */
export interface TransitionFacts {
  readonly now: number;
  readonly random: () => number;
  readonly online: boolean;
  /** One target duration of the stream, in ms. */
  readonly slotMs: number;
  /**
   * The engine is idle, its element still playing, and it can stop fetching while keeping
   * its buffer: kept through a loss, the element goes on playing into nothing, so that the
   * system can still pause it (a call) and the listener's pause is heard in every state.
   */
  readonly keepable: boolean;
  /** The engine can fetch again from its own place in the stream. */
  readonly resumable: boolean;
  /** Audio buffered ahead of the playhead, in ms. */
  readonly aheadMs: number;
}

const ended = (why: EndReason): StreamState => ({ kind: 'ended', why });

/** Sound has stopped for good enough: look for the station at the cadence. */
function lost(lostAt: number, kept: boolean, facts: TransitionFacts): StreamState {
  const look = facts.online ? firstLook(facts.now, facts.slotMs, facts.random) : null;
  return { kind: 'waiting', lostAt, look, kept };
}

function stalled(event: StreamEvent): boolean {
  return (
    event.type === 'silence' &&
    (event.forMs >= STALL_MS || (event.dry && event.forMs >= WATCH_TICK_MS))
  );
}

/** The machine: the state that `event` leads to from `state`; the same object if none. */
export function transition(
  state: StreamState,
  event: StreamEvent,
  facts: TransitionFacts,
): StreamState {
  if (state.kind === 'ended') return state;
  if (event.type === 'release') return ended('released');
  if (event.type === 'system-pause') return ended('system-pause');
  switch (state.kind) {
    case 'starting':
      if (event.type === 'started') return { kind: 'playing' };
      if (event.type === 'start-failed') return ended('failed');
      return state;
    case 'playing':
      if (event.type === 'fatal') {
        const first = firstLook(facts.now, facts.slotMs, facts.random);
        const look = event.busy
          ? nextLook(first.cadence, { kind: 'busy', ...event.busy }, facts.now, facts.random)
          : first;
        return { kind: 'riding', step: 'waiting', look };
      }
      if (stalled(event)) return lost(facts.now, facts.keepable, facts);
      return state;
    case 'riding':
      // The cadence goes on: a wait the station asked for is not cut short by the silence.
      if (stalled(event)) {
        return {
          kind: 'waiting',
          lostAt: facts.now,
          look: facts.online ? state.look : null,
          kept: facts.keepable,
        };
      }
      switch (event.type) {
        case 'look-due':
          if (state.step !== 'waiting') return state;
          return facts.online ? { ...state, step: 'looking' } : state;
        case 'looked':
          if (state.step !== 'looking') return state;
          if (event.result.kind === 'fresh') {
            if (facts.resumable) return { ...state, step: 'resumed' };
            // An engine that lost its place (a restarted encoder) is replaced, once its buffer
            // is nearly out: the new window has grown by then, so the fresh start is not at
            // the edge, and the audio in hand is not cut short.
            if (facts.aheadMs > facts.slotMs + REJOIN_MARGIN_MS) {
              return {
                kind: 'riding',
                step: 'waiting',
                look: nextLook(state.look.cadence, { kind: 'stale' }, facts.now, facts.random),
              };
            }
            return { kind: 'rejoining', lostAt: facts.now, cadence: state.look.cadence };
          }
          return {
            kind: 'riding',
            step: 'waiting',
            look: nextLook(state.look.cadence, event.result, facts.now, facts.random),
          };
        case 'fetched':
          return state.step === 'resumed' ? { kind: 'playing' } : state;
        case 'fatal': {
          if (state.step !== 'resumed') return state;
          const result = event.busy
            ? { kind: 'busy' as const, ...event.busy }
            : { kind: 'unreachable' as const };
          return {
            kind: 'riding',
            step: 'waiting',
            look: nextLook(state.look.cadence, result, facts.now, facts.random),
          };
        }
        case 'chance':
          if (state.step !== 'waiting' || !facts.online) return state;
          return { ...state, look: lookOnChance(state.look.cadence, facts.now, facts.random) };
        default:
          return state;
      }
    case 'waiting':
      switch (event.type) {
        case 'look-due':
          if (state.look === null) return state;
          if (!facts.online) return { ...state, look: null };
          return {
            kind: 'looking',
            lostAt: state.lostAt,
            cadence: state.look.cadence,
            kept: state.kept,
          };
        case 'chance': {
          if (!facts.online) return state;
          const look =
            state.look === null
              ? firstLook(facts.now, facts.slotMs, facts.random)
              : lookOnChance(state.look.cadence, facts.now, facts.random);
          return { ...state, look };
        }
        case 'give-up':
          return ended('gave-up');
        default:
          return state;
      }
    case 'looking':
      if (event.type === 'give-up') return ended('gave-up');
      if (event.type !== 'looked') return state;
      if (event.result.kind === 'fresh') {
        const cadence = { ...state.cadence, slotMs: event.result.targetMs };
        return state.kept && event.result.continues
          ? { kind: 'confirming', lostAt: state.lostAt, cadence, kept: true }
          : { kind: 'rejoining', lostAt: state.lostAt, cadence };
      }
      return {
        kind: 'waiting',
        lostAt: state.lostAt,
        look: nextLook(state.cadence, event.result, facts.now, facts.random),
        kept: state.kept,
      };
    case 'rejoining':
      if (event.type === 'rejoined') {
        return { kind: 'confirming', lostAt: state.lostAt, cadence: state.cadence, kept: false };
      }
      if (event.type === 'rejoin-failed') {
        return {
          kind: 'waiting',
          lostAt: state.lostAt,
          look: nextLook(state.cadence, { kind: 'unreachable' }, facts.now, facts.random),
          kept: false,
        };
      }
      if (event.type === 'give-up') return ended('gave-up');
      return state;
    case 'confirming':
      if (event.type === 'sound') return { kind: 'playing' };
      if (event.type === 'give-up') return ended('gave-up');
      // An engine kept through the loss that brings nothing goes, and a fresh one is tried.
      if (stalled(event)) return lost(state.lostAt, false, facts);
      return state;
  }
}

/** What a state keeps running while it lasts; leaving it undoes each. */
export type Arm =
  /** The watchdog on the media clock, every `WATCH_TICK_MS`. */
  | 'watch'
  /** A timer for the next look at the playlist. */
  | 'look-timer'
  /** A request for the playlist, aborted if the state is left first. */
  | 'look'
  /** A timer for the give-up, `GIVE_UP_MS` after the sound stopped. */
  | 'give-up'
  /** A fresh engine's start, within the prepare bound. */
  | 'attempt';

export function armsOf(state: StreamState): readonly Arm[] {
  switch (state.kind) {
    case 'playing':
      return ['watch'];
    case 'riding':
      return state.step === 'waiting'
        ? ['watch', 'look-timer']
        : state.step === 'looking'
          ? ['watch', 'look']
          : ['watch'];
    case 'waiting':
      return state.look === null ? ['give-up'] : ['give-up', 'look-timer'];
    case 'looking':
      return ['give-up', 'look'];
    case 'rejoining':
      return ['give-up', 'attempt'];
    case 'confirming':
      return ['give-up', 'watch'];
    default:
      // Starting runs within the play request itself; an ended stream runs nothing.
      return [];
  }
}

/** What the listener is told of each state, beside the player's own state. */
export function activityOf(state: StreamState): PlayerActivity {
  switch (state.kind) {
    case 'starting':
      return 'connecting';
    case 'waiting':
    case 'looking':
    case 'rejoining':
    case 'confirming':
      return 'reconnecting';
    default:
      return 'idle';
  }
}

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
 * One play request of the live stream, from the press to the pause that ends it, as the
 * machine above: each state arms its own timers, listeners and requests on entry, and leaving
 * it undoes them. What lives as long as the play (the element's pause and time, the browser's
 * online and visibility events) is armed at the start and undone at the end.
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
  private engine: StreamEngine | null = null;
  /** Bumped for every engine, so that a late event from an earlier one is ignored. */
  private generation = 0;
  private failAttempt: ((error: PlayerError) => void) | null = null;
  /** The engine reported that it can fetch no more; its buffer may still play. */
  private engineFailed = false;
  private lastTime = Number.NaN;
  private lastProgressAt = 0;
  private heard: Heard | null = null;
  /** The variant the last engine played and what its link carried, for the next one. */
  private variant: Variant | null = null;
  private bandwidth: number | null = null;
  /** The newest segment of the last playlist looked at, where it had no dates. */
  private lastSequence: number | null = null;
  private slotMs = DEFAULT_TARGET_MS;
  /** The playlists of the last look that found something new, and when they came. */
  private handed: {
    readonly playlists: ReadonlyMap<string, FetchedPlaylist>;
    readonly variant: string;
    readonly at: number;
  } | null = null;
  private readonly refused = new Set<string>();
  private readonly requestCounts = new Map<string, number>();
  private upcomingTitles: Array<{ readonly at: number; readonly title: string }> = [];
  private lastTitle = '';

  constructor(
    private readonly url: string,
    private readonly deps: LiveStreamDeps,
    private readonly owner: LiveStreamOwner,
  ) {}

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
    this.listen(this.lifelong, media, 'timeupdate', this.onTimeUpdate);
    this.lifelong.push(this.deps.environment.onChance(() => this.dispatch({ type: 'chance' })));
    this.owner.activity('connecting');
    try {
      await this.attempt();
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

  private dispatch(event: StreamEvent): void {
    const from = this.state;
    const to = transition(from, event, {
      now: this.deps.timers.now(),
      random: this.deps.random,
      online: this.deps.environment.online(),
      slotMs: this.engine?.targetMs() ?? this.slotMs,
      keepable: this.keepable(),
      resumable: this.engine?.canHold() ?? false,
      aheadMs: this.aheadMs(),
    });
    if (to === from) return;
    this.deps.trace?.(from, event, to);
    for (const undo of this.armed.splice(0).reverse()) undo();
    this.state = to;
    if (activityOf(from) !== activityOf(to) && to.kind !== 'ended') {
      this.owner.activity(activityOf(to));
    }
    this.enter(to, from);
  }

  /** Does what entering `state` means, then arms what it keeps running. */
  private enter(state: StreamState, from: StreamState): void {
    const sounding = from.kind === 'starting' || from.kind === 'playing' || from.kind === 'riding';
    switch (state.kind) {
      case 'playing':
        if (from.kind !== 'riding') this.noteProgress();
        this.engineFailed = false;
        break;
      case 'riding':
        if (state.step === 'resumed') {
          this.engineFailed = false;
          this.engine?.resume();
        }
        break;
      case 'waiting':
        if (sounding || from.kind === 'confirming') this.letGoOfSound(state.kept);
        break;
      case 'confirming':
        if (state.kept) {
          this.engineFailed = false;
          this.engine?.resume();
        }
        this.noteProgress();
        break;
      case 'ended':
        this.end(state.why);
        return;
      default:
        break;
    }
    for (const arm of armsOf(state)) {
      switch (arm) {
        case 'watch':
          this.watch();
          break;
        case 'look-timer':
          if (state.kind === 'riding' || state.kind === 'waiting') {
            const at = state.look?.at;
            if (at !== undefined) this.after(at, { type: 'look-due' });
          }
          break;
        case 'look':
          this.lookNow();
          break;
        case 'give-up':
          if ('lostAt' in state) this.after(state.lostAt + GIVE_UP_MS, { type: 'give-up' });
          break;
        case 'attempt':
          void this.rejoin();
          break;
      }
    }
  }

  /** Sound is lost: keep a healthy engine's place, or drop it and what it was stuck on. */
  private letGoOfSound(keep: boolean): void {
    if (keep && this.engine !== null) {
      this.engine.hold();
      return;
    }
    // What the engine was waiting for is what failed: a fresh one does not ask again.
    for (const url of this.engine?.pendingSegments() ?? []) this.refused.add(url);
    this.dropEngine();
  }

  private end(why: EndReason): void {
    this.controller.abort();
    this.failAttempt?.(new PlayerError('superseded', 'the stream was released'));
    for (const undo of this.lifelong.splice(0).reverse()) undo();
    this.dropEngine();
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

  private keepable(): boolean {
    const engine = this.engine;
    return (
      engine !== null &&
      !this.deps.media.paused &&
      engine.pendingSegments().length === 0 &&
      engine.canHold()
    );
  }

  /** Arms a one-shot timer for this state that dispatches `event` at `at`. */
  private after(at: number, event: StreamEvent): void {
    const timer: TimerHandle = this.deps.timers.oneShot(
      Math.max(0, at - this.deps.timers.now()),
      () => this.dispatch(event),
    );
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

  /** The watchdog: is the media clock moving, and if not, for how long has it stood? */
  private check(): void {
    const media = this.deps.media;
    if (media.ended) return;
    const now = this.deps.timers.now();
    const time = media.currentTime;
    if (!media.paused && time !== this.lastTime) {
      this.lastTime = time;
      this.lastProgressAt = now;
      this.heard = this.engine?.heard() ?? this.heard;
      this.dispatch({ type: 'sound' });
      return;
    }
    // An element left paused with no pause event (an engine that reset its media source) is
    // a stall like any other; a pause from the system came with its event.
    if (media.readyState < HAVE_FUTURE_DATA && this.jumpHole()) return;
    // A failed engine with nothing left to play will bring nothing more: no need to wait.
    const dry = this.engineFailed && media.readyState < HAVE_FUTURE_DATA;
    this.dispatch({ type: 'silence', forMs: now - this.lastProgressAt, dry });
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

  /** One look at the playlist for this state; leaving the state aborts it. */
  private lookNow(): void {
    const abort = new AbortController();
    const bound = this.deps.timers.oneShot(LOOK_TIMEOUT_MS, () => abort.abort());
    this.armed.push(() => {
      bound.cancel();
      abort.abort();
    });
    const state = this.state;
    const playing = this.engine?.variant() ?? this.variant;
    void this.deps.look(abort.signal, playing).then((answer) => {
      bound.cancel();
      if (this.state === state) this.dispatch({ type: 'looked', result: this.judge(answer) });
    });
  }

  /** Is what the station answered newer than what the listener heard? */
  private judge(answer: LookAnswer): ProbeResult {
    if (answer.kind !== 'playlist') return answer;
    const { edge } = answer;
    this.slotMs = edge.targetMs;
    const lastSequence = this.lastSequence ?? this.engine?.lastFetched() ?? null;
    this.lastSequence = edge.lastSequence;
    const heardDate = this.heard?.date ?? null;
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
    // A kept engine goes on by sequence only if nothing it would fetch next has left the
    // window, and the stream did not start counting again (an encoder's restart).
    const kept = this.engine?.lastFetched() ?? null;
    const continues = kept !== null && edge.lastSequence > kept && edge.firstSequence <= kept + 1;
    return { kind: 'fresh', targetMs: edge.targetMs, continues };
  }

  /** A fresh engine where the listener stopped hearing; failing, the cadence goes on. */
  private async rejoin(): Promise<void> {
    const state = this.state;
    // Leaving the state before the engine plays ends the attempt.
    this.armed.push(() =>
      this.failAttempt?.(new PlayerError('superseded', 'the attempt was left')),
    );
    try {
      await this.attempt();
    } catch {
      if (this.state !== state) return;
      this.dropEngine();
      this.dispatch({ type: 'rejoin-failed' });
      return;
    }
    if (this.state === state) this.dispatch({ type: 'rejoined' });
  }

  /**
   * Makes a fresh engine and starts it, within the prepare bound. Rejects on failure, on the
   * bound, or when the stream or the attempt ends.
   */
  private async attempt(): Promise<void> {
    const { media, createEngine, timers, prepareTimeoutMs } = this.deps;
    // An engine replaced while its buffer still plays: what was heard reaches up to now.
    if (this.engine !== null && !media.paused) {
      this.heard = this.engine.heard() ?? this.heard;
    }
    this.dropEngine();
    const generation = this.generation;
    const failure = new Promise<never>((_, reject) => {
      this.failAttempt = reject;
    });
    failure.catch(() => {});
    const bound = timers.oneShot(prepareTimeoutMs, () =>
      this.failAttempt?.(
        new PlayerError('prepare-timeout', `nothing prepared within ${prepareTimeoutMs} ms`),
      ),
    );
    const handed = this.handed;
    this.handed = null;
    const fresh = handed !== null && timers.now() - handed.at < this.slotMs;
    const start: EngineStart = {
      url: this.url,
      signal: this.controller.signal,
      playlists: fresh ? handed.playlists : new Map(),
      variant:
        handed === null
          ? this.variant
          : { url: handed.variant, bandwidth: this.variant?.bandwidth ?? 0 },
      bandwidthEstimate: this.bandwidth,
      heard: this.heard,
      refused: this.refused,
      requestCounts: this.requestCounts,
      prepareTimeoutMs,
    };
    const current = (): boolean => generation === this.generation && !this.released;
    try {
      const made = createEngine(media, start, {
        fatal: (reason, busy) => {
          if (!current()) return;
          if (this.failAttempt !== null) {
            this.failAttempt(new PlayerError('prepare-failed', `stream failed: ${reason}`));
            return;
          }
          this.engineFailed = true;
          this.dispatch(busy ? { type: 'fatal', busy } : { type: 'fatal' });
        },
        fetched: () => {
          if (current()) this.dispatch({ type: 'fetched' });
        },
        title: (at, title) => {
          if (current()) this.upcomingTitles.push({ at, title });
        },
      });
      // Taken as soon as it exists, so that an end at any moment finds it; an engine that
      // arrives after its attempt was left goes at once.
      made.then(
        (engine) => {
          if (current()) this.engine = engine;
          else engine.destroy();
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

  /** Waits for `work` unless the attempt fails first; throws if the stream has ended. */
  private async until<T>(work: Promise<T>, failure: Promise<never>): Promise<T> {
    const value = await Promise.race([work, failure]);
    if (this.released) throw new PlayerError('superseded', 'the stream was released');
    return value;
  }

  private noteProgress(): void {
    this.lastTime = this.deps.media.currentTime;
    this.lastProgressAt = this.deps.timers.now();
  }

  private dropEngine(): void {
    this.generation++;
    this.failAttempt?.(new PlayerError('superseded', 'the engine was dropped'));
    this.failAttempt = null;
    const engine = this.engine;
    if (engine !== null) {
      this.variant = engine.variant() ?? this.variant;
      this.bandwidth = engine.bandwidthEstimate() ?? this.bandwidth;
    }
    this.engine?.destroy();
    this.engine = null;
    this.engineFailed = false;
    this.upcomingTitles = [];
    releaseMedia(this.deps.media);
  }

  /**
   * The system paused the element (a call, headphones out, another app's sound, the lock
   * screen): the play ends, in whatever state it was.
   */
  systemPaused(): void {
    this.dispatch({ type: 'system-pause' });
  }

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

  private listen(
    into: Array<() => void>,
    target: EventTarget,
    type: string,
    listener: () => void,
  ): void {
    target.addEventListener(type, listener);
    into.push(() => target.removeEventListener(type, listener));
  }
}

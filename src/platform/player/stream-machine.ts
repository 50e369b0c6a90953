/**
 * The life of one play of the live stream as a machine: a union of states, one pure function
 * from a state and an event to the next state and what entering it does, and for each state
 * what it keeps running while it lasts. Nothing here touches an engine, a timer or the network.
 */
import type { PlayerActivity } from './player-types.ts';
import {
  type Cadence,
  firstLook,
  lookOnChance,
  MAX_DELAY_MS,
  type NextLook,
  nextLook,
  type ProbeResult,
} from './recovery.ts';
import { type LookMemory, NO_LOOKS } from './station-look.ts';
import type { BusyAnswer } from './stream-engine.ts';

/** How often the media clock is looked at while sound is wanted. */
export const WATCH_TICK_MS = 500;
/** A media clock standing still this long, unpaused, means the stream is lost: 1.5 segments. */
export const STALL_MS = 3000;
/** After this long without sound the player stops trying; the listener presses play again. */
export const GIVE_UP_MS = 10 * 60_000;
/**
 * A replaced engine's audio in hand may run this far past one target duration before the fresh
 * start.
 */
const REJOIN_MARGIN_MS = 1000;

/**
 * Where the next look stands: its cadence, and when it is due (null while offline: nothing is
 * asked until the link comes back).
 */
export interface Asking {
  readonly cadence: Cadence;
  readonly at: number | null;
}

/**
 * What became of the engine when the sound was lost. `kept`: healthy, it holds its buffer and
 * its place, and may go on by sequence once the playlist moves (it had only stopped moving).
 * `spent`: it can fetch no more and must be replaced. Either way it has stopped fetching, and
 * its element plays on into nothing, so that a pause from the system still reaches it.
 */
export type LostEngine = 'kept' | 'spent';

/**
 * What every state of a play after its start carries: the looks' memory (the variant
 * followed, its failures, the variants left), handed from each look to the next.
 */
interface Remembering {
  readonly looks: LookMemory;
}

/**
 * The life of one play of the live stream. Sound is wanted in every state but `ended`; the
 * lost states (`waiting` to `confirming`) carry when the sound stopped, for the give-up.
 */
export type StreamState =
  /** The play request: engine, playlist, `play()`; no sound yet. */
  | { readonly kind: 'starting' }
  /** Sound flows and the engine fetches. */
  | ({ readonly kind: 'playing' } & Remembering)
  /**
   * The engine can fetch no more, and the buffer plays on while the station is looked at:
   * `between` looks, `looking`, or `resumed` (the engine told to fetch again). `lostAt` where
   * the ride began without sound heard back (a fresh engine that failed while confirming).
   */
  | ({
      readonly kind: 'riding';
      readonly step: 'between' | 'looking' | 'resumed';
      readonly lostAt: number | null;
    } & Asking &
      Remembering)
  /** No sound; the next look is due. */
  | ({ readonly kind: 'waiting'; readonly lostAt: number; readonly engine: LostEngine } & Asking &
      Remembering)
  /** No sound; one look at the playlist is out. */
  | ({
      readonly kind: 'looking';
      readonly lostAt: number;
      readonly cadence: Cadence;
      readonly engine: LostEngine;
    } & Remembering)
  /** A fresh engine is being started where the listener stopped hearing. */
  | ({
      readonly kind: 'rejoining';
      readonly lostAt: number;
      readonly cadence: Cadence;
    } & Remembering)
  /** The engine says it plays; the media clock has to say so too. */
  | ({
      readonly kind: 'confirming';
      readonly lostAt: number;
      readonly cadence: Cadence;
      readonly engine: 'kept' | 'fresh';
    } & Remembering)
  | { readonly kind: 'ended'; readonly why: EndReason };

export type EndReason =
  /** Paused, stopped, taken over or disposed through the player. */
  | 'released'
  /** The start failed: the play request rejects. */
  | 'failed'
  /** A pause nobody asked the player for: a call, headphones out, the lock screen. */
  | 'system-pause'
  /** `GIVE_UP_MS` without sound, or a wait the station asked for that would outlast it. */
  | 'gave-up';

export type StreamEvent =
  | { readonly type: 'started' }
  | { readonly type: 'start-failed' }
  /** The watchdog saw the media clock move. */
  | { readonly type: 'sound' }
  /** The watchdog saw it stand still for `forMs`; `starved` when nothing is buffered to play. */
  | { readonly type: 'silence'; readonly forMs: number; readonly starved: boolean }
  /** The engine can no longer fetch; `busy` when the station asked for time. */
  | { readonly type: 'fatal'; readonly busy?: BusyAnswer }
  /** The engine brought a segment in. */
  | { readonly type: 'fetched' }
  | { readonly type: 'look-due' }
  /** A look's answer, judged, and the looks' memory as it left it. */
  | { readonly type: 'looked'; readonly result: ProbeResult; readonly looks: LookMemory }
  | { readonly type: 'rejoined' }
  | { readonly type: 'rejoin-failed' }
  /** Back online, or back in view. */
  | { readonly type: 'chance' }
  | { readonly type: 'give-up' }
  | { readonly type: 'system-pause' }
  | { readonly type: 'release' };

/** What entering a state does, once, before it arms what it keeps running. */
export type Action =
  /** The media clock's stillness is counted from now. */
  | 'note-progress'
  /** The engine stops fetching and keeps its buffer and its place. */
  | 'hold'
  /** The engine stops for good; what it was waiting for is refused; its element plays on. */
  | 'spend'
  /** The engine fetches again from its own place. */
  | 'resume'
  /** Everything the play started is let go. */
  | 'end';

export interface Transition {
  readonly state: StreamState;
  readonly actions: readonly Action[];
}

/** What a transition may know of the world besides the state and the event. */
export interface TransitionFacts {
  readonly now: number;
  readonly random: () => number;
  readonly online: boolean;
  /** One target duration of the stream, in ms. */
  readonly targetMs: number;
  /** The engine is idle, its element still playing, and it can hold its place. */
  readonly keepable: boolean;
  /** The engine can fetch again from its own place in the stream. */
  readonly resumable: boolean;
  /** Audio buffered ahead of the playhead, in ms. */
  readonly aheadMs: number;
  /**
   * What is left of a wait the station asked of an engine's own request (429 or 503 with
   * `Retry-After`), in ms: no look, and so no engine, before it is over.
   */
  readonly stationWaitMs: number;
}

const go = (state: StreamState, ...actions: Action[]): Transition => ({ state, actions });
const ended = (why: EndReason): Transition => go({ kind: 'ended', why }, 'end');

/** The media clock has stood still long enough to call the sound lost. */
function stalled(event: StreamEvent, engineSpent: boolean): boolean {
  return (
    event.type === 'silence' &&
    (event.forMs >= STALL_MS || (engineSpent && event.starved && event.forMs >= WATCH_TICK_MS))
  );
}

/** The station's wait on an engine's request is not over: the next look must wait too. */
const unheeded = (cadence: Cadence, facts: TransitionFacts): boolean =>
  facts.stationWaitMs > 0 &&
  cadence.notBefore < facts.now + Math.min(facts.stationWaitMs, MAX_DELAY_MS);

/** `next`, but no look before the station's wait on an engine's request is over. */
function heed(next: Asking, facts: TransitionFacts): Asking {
  if (!unheeded(next.cadence, facts)) return next;
  const busy = { kind: 'busy', retryAfterMs: facts.stationWaitMs } as const;
  const look = nextLook(next.cadence, busy, facts.now, facts.random);
  return { cadence: look.cadence, at: next.at === null ? null : Math.max(next.at, look.at) };
}

function asking(look: NextLook, facts: TransitionFacts): Asking {
  return heed({ cadence: look.cadence, at: facts.online ? look.at : null }, facts);
}

/** The cadence starts with the loss; a failed load's busy answer is the station's first word. */
function firstAsking(facts: TransitionFacts, busy?: BusyAnswer): Asking {
  const first = firstLook(facts.now, facts.targetMs, facts.random);
  const look = busy
    ? nextLook(first.cadence, { kind: 'busy', ...busy }, facts.now, facts.random)
    : first;
  return asking(look, facts);
}

function after(
  cadence: Cadence,
  result: Exclude<ProbeResult, { kind: 'fresh' }>,
  facts: TransitionFacts,
): Asking {
  return asking(nextLook(cadence, result, facts.now, facts.random), facts);
}

/** The station asked for a wait that outlasts the give-up: no use ringing until then. */
const pastGiveUp = (lostAt: number, next: Asking): boolean =>
  next.cadence.notBefore >= lostAt + GIVE_UP_MS;

/** Sound is lost: wait for the next look, unless the station's wait is past the give-up. */
function lose(lostAt: number, engine: LostEngine, next: Asking, looks: LookMemory): Transition {
  if (pastGiveUp(lostAt, next)) return ended('gave-up');
  return go(
    { kind: 'waiting', lostAt, engine, ...next, looks },
    engine === 'kept' ? 'hold' : 'spend',
  );
}

/**
 * What riding and waiting do alike between looks: a look when it is due (none while offline),
 * and a chance (online, in view) taken within a slot, never before the station's wait is over.
 * Null where the event means nothing to them.
 */
function betweenLooks(
  state: Asking,
  event: StreamEvent,
  facts: TransitionFacts,
): 'look' | Asking | null {
  switch (event.type) {
    case 'look-due':
      if (state.at === null) return null;
      if (!facts.online) return { cadence: state.cadence, at: null };
      // The station asked an engine's request to wait since this look was set: later.
      return unheeded(state.cadence, facts) ? heed(state, facts) : 'look';
    case 'chance':
      if (!facts.online) return null;
      return asking(lookOnChance(state.cadence, facts.now, facts.random), facts);
    default:
      return null;
  }
}

function riding(
  state: Extract<StreamState, { kind: 'riding' }>,
  event: StreamEvent,
  facts: TransitionFacts,
): Transition | null {
  const { looks } = state;
  if (event.type === 'give-up' && state.lostAt !== null) return ended('gave-up');
  // The buffer ran out: a wait the station asked for is not cut short by the silence.
  if (stalled(event, state.step !== 'resumed')) {
    const next = heed({ cadence: state.cadence, at: facts.online ? state.at : null }, facts);
    return lose(state.lostAt ?? facts.now, facts.keepable ? 'kept' : 'spent', next, looks);
  }
  // Heard again: a ride that began without sound is no loss any more (a look out is let be).
  if (event.type === 'sound' && state.lostAt !== null && state.step !== 'looking') {
    return go({ ...state, lostAt: null });
  }
  const ride = (next: Asking, memory = looks): Transition =>
    go({ kind: 'riding', step: 'between', lostAt: state.lostAt, ...next, looks: memory });
  switch (state.step) {
    case 'between': {
      const next = betweenLooks(state, event, facts);
      if (next === 'look') return go({ ...state, step: 'looking' });
      return next === null ? null : ride(next);
    }
    case 'looking': {
      if (event.type !== 'looked') return null;
      const result = event.result;
      if (result.kind !== 'fresh') return ride(after(state.cadence, result, facts), event.looks);
      const cadence = { ...state.cadence, targetMs: result.targetMs };
      if (facts.resumable) {
        return go({ ...state, cadence, step: 'resumed', looks: event.looks }, 'resume');
      }
      // An engine that lost its place (a restarted encoder, a variant left) is replaced once
      // its buffer is nearly out: the new window has grown by then, so the fresh start is not
      // at the edge, and the audio in hand is not cut short.
      if (facts.aheadMs > facts.targetMs + REJOIN_MARGIN_MS) {
        return ride(after(cadence, { kind: 'stale' }, facts), event.looks);
      }
      return go({
        kind: 'rejoining',
        lostAt: state.lostAt ?? facts.now,
        cadence,
        looks: event.looks,
      });
    }
    case 'resumed':
      if (event.type === 'fetched') return go({ kind: 'playing', looks });
      if (event.type !== 'fatal') return null;
      return ride(
        after(
          state.cadence,
          event.busy ? { kind: 'busy', ...event.busy } : { kind: 'unreachable' },
          facts,
        ),
      );
  }
}

function lost(
  state: Exclude<StreamState, { kind: 'starting' | 'playing' | 'riding' | 'ended' }>,
  event: StreamEvent,
  facts: TransitionFacts,
): Transition | null {
  if (event.type === 'give-up') return ended('gave-up');
  const { lostAt, looks } = state;
  switch (state.kind) {
    case 'waiting': {
      const next = betweenLooks(state, event, facts);
      if (next === 'look') {
        return go({ kind: 'looking', lostAt, cadence: state.cadence, engine: state.engine, looks });
      }
      if (next === null) return null;
      if (pastGiveUp(lostAt, next)) return ended('gave-up');
      return go({ ...state, ...next });
    }
    case 'looking': {
      if (event.type !== 'looked') return null;
      const result = event.result;
      if (result.kind !== 'fresh') {
        const next = after(state.cadence, result, facts);
        if (pastGiveUp(lostAt, next)) return ended('gave-up');
        return go({ kind: 'waiting', lostAt, engine: state.engine, ...next, looks: event.looks });
      }
      const cadence = { ...state.cadence, targetMs: result.targetMs };
      if (state.engine === 'kept' && result.continues) {
        return go(
          { kind: 'confirming', lostAt, cadence, engine: 'kept', looks: event.looks },
          'resume',
          'note-progress',
        );
      }
      return go({ kind: 'rejoining', lostAt, cadence, looks: event.looks });
    }
    case 'rejoining':
      if (event.type === 'rejoined') {
        return go(
          { kind: 'confirming', lostAt, cadence: state.cadence, engine: 'fresh', looks },
          'note-progress',
        );
      }
      if (event.type !== 'rejoin-failed') return null;
      return lose(lostAt, 'spent', after(state.cadence, { kind: 'unreachable' }, facts), looks);
    case 'confirming': {
      if (event.type === 'sound') return go({ kind: 'playing', looks }, 'note-progress');
      // As while playing: what is buffered plays on while the station is looked at.
      if (event.type === 'fatal') {
        return go({
          kind: 'riding',
          step: 'between',
          lostAt,
          ...firstAsking(facts, event.busy),
          looks,
        });
      }
      // An engine that brings nothing is spent, and a fresh one is tried.
      if (stalled(event, false)) return lose(lostAt, 'spent', firstAsking(facts), looks);
      return null;
    }
  }
}

/** The machine: where `event` leads from `state`; the very same state, doing nothing, if nowhere. */
export function transition(
  state: StreamState,
  event: StreamEvent,
  facts: TransitionFacts,
): Transition {
  const stay: Transition = { state, actions: [] };
  if (state.kind === 'ended') return stay;
  if (event.type === 'release') return ended('released');
  if (event.type === 'system-pause') return ended('system-pause');
  switch (state.kind) {
    case 'starting':
      if (event.type === 'started')
        return go({ kind: 'playing', looks: NO_LOOKS }, 'note-progress');
      return event.type === 'start-failed' ? ended('failed') : stay;
    case 'playing': {
      const { looks } = state;
      if (event.type === 'fatal') {
        const next = firstAsking(facts, event.busy);
        return go({ kind: 'riding', step: 'between', lostAt: null, ...next, looks });
      }
      if (stalled(event, false)) {
        return lose(facts.now, facts.keepable ? 'kept' : 'spent', firstAsking(facts), looks);
      }
      return stay;
    }
    case 'riding':
      return riding(state, event, facts) ?? stay;
    default:
      return lost(state, event, facts) ?? stay;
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
    case 'riding': {
      // A ride that began without sound keeps the give-up of that loss.
      const giveUp: Arm[] = state.lostAt === null ? [] : ['give-up'];
      if (state.step === 'looking') return [...giveUp, 'watch', 'look'];
      return state.step === 'between' && state.at !== null
        ? [...giveUp, 'watch', 'look-timer']
        : [...giveUp, 'watch'];
    }
    case 'waiting':
      return state.at === null ? ['give-up'] : ['give-up', 'look-timer'];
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
    case 'riding':
      // Riding from a loss: sound is not back until the clock says so.
      return state.lostAt === null ? 'idle' : 'reconnecting';
    case 'waiting':
    case 'looking':
    case 'rejoining':
    case 'confirming':
      return 'reconnecting';
    default:
      return 'idle';
  }
}

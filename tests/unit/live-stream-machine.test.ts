/*
 * Tests the live stream's state machine without timers or a player: transition takes a state, an
 * event and the facts of the moment and gives the next state, and armsOf tells from a state alone
 * what must be running in it. TABLE pairs the named states and events under one fixed set of
 * facts. The tests after it change single facts, such as being offline or able to keep the engine,
 * and look at the times a state carries.
 */
import { describe, expect, it } from 'vitest';
import {
  type Arm,
  activityOf,
  armsOf,
  GIVE_UP_MS,
  LOOK_TIMEOUT_MS,
  STALL_MS,
  type StreamEvent,
  type StreamState,
  transition,
  WATCH_TICK_MS,
} from '../../src/platform/player/live-stream.ts';
import { firstLook } from '../../src/platform/player/recovery.ts';
import { MAX_REQUESTS_PER_SEGMENT } from '../../src/platform/player/stream-engine.ts';

/**
 * The base case: online, with an engine that can resume but can't be kept, and 8 seconds of audio
 * in hand. Tests spread it and override the one fact they are about.
 */
const facts = {
  now: 10_000,
  // Fixed halfway, so that a delay drawn within a slot of 2000 ms comes to exactly 1000 ms and
  // look times can be written as plain numbers.
  random: () => 0.5,
  online: true,
  slotMs: 2000,
  keepable: false,
  resumable: true,
  aheadMs: 8000,
};
const look = firstLook(0, 2000, () => 0.5);
const cadence = look.cadence;

/**
 * Losses here date from 0 while facts.now is 10,000, so a test can tell a loss time that was
 * carried over from one taken anew.
 */
const S: Record<string, StreamState> = {
  starting: { kind: 'starting' },
  playing: { kind: 'playing' },
  ridingWaiting: { kind: 'riding', step: 'waiting', look },
  ridingLooking: { kind: 'riding', step: 'looking', look },
  ridingResumed: { kind: 'riding', step: 'resumed', look },
  waiting: { kind: 'waiting', lostAt: 0, look, kept: false },
  waitingKept: { kind: 'waiting', lostAt: 0, look, kept: true },
  waitingOffline: { kind: 'waiting', lostAt: 0, look: null, kept: false },
  looking: { kind: 'looking', lostAt: 0, cadence, kept: false },
  lookingKept: { kind: 'looking', lostAt: 0, cadence, kept: true },
  rejoining: { kind: 'rejoining', lostAt: 0, cadence },
  confirming: { kind: 'confirming', lostAt: 0, cadence, kept: false },
};

/**
 * stillShort and stalled lie one millisecond apart, which pins the limit: silence of exactly
 * STALL_MS already counts as a stall. The dry event has lasted just one watch tick, far below that
 * limit, so where it ends a ride, the empty buffer is the reason and not the length of the
 * silence.
 */
const E: Record<string, StreamEvent> = {
  started: { type: 'started' },
  startFailed: { type: 'start-failed' },
  sound: { type: 'sound' },
  stillShort: { type: 'silence', forMs: STALL_MS - 1, dry: false },
  stalled: { type: 'silence', forMs: STALL_MS, dry: false },
  dry: { type: 'silence', forMs: WATCH_TICK_MS, dry: true },
  fatal: { type: 'fatal' },
  fetched: { type: 'fetched' },
  lookDue: { type: 'look-due' },
  fresh: { type: 'looked', result: { kind: 'fresh', targetMs: 2000, continues: true } },
  freshElsewhere: { type: 'looked', result: { kind: 'fresh', targetMs: 2000, continues: false } },
  stale: { type: 'looked', result: { kind: 'stale' } },
  unreachable: { type: 'looked', result: { kind: 'unreachable' } },
  rejoined: { type: 'rejoined' },
  rejoinFailed: { type: 'rejoin-failed' },
  chance: { type: 'chance' },
  giveUp: { type: 'give-up' },
  systemPause: { type: 'system-pause' },
  release: { type: 'release' },
};

/** A state's kind, with the step or the kept engine where it has one. */
function label(state: StreamState): string {
  if (state.kind === 'riding') return `riding/${state.step}`;
  if (state.kind === 'ended') return `ended/${state.why}`;
  // Not every kind has a kept field, hence the 'in' test. A kept of false gives the bare kind, so
  // 'waiting' in the table also says that the engine was let go.
  if ('kept' in state && state.kept) return `${state.kind}/kept`;
  return state.kind;
}

// from, event, to, what `to` keeps running ('=' where the state stays the very same object).
type Row = readonly [keyof typeof S, keyof typeof E, string, readonly Arm[] | '='];
/**
 * While sound flows, in playing and riding, watch runs to notice silence. Once sound is lost,
 * give-up runs through waiting, looking, rejoining and confirming alike. Beside these, a waiting
 * step runs the look-timer, a looking one the look itself, and rejoining the attempt. Confirming
 * runs watch again, because a rejoined engine counts as recovered when sound is heard, not when it
 * has loaded.
 */
const TABLE: readonly Row[] = [
  ['starting', 'started', 'playing', ['watch']],
  ['starting', 'startFailed', 'ended/failed', []],
  ['starting', 'stalled', 'starting', '='],
  ['playing', 'sound', 'playing', '='],
  ['playing', 'stillShort', 'playing', '='],
  ['playing', 'stalled', 'waiting', ['give-up', 'look-timer']],
  ['playing', 'fatal', 'riding/waiting', ['watch', 'look-timer']],
  ['ridingWaiting', 'lookDue', 'riding/looking', ['watch', 'look']],
  ['ridingWaiting', 'sound', 'riding/waiting', '='],
  ['ridingWaiting', 'dry', 'waiting', ['give-up', 'look-timer']],
  ['ridingWaiting', 'chance', 'riding/waiting', ['watch', 'look-timer']],
  ['ridingLooking', 'unreachable', 'riding/waiting', ['watch', 'look-timer']],
  ['ridingLooking', 'fresh', 'riding/resumed', ['watch']],
  ['ridingLooking', 'stalled', 'waiting', ['give-up', 'look-timer']],
  ['ridingResumed', 'fetched', 'playing', ['watch']],
  ['ridingResumed', 'fatal', 'riding/waiting', ['watch', 'look-timer']],
  ['waiting', 'lookDue', 'looking', ['give-up', 'look']],
  ['waiting', 'chance', 'waiting', ['give-up', 'look-timer']],
  ['waiting', 'sound', 'waiting', '='],
  ['waiting', 'giveUp', 'ended/gave-up', []],
  ['waitingKept', 'lookDue', 'looking/kept', ['give-up', 'look']],
  ['waitingOffline', 'lookDue', 'waiting', '='],
  ['waitingOffline', 'chance', 'waiting', ['give-up', 'look-timer']],
  ['looking', 'fresh', 'rejoining', ['give-up', 'attempt']],
  ['looking', 'stale', 'waiting', ['give-up', 'look-timer']],
  ['looking', 'unreachable', 'waiting', ['give-up', 'look-timer']],
  ['looking', 'chance', 'looking', '='],
  ['looking', 'giveUp', 'ended/gave-up', []],
  ['lookingKept', 'fresh', 'confirming/kept', ['give-up', 'watch']],
  ['lookingKept', 'freshElsewhere', 'rejoining', ['give-up', 'attempt']],
  ['lookingKept', 'stale', 'waiting/kept', ['give-up', 'look-timer']],
  ['rejoining', 'rejoined', 'confirming', ['give-up', 'watch']],
  ['rejoining', 'rejoinFailed', 'waiting', ['give-up', 'look-timer']],
  ['rejoining', 'giveUp', 'ended/gave-up', []],
  ['confirming', 'sound', 'playing', ['watch']],
  ['confirming', 'stalled', 'waiting', ['give-up', 'look-timer']],
  ['confirming', 'stillShort', 'confirming', '='],
  ['confirming', 'giveUp', 'ended/gave-up', []],
];

describe('the live stream as one machine', () => {
  it.each(TABLE)('%s, %s → %s', (from, event, to, arms) => {
    const state = S[from] as StreamState;
    const next = transition(state, E[event] as StreamEvent, facts);
    expect(label(next)).toBe(to);
    // The label alone can't tell staying from starting over. A chance in waiting leads to waiting
    // again, with its arms compared, while sound in waiting must hand back the object it was
    // given.
    if (arms === '=') expect(next).toBe(state);
    else expect(armsOf(next)).toEqual(arms);
  });

  it('ends every state but the ended on a pause from the system, and on release', () => {
    for (const [name, state] of Object.entries(S)) {
      expect(label(transition(state, E.systemPause as StreamEvent, facts)), name).toBe(
        'ended/system-pause',
      );
      expect(label(transition(state, E.release as StreamEvent, facts)), name).toBe(
        'ended/released',
      );
    }
    const ended: StreamState = { kind: 'ended', why: 'released' };
    // Ended is final: a late event, even a second release, changes nothing, and the first reason
    // for the end stands.
    for (const event of Object.values(E)) expect(transition(ended, event, facts)).toBe(ended);
  });

  it('keeps a healthy engine through a loss only when it can hold its place', () => {
    // The same step as in the table, where keepable is false and the result is a plain waiting;
    // this one fact makes the difference.
    const keep = transition(S.playing as StreamState, E.stalled as StreamEvent, {
      ...facts,
      keepable: true,
    });
    expect(label(keep)).toBe('waiting/kept');
    // A failed engine whose buffer ran dry keeps its element playing into nothing.
    const dry = transition(S.ridingWaiting as StreamState, E.dry as StreamEvent, {
      ...facts,
      keepable: true,
    });
    expect(label(dry)).toBe('waiting/kept');
    // A kept one that then brought nothing is let go.
    const again = transition(S.confirming as StreamState, E.stalled as StreamEvent, {
      ...facts,
      keepable: true,
    });
    expect(label(again)).toBe('waiting');
  });

  it("waits out the station's Retry-After when the engine failed on it", () => {
    const busy = { type: 'fatal', busy: { retryAfterMs: 10_000 } } as const;
    const riding = transition(S.playing as StreamState, busy, facts);
    // Not one look before the wait is over, then within a slot.
    expect(riding).toMatchObject({
      kind: 'riding',
      step: 'waiting',
      look: { at: facts.now + 10_000 + 1000 },
    });
    const again = transition(S.ridingResumed as StreamState, busy, facts);
    expect(again).toMatchObject({ look: { at: facts.now + 10_000 + 1000 } });
  });

  it('replaces an engine that lost its place once the station answers, and keeps a wait through the silence', () => {
    // With resumable true the same fresh look leads to riding/resumed, as in the table. Without it
    // the engine must be replaced, and the audio in hand decides when: at 8000 ms ahead the state
    // goes back to waiting and looks again at 11,000, at 3000 ms ahead it rejoins.
    const lostPlace = { ...facts, resumable: false };
    // Not while the audio in hand lasts more than a slot and a margin: the new window grows.
    const early = transition(S.ridingLooking as StreamState, E.fresh as StreamEvent, lostPlace);
    expect(early).toMatchObject({ kind: 'riding', step: 'waiting', look: { at: 11_000 } });
    const late = transition(S.ridingLooking as StreamState, E.fresh as StreamEvent, {
      ...lostPlace,
      aheadMs: 3000,
    });
    expect(label(late)).toBe('rejoining');
    const waitingOut: StreamState = {
      kind: 'riding',
      step: 'waiting',
      look: { at: 30_000, cadence },
    };
    // Running dry changes the kind of state but must not bring the planned look forward, or the
    // station would be asked before its wait is over.
    expect(transition(waitingOut, E.dry as StreamEvent, facts)).toMatchObject({
      kind: 'waiting',
      look: { at: 30_000 },
    });
  });

  it('looks nowhere while offline, and counts the give-up from the first loss', () => {
    const offline = { ...facts, online: false };
    const lost = transition(S.playing as StreamState, E.stalled as StreamEvent, offline);
    // With no look planned there is no look-timer to run, only the give-up. A chance event then
    // plans the next look, as the waitingOffline rows show.
    expect(lost).toMatchObject({ kind: 'waiting', look: null, lostAt: facts.now });
    expect(armsOf(lost)).toEqual(['give-up']);
    // A kept engine that fails to bring sound keeps the first loss's time.
    const again = transition(S.confirming as StreamState, E.stalled as StreamEvent, facts);
    // Were lostAt set to 10,000 here, every failed return would start the ten minutes afresh, and
    // a stream that keeps failing would never be given up.
    expect(again).toMatchObject({ kind: 'waiting', lostAt: 0 });
  });

  it('tells the listener connecting, then nothing while sound flows, and reconnecting while lost', () => {
    // Built from all of S, so a state added there fails this test until its activity is written
    // down too. Riding counts as idle because the buffer is still playing.
    const told = Object.fromEntries(Object.entries(S).map(([name, s]) => [name, activityOf(s)]));
    expect(told).toEqual({
      starting: 'connecting',
      playing: 'idle',
      ridingWaiting: 'idle',
      ridingLooking: 'idle',
      ridingResumed: 'idle',
      waiting: 'reconnecting',
      waitingKept: 'reconnecting',
      waitingOffline: 'reconnecting',
      looking: 'reconnecting',
      lookingKept: 'reconnecting',
      rejoining: 'reconnecting',
      confirming: 'reconnecting',
    });
  });

  // The table uses STALL_MS and WATCH_TICK_MS by name and would follow a change to them without
  // notice. The literal numbers here make such a change fail until it is made in both places.
  it('holds the figures the listener relies on', () => {
    // 1.5 segments of still clock; ten minutes before giving up; 4 requests for one segment.
    expect({
      STALL_MS,
      GIVE_UP_MS,
      WATCH_TICK_MS,
      LOOK_TIMEOUT_MS,
      MAX_REQUESTS_PER_SEGMENT,
    }).toEqual({
      STALL_MS: 3000,
      GIVE_UP_MS: 600_000,
      WATCH_TICK_MS: 500,
      LOOK_TIMEOUT_MS: 10_000,
      MAX_REQUESTS_PER_SEGMENT: 4,
    });
  });
});

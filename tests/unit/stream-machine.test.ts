/*
 * Drives the player's stream machine as a pure function: `transition` takes a state, an event and
 * the facts of the moment, and gives back the next state and the actions to carry out. Named
 * states and events are combined in a table whose rows pin the next state's label, its actions in
 * order and what `armsOf` derives from that state alone. The separate tests then cover what a row
 * can't show: several events in a chain, exact look times, the memory of looks and the moment a
 * loss is counted from. No timer or engine runs here, as time, chance and network are plain values
 * in the facts.
 */
import { describe, expect, it } from 'vitest';
import { firstLook } from '../../src/platform/player/recovery.ts';
import { type LookMemory, NO_LOOKS } from '../../src/platform/player/station-look.ts';
import { MAX_REQUESTS_PER_SEGMENT } from '../../src/platform/player/stream-engine.ts';
import {
  type Action,
  type Arm,
  activityOf,
  armsOf,
  GIVE_UP_MS,
  STALL_MS,
  type StreamEvent,
  type StreamState,
  type TransitionFacts,
  transition,
  WATCH_TICK_MS,
} from '../../src/platform/player/stream-machine.ts';

/**
 * The ground every case stands on: online, a place to resume from, 8 s of buffer and no wait asked
 * for. The clock reads 10_000 while the fixtures lose sound at 0, so a loss is 10 s old and far
 * from the give-up at 600_000. Tests spread this object and override single fields, never changing
 * it, because all cases share it.
 */
const facts: TransitionFacts = {
  now: 10_000,
  // A fixed draw makes the spread of look times repeatable, so a test can assert an exact time
  // such as 130_500.
  random: () => 0.5,
  online: true,
  targetMs: 2000,
  keepable: false,
  resumable: true,
  aheadMs: 8000,
  stationWaitMs: 0,
};
/**
 * The cadence and first look time come from the real function, with the same draw and target
 * duration as the facts, so the fixtures hold values the player itself can produce.
 */
const { cadence, at } = firstLook(0, 2000, () => 0.5);
const looks = NO_LOOKS;
const asking = { cadence, at, looks };
/** What a look learnt: the variant it follows, and one it left. */
const LEARNT: LookMemory = {
  ...NO_LOOKS,
  watched: { url: 'https://radio.test/live/48k.m3u8', bandwidth: 48_000 },
  left: [{ url: 'https://radio.test/live/96k.m3u8', why: 'gone', until: 70_000 }],
};

/**
 * One fixture for each situation the table starts from. A `lostAt` of 0 is a real loss time and
 * only null means sound never stopped, so code that tests it for truthiness would confuse the two.
 * An `at` of null means no look is scheduled. `satisfies` checks each entry against `StreamState`
 * while keeping its literal type and key, which lets the rows name fixtures with checked strings.
 */
const S = {
  starting: { kind: 'starting' },
  playing: { kind: 'playing', looks },
  ridingBetween: { kind: 'riding', step: 'between', lostAt: null, ...asking },
  ridingOffline: { kind: 'riding', step: 'between', lostAt: null, cadence, at: null, looks },
  ridingLooking: { kind: 'riding', step: 'looking', lostAt: null, ...asking },
  ridingResumed: { kind: 'riding', step: 'resumed', lostAt: null, ...asking },
  /** A fresh engine failed while confirming: its buffer rides, the loss still counts. */
  ridingLost: { kind: 'riding', step: 'between', lostAt: 0, ...asking },
  ridingLostLooking: { kind: 'riding', step: 'looking', lostAt: 0, ...asking },
  waiting: { kind: 'waiting', lostAt: 0, engine: 'spent', ...asking },
  waitingKept: { kind: 'waiting', lostAt: 0, engine: 'kept', ...asking },
  waitingOffline: { kind: 'waiting', lostAt: 0, engine: 'spent', cadence, at: null, looks },
  looking: { kind: 'looking', lostAt: 0, cadence, engine: 'spent', looks },
  lookingKept: { kind: 'looking', lostAt: 0, cadence, engine: 'kept', looks },
  rejoining: { kind: 'rejoining', lostAt: 0, cadence, looks },
  confirming: { kind: 'confirming', lostAt: 0, cadence, engine: 'fresh', looks },
  confirmingKept: { kind: 'confirming', lostAt: 0, cadence, engine: 'kept', looks },
} as const satisfies Record<string, StreamState>;

/**
 * The silences sit on either side of the limits: `stillShort` is 2999 ms, `stalled` exactly 3000,
 * and `dry` just one 500 ms tick but with a starved buffer. `dry` leaves `playing` alone yet ends
 * a ride between looks, where nothing refills the buffer. `fresh` and `freshElsewhere` differ in
 * `continues`, which decides whether a kept engine may resume or a new one must rejoin.
 */
const E = {
  started: { type: 'started' },
  startFailed: { type: 'start-failed' },
  sound: { type: 'sound' },
  stillShort: { type: 'silence', forMs: STALL_MS - 1, starved: false },
  stalled: { type: 'silence', forMs: STALL_MS, starved: false },
  dry: { type: 'silence', forMs: WATCH_TICK_MS, starved: true },
  fatal: { type: 'fatal' },
  fetched: { type: 'fetched' },
  lookDue: { type: 'look-due' },
  fresh: { type: 'looked', result: { kind: 'fresh', targetMs: 2000, continues: true }, looks },
  freshElsewhere: {
    type: 'looked',
    result: { kind: 'fresh', targetMs: 2000, continues: false },
    looks: LEARNT,
  },
  stale: { type: 'looked', result: { kind: 'stale' }, looks: LEARNT },
  unreachable: { type: 'looked', result: { kind: 'unreachable' }, looks },
  busyForADay: { type: 'looked', result: { kind: 'busy', retryAfterMs: 86_400_000 }, looks },
  rejoined: { type: 'rejoined' },
  rejoinFailed: { type: 'rejoin-failed' },
  chance: { type: 'chance' },
  giveUp: { type: 'give-up' },
  systemPause: { type: 'system-pause' },
  release: { type: 'release' },
} as const satisfies Record<string, StreamEvent>;

/** A state's kind, with its step or what became of its engine where it has one. */
function label(state: StreamState): string {
  // Riding is handled first because it is told apart by its step and by whether sound was already
  // lost, not by an engine. `ridingLost` gives "riding/between/lost", `ridingOffline` gives
  // "riding/between/offline".
  if (state.kind === 'riding') {
    // Compared with null, since the fixtures use 0 as a genuine loss time.
    const lost = state.lostAt === null ? '' : '/lost';
    return `riding/${state.step}${state.at === null ? '/offline' : ''}${lost}`;
  }
  // The reason is part of the label, so a row tells a failed start from a give-up.
  if (state.kind === 'ended') return `ended/${state.why}`;
  // Not every state has an `at`: `looking` has none because its look is already under way, and
  // that must not read as offline. Only a present but null `at` does.
  const offline = 'at' in state && state.at === null ? '/offline' : '';
  // `waitingOffline` becomes "waiting/spent/offline", while `playing`, with no engine field, stays
  // "playing".
  return 'engine' in state ? `${state.kind}/${state.engine}${offline}` : state.kind;
}

/**
 * Only what a row changes; the rest comes from `facts`.
 */
type Facts = Partial<TransitionFacts>;
/**
 * Without a network no look is scheduled: a look that falls due leaves `at` null and the look
 * timer unarmed, and a chance then changes nothing until the facts say online again.
 */
const OFFLINE: Facts = { online: false };
/**
 * Decides at a stall whether the engine is held for a later resume or spent.
 */
const KEEPABLE: Facts = { keepable: true };
/**
 * A fresh look can't resume such an engine. With 8000 ms ahead the ride goes on between looks;
 * with 2500 it moves to rejoining.
 */
const LOST_PLACE: Facts = { resumable: false };
/** The station asked an engine's own request to wait 20 s more. */
const WAIT: Facts = { stationWaitMs: 20_000 };

// from, event, facts, to, what entering it does, what it keeps running ('=' where the state
// stays the very same object and nothing is done).
type Row = readonly [
  keyof typeof S,
  keyof typeof E,
  Facts,
  string,
  readonly Action[] | '=',
  readonly Arm[] | '=',
];
/**
 * Each row starts from its own fixture, not from the row above. An empty action list is weaker
 * than '=': `ridingBetween` on a chance keeps its label and does nothing, but may be a new object
 * with another look time. Actions and arms are compared as ordered arrays, so a changed order
 * fails too.
 */
const TABLE: readonly Row[] = [
  ['starting', 'started', {}, 'playing', ['note-progress'], ['watch']],
  ['starting', 'startFailed', {}, 'ended/failed', ['end'], []],
  ['starting', 'stalled', {}, 'starting', '=', '='],
  ['playing', 'sound', {}, 'playing', '=', '='],
  ['playing', 'stillShort', {}, 'playing', '=', '='],
  ['playing', 'dry', {}, 'playing', '=', '='],
  ['playing', 'stalled', {}, 'waiting/spent', ['spend'], ['give-up', 'look-timer']],
  ['playing', 'stalled', KEEPABLE, 'waiting/kept', ['hold'], ['give-up', 'look-timer']],
  ['playing', 'stalled', OFFLINE, 'waiting/spent/offline', ['spend'], ['give-up']],
  ['playing', 'fatal', {}, 'riding/between', [], ['watch', 'look-timer']],
  ['ridingBetween', 'lookDue', {}, 'riding/looking', [], ['watch', 'look']],
  ['ridingBetween', 'lookDue', OFFLINE, 'riding/between/offline', [], ['watch']],
  ['ridingBetween', 'sound', {}, 'riding/between', '=', '='],
  ['ridingBetween', 'fatal', {}, 'riding/between', '=', '='],
  ['ridingBetween', 'dry', {}, 'waiting/spent', ['spend'], ['give-up', 'look-timer']],
  ['ridingBetween', 'dry', KEEPABLE, 'waiting/kept', ['hold'], ['give-up', 'look-timer']],
  ['ridingBetween', 'stalled', OFFLINE, 'waiting/spent/offline', ['spend'], ['give-up']],
  ['ridingBetween', 'chance', {}, 'riding/between', [], ['watch', 'look-timer']],
  ['ridingBetween', 'chance', OFFLINE, 'riding/between', '=', '='],
  // The station asked an engine's request to wait since the look was set: no look yet.
  ['ridingBetween', 'lookDue', WAIT, 'riding/between', [], ['watch', 'look-timer']],
  ['ridingOffline', 'lookDue', {}, 'riding/between/offline', '=', '='],
  ['ridingOffline', 'chance', {}, 'riding/between', [], ['watch', 'look-timer']],
  ['ridingLooking', 'unreachable', {}, 'riding/between', [], ['watch', 'look-timer']],
  ['ridingLooking', 'stale', {}, 'riding/between', [], ['watch', 'look-timer']],
  ['ridingLooking', 'fresh', {}, 'riding/resumed', ['resume'], ['watch']],
  // An engine that lost its place goes once its buffer is nearly out, not before.
  ['ridingLooking', 'fresh', LOST_PLACE, 'riding/between', [], ['watch', 'look-timer']],
  [
    'ridingLooking',
    'fresh',
    { ...LOST_PLACE, aheadMs: 2500 },
    'rejoining',
    [],
    ['give-up', 'attempt'],
  ],
  ['ridingLooking', 'chance', {}, 'riding/looking', '=', '='],
  ['ridingLooking', 'stalled', {}, 'waiting/spent', ['spend'], ['give-up', 'look-timer']],
  ['ridingResumed', 'fetched', {}, 'playing', [], ['watch']],
  ['ridingResumed', 'fatal', {}, 'riding/between', [], ['watch', 'look-timer']],
  // Resumed, the engine fetches again: a starved buffer waits out the whole stall.
  ['ridingResumed', 'dry', {}, 'riding/resumed', '=', '='],
  ['ridingResumed', 'stalled', {}, 'waiting/spent', ['spend'], ['give-up', 'look-timer']],
  ['ridingLost', 'lookDue', {}, 'riding/looking/lost', [], ['give-up', 'watch', 'look']],
  ['ridingLost', 'sound', {}, 'riding/between', [], ['watch', 'look-timer']],
  ['ridingLostLooking', 'sound', {}, 'riding/looking/lost', '=', '='],
  ['ridingLost', 'dry', {}, 'waiting/spent', ['spend'], ['give-up', 'look-timer']],
  ['ridingLost', 'giveUp', {}, 'ended/gave-up', ['end'], []],
  ['ridingBetween', 'giveUp', {}, 'riding/between', '=', '='],
  ['waiting', 'lookDue', {}, 'looking/spent', [], ['give-up', 'look']],
  ['waiting', 'lookDue', OFFLINE, 'waiting/spent/offline', [], ['give-up']],
  ['waiting', 'chance', {}, 'waiting/spent', [], ['give-up', 'look-timer']],
  ['waiting', 'chance', OFFLINE, 'waiting/spent', '=', '='],
  ['waiting', 'sound', {}, 'waiting/spent', '=', '='],
  ['waiting', 'giveUp', {}, 'ended/gave-up', ['end'], []],
  ['waiting', 'lookDue', WAIT, 'waiting/spent', [], ['give-up', 'look-timer']],
  ['waitingKept', 'lookDue', {}, 'looking/kept', [], ['give-up', 'look']],
  ['waitingOffline', 'lookDue', {}, 'waiting/spent/offline', '=', '='],
  ['waitingOffline', 'chance', {}, 'waiting/spent', [], ['give-up', 'look-timer']],
  ['looking', 'fresh', {}, 'rejoining', [], ['give-up', 'attempt']],
  ['looking', 'stale', {}, 'waiting/spent', [], ['give-up', 'look-timer']],
  ['looking', 'unreachable', {}, 'waiting/spent', [], ['give-up', 'look-timer']],
  ['looking', 'unreachable', OFFLINE, 'waiting/spent/offline', [], ['give-up']],
  // The station asks for more than the give-up leaves: the play ends now, not in ten minutes.
  ['looking', 'busyForADay', {}, 'ended/gave-up', ['end'], []],
  ['looking', 'chance', {}, 'looking/spent', '=', '='],
  ['looking', 'giveUp', {}, 'ended/gave-up', ['end'], []],
  [
    'lookingKept',
    'fresh',
    {},
    'confirming/kept',
    ['resume', 'note-progress'],
    ['give-up', 'watch'],
  ],
  ['lookingKept', 'freshElsewhere', {}, 'rejoining', [], ['give-up', 'attempt']],
  ['lookingKept', 'stale', {}, 'waiting/kept', [], ['give-up', 'look-timer']],
  ['rejoining', 'rejoined', {}, 'confirming/fresh', ['note-progress'], ['give-up', 'watch']],
  ['rejoining', 'rejoinFailed', {}, 'waiting/spent', ['spend'], ['give-up', 'look-timer']],
  ['rejoining', 'chance', {}, 'rejoining', '=', '='],
  ['rejoining', 'giveUp', {}, 'ended/gave-up', ['end'], []],
  ['confirming', 'sound', {}, 'playing', ['note-progress'], ['watch']],
  ['confirming', 'stillShort', {}, 'confirming/fresh', '=', '='],
  ['confirming', 'stalled', {}, 'waiting/spent', ['spend'], ['give-up', 'look-timer']],
  // A kept engine that brings nothing is spent, even if it could hold its place.
  ['confirmingKept', 'stalled', KEEPABLE, 'waiting/spent', ['spend'], ['give-up', 'look-timer']],
  ['confirming', 'giveUp', {}, 'ended/gave-up', ['end'], []],
  // As while playing: the buffer rides while the station is looked at, the loss still counts.
  ['confirming', 'fatal', {}, 'riding/between/lost', [], ['give-up', 'watch', 'look-timer']],
];

describe('the live stream as one machine', () => {
  // The title uses the first four columns; actions and arms show up only in a failure's diff.
  it.each(TABLE)('%s, %s %o → %s', (from, event, over, to, actions, arms) => {
    const state: StreamState = S[from];
    // The row's facts are spread last so that they win over the shared ones.
    const next = transition(state, E[event], { ...facts, ...over });
    expect(label(next.state)).toBe(to);
    if (actions === '=') {
      // Identity, not equality: a copy with the same fields would fail here.
      expect(next.state).toBe(state);
      expect(next.actions).toEqual([]);
    } else expect(next.actions).toEqual(actions);
    // Arms follow from the state alone, so a state that stayed the same object has nothing new to
    // check.
    if (arms !== '=') expect(armsOf(next.state)).toEqual(arms);
  });

  it('ends every state but the ended on a pause from the system, and on release', () => {
    // Walks the fixtures themselves, so a state added to `S` is covered without touching this
    // test. The name goes along as the message, to tell which one failed.
    for (const [name, state] of Object.entries(S)) {
      for (const [event, why] of [
        [E.systemPause, 'ended/system-pause'],
        [E.release, 'ended/released'],
      ] as const) {
        const next = transition(state, event, facts);
        expect(label(next.state), name).toBe(why);
        expect(next.actions, name).toEqual(['end']);
      }
    }
    // Kept out of `S`, because the loop above expects each fixture to end anew.
    const ended: StreamState = { kind: 'ended', why: 'released' };
    // This includes the system pause: the reason stays "released", so the first ending wins.
    for (const event of Object.values(E)) expect(transition(ended, event, facts).state).toBe(ended);
  });

  it("waits out the station's Retry-After, through a chance and through the silence", () => {
    const busy = { type: 'fatal', busy: { retryAfterMs: 120_000 } } as const;
    // Now 10_000 plus the 120_000 asked for plus 500 from the fixed draw puts the look at 130_500.
    const riding = transition(S.playing, busy, facts).state;
    // Not one look before the wait is over, then within a slot.
    expect(riding).toMatchObject({ kind: 'riding', at: facts.now + 120_000 + 500 });
    // Both events start from the same ride, one second later at 11_000. The chance would otherwise
    // bring a look forward, and the dry buffer moves the play to waiting, where the wait must
    // survive the change of state.
    for (const event of [E.chance, E.dry]) {
      const next = transition(riding, event, { ...facts, now: facts.now + 1000 }).state;
      // Checked before the cast below, so a null or missing time fails with a clear message.
      expect(next, event.type).toMatchObject({ at: expect.any(Number) });
      // The time may be drawn again, so only the floor of 130_000 is fixed, not the exact value.
      expect((next as { at: number }).at, event.type).toBeGreaterThanOrEqual(facts.now + 120_000);
    }
    // The same wait holds when the engine fails after a resume, not just out of plain playing.
    const again = transition(S.ridingResumed, busy, facts).state;
    expect(again).toMatchObject({ at: facts.now + 120_000 + 500 });
  });

  // The station asked an engine's own request (a fresh engine's segment) to wait 20 s:
  // wherever the play goes before then, its next look, and so any new engine, comes no sooner.
  it.each<[keyof typeof S, keyof typeof E]>([
    ['playing', 'stalled'],
    ['playing', 'fatal'],
    ['ridingResumed', 'fatal'],
    ['ridingBetween', 'lookDue'],
    ['ridingBetween', 'chance'],
    ['waiting', 'lookDue'],
    ['waiting', 'chance'],
    ['looking', 'unreachable'],
    ['rejoining', 'rejoinFailed'],
    ['confirming', 'stalled'],
    ['confirming', 'fatal'],
  ])("keeps the station's wait on an engine's request from %s through %s", (from, event) => {
    // Each pair must land in a state that has a look time, which is why none of them leads to
    // `looking` or `rejoining`.
    const state = transition(S[from], E[event], { ...facts, ...WAIT }).state;
    expect(state).toMatchObject({ at: expect.any(Number) });
    // With the clock at 10_000 and a wait of 20_000, the next look may not come before 30_000.
    expect((state as { at: number }).at).toBeGreaterThanOrEqual(facts.now + 20_000);
  });

  it("carries the looks' memory from each look on, through sound and a later loss", () => {
    // `S.looking` holds the empty memory and the event brings `LEARNT`, so what the look reports
    // must replace what the state had.
    const rejoining = transition(S.looking, E.freshElsewhere, facts).state;
    const confirming = transition(rejoining, E.rejoined, facts).state;
    const playing = transition(confirming, E.sound, facts).state;
    // No keepable facts here, so the engine is spent; the memory must outlive it.
    const lost = transition(playing, E.stalled, facts).state;
    const looking = transition(lost, E.lookDue, facts).state;
    // Each step feeds the next, so a state that dropped the memory would also fail those after it.
    for (const state of [rejoining, confirming, playing, lost, looking]) {
      expect(state, state.kind).toMatchObject({ looks: LEARNT });
    }
    // A stale look during a ride learns something too, even though the play just goes back between
    // looks.
    expect(transition(S.ridingLooking, E.stale, facts).state).toMatchObject({ looks: LEARNT });
  });

  it('counts the give-up from the first loss, through a kept engine that brought nothing', () => {
    // The stall comes at 10_000 but the loss stays at 0. Counting from the stall would move the
    // give-up from 600_000 to 610_000, and a string of failed engines could put it off without
    // end.
    const again = transition(S.confirmingKept, E.stalled, facts).state;
    expect(again).toMatchObject({ kind: 'waiting', lostAt: 0 });
    expect(armsOf(again)).toContain('give-up');
  });

  it('ends a ride at the silence when the station asked for a wait past the give-up', () => {
    // A wait as long as the whole give-up: asked for at 10_000, it allows no look before 610_000.
    const busy = { type: 'fatal', busy: { retryAfterMs: GIVE_UP_MS } } as const;
    const riding = transition(S.playing, busy, facts).state;
    // The long wait alone ends nothing, since the buffer still plays and no loss is counted yet.
    expect(riding.kind).toBe('riding');
    // Once the buffer runs dry the loss counts, and no look fits in before the give-up, so the
    // play ends at once instead of waiting in silence.
    expect(label(transition(riding, E.dry, facts).state)).toBe('ended/gave-up');
  });

  it('tells the listener connecting, then nothing while sound flows, and reconnecting while lost', () => {
    // The whole map is compared, so a fixture added to `S` without an expected activity fails
    // here. Riding is told by its `lostAt`: null stays idle, 0 means reconnecting. Confirming
    // still counts as lost, because sound has not yet been heard.
    const told = Object.fromEntries(Object.entries(S).map(([name, s]) => [name, activityOf(s)]));
    expect(told).toEqual({
      starting: 'connecting',
      playing: 'idle',
      ridingBetween: 'idle',
      ridingOffline: 'idle',
      ridingLooking: 'idle',
      ridingResumed: 'idle',
      ridingLost: 'reconnecting',
      ridingLostLooking: 'reconnecting',
      waiting: 'reconnecting',
      waitingKept: 'reconnecting',
      waitingOffline: 'reconnecting',
      looking: 'reconnecting',
      lookingKept: 'reconnecting',
      rejoining: 'reconnecting',
      confirming: 'reconnecting',
      confirmingKept: 'reconnecting',
    });
  });

  // The figures are written out because the other tests build on the imported constants and would
  // mostly follow a change to them unnoticed.
  it('holds the figures the listener relies on', () => {
    // 1.5 segments of still clock; ten minutes before giving up; 4 requests for one segment.
    expect({ STALL_MS, GIVE_UP_MS, WATCH_TICK_MS, MAX_REQUESTS_PER_SEGMENT }).toEqual({
      STALL_MS: 3000,
      GIVE_UP_MS: 600_000,
      WATCH_TICK_MS: 500,
      MAX_REQUESTS_PER_SEGMENT: 4,
    });
  });
});

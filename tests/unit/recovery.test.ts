import { describe, expect, it } from 'vitest';
import {
  type Cadence,
  firstLook,
  lookOnChance,
  nextLook,
  retryAfterMs,
} from '../../src/platform/player/recovery.ts';

/** One target duration; a lost listener looks twice in it, once in each 1 s slot. */
const TARGET = 2000;
const SLOT = 1000;
const fixed = (value: number) => () => value;
const cadence = (over: Partial<Cadence> = {}): Cadence => ({
  targetMs: TARGET,
  slotStart: 0,
  phase: 0.5,
  failures: 0,
  failingSince: null,
  notBefore: 0,
  ...over,
});
/** Error answers that began 30 s before: the back-off has begun. */
const LONG_FAILING = -30_000;

describe('when a lost stream asks again', () => {
  it('asks once in every half target duration, at a random moment of it', () => {
    for (const random of [0, 0.3, 0.999]) {
      let next = firstLook(0, TARGET, fixed(random));
      const looks = [next.at];
      for (let i = 0; i < 5; i++) {
        // Each look takes 150 ms to answer; the station is down.
        next = nextLook(next.cadence, { kind: 'unreachable' }, next.at + 150, fixed(random));
        looks.push(next.at);
      }
      looks.forEach((at, slot) => {
        expect(at).toBeGreaterThanOrEqual(slot * SLOT);
        expect(at).toBeLessThan((slot + 1) * SLOT);
      });
    }
  });

  it('keeps the moment a listener drew, so its looks are exactly a slot apart', () => {
    let next = firstLook(0, TARGET, fixed(0.3));
    const looks = [next.at];
    for (let i = 0; i < 4; i++) {
      // Whatever else it draws later, the moment in the slot stays the same.
      next = nextLook(next.cadence, { kind: 'unreachable' }, next.at + 40, Math.random);
      looks.push(next.at);
    }
    expect(looks).toEqual([300, 1300, 2300, 3300, 4300]);
  });

  it('skips the slots a slow answer took, rather than asking twice in one', () => {
    // The answer came in the sixth slot, which had no look yet: the next look is in it...
    const late = firstLook(0, TARGET, fixed(0.9));
    expect(nextLook(late.cadence, { kind: 'stale' }, 5000, fixed(0)).at).toBe(5900);
    // ...but never at a moment already gone.
    const early = firstLook(0, TARGET, fixed(0.1));
    expect(nextLook(early.cadence, { kind: 'stale' }, 5150, fixed(0)).at).toBe(5150);
  });

  // [answer, failures before it, since when, target duration, earliest and latest next look]
  it.each<[string, Parameters<typeof nextLook>[1], number, number | null, number, number, number]>([
    [
      'Retry-After of 10 s',
      { kind: 'busy', retryAfterMs: 10_000 },
      0,
      null,
      TARGET,
      10_000,
      11_000,
    ],
    // Errors for less than 30 s are asked again at the cadence, as a playing listener asks.
    ['503 without a wait', { kind: 'busy', retryAfterMs: null }, 0, null, TARGET, 1000, 2000],
    ['a 500', { kind: 'failing' }, 0, null, TARGET, 1000, 2000],
    ['a 500 after 29 s of them', { kind: 'failing' }, 14, -29_000, TARGET, 1000, 2000],
    // Then full jitter below a ceiling doubling from two target durations up to 30 s.
    ['a 500 after 30 s of them', { kind: 'failing' }, 0, LONG_FAILING, TARGET, 0, 4000],
    [
      '503 without a wait after 30 s',
      { kind: 'busy', retryAfterMs: null },
      0,
      LONG_FAILING,
      TARGET,
      0,
      4000,
    ],
    ['a 500 after six more', { kind: 'failing' }, 6, LONG_FAILING, TARGET, 0, 30_000],
    ['a 500 after forty', { kind: 'failing' }, 40, LONG_FAILING, TARGET, 0, 30_000],
    // On 60 s segments the ceiling is a target duration, not the shorter 30 s.
    ['a 500 on 60 s segments', { kind: 'failing' }, 6, LONG_FAILING, 60_000, 0, 60_000],
    // A day is more than a timer holds; the wait is kept, in what it can hold.
    [
      'Retry-After of a day',
      { kind: 'busy', retryAfterMs: 86_400_000 },
      0,
      null,
      TARGET,
      86_400_000,
      86_401_000,
    ],
    [
      'Retry-After of a month',
      { kind: 'busy', retryAfterMs: 2_592_000_000 },
      0,
      null,
      TARGET,
      2 ** 31 - 1,
      2 ** 31 - 1 + SLOT,
    ],
  ])(
    'after %s, the next look falls between its bounds',
    (_, result, failures, failingSince, targetMs, low, high) => {
      const at = (random: number) =>
        nextLook(
          cadence({ phase: random, failures, failingSince, targetMs }),
          result,
          0,
          fixed(random),
        ).at;
      expect(at(0)).toBe(low);
      expect(at(0.999_999)).toBeCloseTo(high, -1);
    },
  );

  it('starts the cadence again once the station answers with a wait or a playlist', () => {
    const failing = cadence({ failures: 5, failingSince: LONG_FAILING });
    expect(nextLook(failing, { kind: 'stale' }, 100, fixed(0)).cadence).toMatchObject({
      failures: 0,
      failingSince: null,
    });
    expect(
      nextLook(failing, { kind: 'busy', retryAfterMs: 1000 }, 100, fixed(0)).cadence.failures,
    ).toBe(0);
  });

  it.each<[string, Cadence, number, number]>([
    ['within one slot', cadence({ failures: 3 }), 0.25, 50_250],
    ['within one slot, whatever it draws', cadence(), 0.999, 50_999],
    // The station's wait runs to 120 s: neither going online nor coming into view cuts it.
    ['not before a wait the station asked for', cadence({ notBefore: 120_000 }), 0, 120_000],
  ])('takes a chance %s', (_, from, random, expected) => {
    expect(lookOnChance(from, 50_000, fixed(random)).at).toBe(expected);
  });

  it('keeps the wait the station asked for through every later answer', () => {
    const busy = nextLook(cadence(), { kind: 'busy', retryAfterMs: 120_000 }, 0, fixed(0));
    for (const result of [
      { kind: 'unreachable' },
      { kind: 'stale' },
      { kind: 'failing' },
      { kind: 'busy', retryAfterMs: null },
    ] as const) {
      expect(nextLook(busy.cadence, result, 1000, fixed(0)).at, result.kind).toBeGreaterThanOrEqual(
        120_000,
      );
    }
  });

  it.each([
    ['10', 10_000],
    [' 0 ', 0],
    ['Thu, 01 Jan 1970 00:00:30 GMT', 20_000],
    ['Thu, 01 Jan 1970 00:00:05 GMT', 0],
    ['soon', null],
    ['-5', null],
    [null, null],
  ])('reads Retry-After %j as %j ms', (header, expected) => {
    expect(retryAfterMs(header, 10_000)).toBe(expected);
  });
});

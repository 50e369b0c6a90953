import { describe, expect, it } from 'vitest';
import {
  type Cadence,
  FAILING_MAX_MS,
  firstLook,
  lookOnChance,
  nextLook,
  retryAfterMs,
} from '../../src/platform/player/recovery.ts';

const SLOT = 2000;
const fixed = (value: number) => () => value;

describe('when a lost stream asks again', () => {
  it('asks once in every slot of one target duration, at a random moment of it', () => {
    for (const random of [0, 0.3, 0.999]) {
      let next = firstLook(0, SLOT, fixed(random));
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
    let next = firstLook(0, SLOT, fixed(0.3));
    const looks = [next.at];
    for (let i = 0; i < 4; i++) {
      // Whatever else it draws later, the moment in the slot stays the same.
      next = nextLook(next.cadence, { kind: 'unreachable' }, next.at + 40, Math.random);
      looks.push(next.at);
    }
    expect(looks).toEqual([600, 2600, 4600, 6600, 8600]);
  });

  it('skips the slots a slow answer took, rather than asking twice in one', () => {
    // The answer came in the third slot, which had no look yet: the next look is in it...
    const late = firstLook(0, SLOT, fixed(0.9));
    expect(nextLook(late.cadence, { kind: 'stale' }, 5000, fixed(0)).at).toBe(5800);
    // ...but never at a moment already gone.
    const early = firstLook(0, SLOT, fixed(0.1));
    expect(nextLook(early.cadence, { kind: 'stale' }, 5000, fixed(0)).at).toBe(5000);
  });

  it.each([
    [
      'Retry-After of 10 s',
      { kind: 'busy', retryAfterMs: 10_000 } as const,
      0,
      10_000,
      10_000 + SLOT,
    ],
    ['503 without a wait', { kind: 'busy', retryAfterMs: null } as const, 0, 0, 2 * SLOT],
    ['a 500', { kind: 'failing' } as const, 0, 0, 2 * SLOT],
    ['a 500 after six more', { kind: 'failing' } as const, 6, 0, FAILING_MAX_MS],
    ['a 500 after forty', { kind: 'failing' } as const, 40, 0, FAILING_MAX_MS],
  ])('after %s, the next look falls between its bounds', (_, result, failures, low, high) => {
    const cadence = (phase: number): Cadence => ({ slotMs: SLOT, slotStart: 0, phase, failures });
    expect(nextLook(cadence(0), result, 0, fixed(0)).at).toBe(low);
    expect(nextLook(cadence(0.999_999), result, 0, fixed(0.999_999)).at).toBeCloseTo(high, -1);
  });

  it('starts the cadence again once the station answers with a wait or a playlist', () => {
    const failing: Cadence = { slotMs: SLOT, slotStart: 0, phase: 0.5, failures: 5 };
    expect(nextLook(failing, { kind: 'stale' }, 100, fixed(0)).cadence.failures).toBe(0);
    expect(
      nextLook(failing, { kind: 'busy', retryAfterMs: 1000 }, 100, fixed(0)).cadence.failures,
    ).toBe(0);
  });

  it('takes a chance within one slot, never in the same instant for everyone', () => {
    const cadence: Cadence = { slotMs: SLOT, slotStart: 0, phase: 0.5, failures: 3 };
    expect(lookOnChance(cadence, 50_000, fixed(0.25)).at).toBe(50_500);
    expect(lookOnChance(cadence, 50_000, fixed(0.999)).at).toBeLessThan(50_000 + SLOT);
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

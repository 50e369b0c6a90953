import { describe, expect, it } from 'vitest';
import { distanceS, type Listed, startPosition } from '../../src/platform/player/engine-start.ts';
import type { Heard } from '../../src/platform/player/stream-engine.ts';

/**
 * A window of `count` segments of `seconds` (target duration `target`), numbered from `first`,
 * from media time 100, dated from `date` on.
 */
function window(
  shape: { count: number; seconds: number; target: number; first?: number },
  date: number | null = null,
): Listed {
  const { count, seconds, target, first = 50 } = shape;
  const fragments = Array.from({ length: count }, (_, i) => ({
    sn: first + i,
    start: 100 + seconds * i,
    duration: seconds,
    url: `https://radio.test/live/seg/${first + i}.ts`,
    programDateTime: date === null ? null : date + seconds * 1000 * i,
  }));
  return { fragments, edge: 100 + seconds * count, targetduration: target } as unknown as Listed;
}

const T = 1_000_000;
const SHORT = { count: 6, seconds: 2, target: 2 };
const SIX = { count: 6, seconds: 6, target: 6 };
const TEN = { count: 10, seconds: 10, target: 10 };
const byDate = (date: number): Heard => ({ date, sequence: null, withinS: 0 });
const bySegment = (sequence: number, withinS = 0): Heard => ({ date: null, sequence, withinS });
const nothing: Heard = { date: null, sequence: null, withinS: 0 };
const refusedOf = (...names: string[]) =>
  new Set(names.map((name) => `https://radio.test/live/seg/${name}.ts`));

describe('where playback sits in each window shape', () => {
  // [shape, the distance, a first start's distance behind the edge]
  it.each([
    // 12 s listed: 4 s of slack (a stall, half a step of the window) leaves 8 s; four segments.
    ['six of 2 s', SHORT, 8, 8],
    // Twelve of 2 s: the usual 11 s, on the boundary within it.
    ['twelve of 2 s', { ...SHORT, count: 12 }, 11, 10],
    // Long segments: three of them in hand and the start on a boundary.
    ['six of 6 s', SIX, 21, 18],
    ['ten of 10 s', TEN, 35, 30],
    // Too short to keep any slack: a target duration behind, on the newest segment.
    ['three of 2 s', { ...SHORT, count: 3 }, 2, 2],
  ])('%s', (_, shape, distance, first) => {
    const listed = window(shape);
    expect(distanceS(listed)).toBeCloseTo(distance);
    expect(listed.edge - (startPosition(listed, null, new Set()) ?? Number.NaN)).toBe(first);
  });
});

describe('where a restart begins', () => {
  // [what the listener heard, what failed, where the restart begins], six of 2 s dated
  it.each<[string, Heard, string[], number | null]>([
    // What was heard is the place: a rejoining engine has what it starts on at once, so the
    // slack a first start keeps from the window's start is not kept here.
    ['heard long before the window: its oldest segment', byDate(T - 60_000), [], 100],
    ['heard up to inside its oldest segment: just after that', byDate(T + 1000), [], 101],
    ['heard up to further on: just after that', byDate(T + 7500), [], 107.5],
    ['the segment after what was heard failed: the one after it', byDate(T + 8000), ['54'], 110],
    ['heard the whole window: nothing newer yet', byDate(T + 12_000), [], null],
    ['every later segment failed: nothing to start on', byDate(T + 8000), ['54', '55'], null],
  ])('by date, %s', (_, heard, refused, expected) => {
    expect(startPosition(window(SHORT, T), heard, refusedOf(...refused))).toBe(expected);
  });

  it.each<[string, Heard, string[], number | null]>([
    ['inside a listed segment: just after what was heard', bySegment(53, 1.5), [], 107.5],
    ['before the window: its oldest segment', bySegment(40), [], 100],
    ['to the end of the newest: nothing newer yet', bySegment(55, 2), [], null],
    ['numbering that started again: as a first start', bySegment(900), [], 104],
    ['in a refused segment: the next one', bySegment(53, 0.5), ['53'], 108],
    ['nothing to go by: as a first start', nothing, [], 104],
  ])('without dates, by segment, %s', (_, heard, refused, expected) => {
    expect(startPosition(window(SHORT), heard, refusedOf(...refused))).toBe(expected);
  });

  it.each<[string, ReturnType<typeof window>, Heard, number]>([
    // Long segments: a long fault loses nothing of six listed, and of more no more than twice
    // the distance.
    ['six of 6 s, heard before the window', window(SIX, T), byDate(T - 60_000), 100],
    ['ten of 10 s, heard before the window', window(TEN, T), byDate(T - 600_000), 130],
    ['ten of 10 s, heard inside it', window(TEN, T), byDate(T + 35_000), 135],
    // Twenty minutes of 2 s listed, ten of them lost: back 22 s from the edge.
    ['a long window', window({ ...SHORT, count: 600 }, T), byDate(T + 1000), 1300 - 22],
  ])('%s', (_, listed, heard, expected) => {
    expect(startPosition(listed, heard, new Set())).toBe(expected);
  });

  // An encoder that began again, numbered from 0 and dated after what was heard: too short for
  // any slack, started at its oldest segment once it lists two.
  it.each([
    [1, null],
    [2, 100],
    [4, 100],
    // Six listed: no further back than the usual 11 s, on a boundary.
    [6, 102],
  ])('a window an encoder began again, %i segments listed: %s', (count, expected) => {
    const renumbered = window({ ...SHORT, count, first: 0 }, T);
    expect(startPosition(renumbered, byDate(T - 5000), new Set())).toBe(expected);
    // Without dates, what was heard is numbered in the old count: nothing to go by, the same.
    const undated = window({ ...SHORT, count, first: 0 });
    expect(startPosition(undated, bySegment(1800, 1), new Set())).toBe(expected);
  });
});

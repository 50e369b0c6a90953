// What one fault check measured, for `npm run faults` (scripts/fault-table.ts), which runs the
// checks several times and prints each figure's median and range: the faults on the simplest
// station, and each station shape struck by each fault. With FAULT_FIGURES naming a file, each
// check adds one JSON line to it; without, nothing is written.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export interface FaultFigures {
  /** Which table the case comes from, and its place there: the order the table is printed in. */
  readonly group: 'outage' | 'hostile';
  readonly index: number;
  readonly fault: string;
  /** The silences heard, each longer than 300 ms, as [from, to] ms after the fault began. */
  readonly silences: ReadonlyArray<readonly [number, number | null]>;
  /** When sound was back for good, ms after the fault ended; null if it never was. */
  readonly soundBackMs: number | null;
  readonly behindLiveMs: number | null;
  /** Requests for the one segment the fault spoiled, where it spoiled one. */
  readonly badSegmentRequests?: number;
  /** Audio heard twice, ms. */
  readonly replayedMs?: number;
}

/** One fault on a station of one shape (tests/e2e/shapes-faults.e2e.ts). */
export interface ShapeFaultFigures {
  readonly group: 'shapes';
  /** The shape's place and the fault's, in the order of the test's tables. */
  readonly shapeIndex: number;
  readonly index: number;
  readonly shape: string;
  readonly fault: string;
  /** The silences heard, as [from, to] ms after the fault struck. */
  readonly silences: ReadonlyArray<readonly [number, number]>;
  readonly longestSilenceMs: number;
  /** From the station's return to the end of the last silence. */
  readonly backAfterMs: number;
  /** Programme skipped that the window still listed; null where it could not be told. */
  readonly skippedMs: number | null;
  /** Audio heard twice; null on a station without dates, where it cannot be told. */
  readonly replayedMs: number | null;
  readonly behindLiveMs: number | null;
  /** The check's bounds, for the table to mark a run past them. */
  readonly backWithinMs: number;
  readonly skippedAtMostMs: number;
  readonly replayedUnderMs: number;
}

export function recordFigures(figures: FaultFigures | ShapeFaultFigures): void {
  const file = process.env.FAULT_FIGURES;
  if (!file) return;
  mkdirSync(dirname(file), { recursive: true });
  appendFileSync(file, `${JSON.stringify(figures)}\n`);
}

/** Silences as ms from `from`, an open one (sound never back) ending in null. */
export const relative = (
  heard: ReadonlyArray<readonly [number, number]>,
  from: number,
): Array<[number, number | null]> =>
  heard.map(([a, b]) => [a - from, Number.isFinite(b) ? b - from : null]);

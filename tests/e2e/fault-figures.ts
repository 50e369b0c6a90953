// What one fault check measured, for `npm run faults` (scripts/fault-table.ts), which runs the
// checks several times and prints each figure's median and range. With FAULT_FIGURES naming a
// file, each check adds one JSON line to it; without, nothing is written.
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

export function recordFigures(figures: FaultFigures): void {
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

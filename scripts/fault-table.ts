// `npm run faults`: the table of what a listener meets when the stream fails, from several runs
// of the browser fault checks (tests/e2e/outage.e2e.ts and hostile.e2e.ts) rather than one.
// A single run's silences vary with the back-off's random waits, so each figure is printed as
// the median of the runs and their range, in Markdown, ready for the README.
//
//   npm run faults                      3 runs
//   npm run faults -- --repeats 5       5 runs
//   npm run faults -- --workers 2       fewer checks at once (the default is Playwright's)
//   npm run faults -- --print           the table again from the last runs' figures, no run
//
// Each run's figures go to test-results/faults/figures-<run>.jsonl, all of them together to
// test-results/faults/figures.json, and the table to test-results/faults/table.md.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { FaultFigures } from '../tests/e2e/fault-figures.ts';
import { chromiumMissing, findChromium } from './find-chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'test-results/faults');
const VITE = join(root, 'node_modules/vite/bin/vite.js');
const PLAYWRIGHT = join(root, 'node_modules/@playwright/test/cli.js');

const usage = 'Usage: npm run faults [-- --repeats N] [-- --workers N] [-- --print]';
let repeats: number;
let workers: string | undefined;
let printOnly: boolean;
try {
  const { values } = parseArgs({
    options: {
      repeats: { type: 'string', default: '3' },
      workers: { type: 'string' },
      print: { type: 'boolean', default: false },
    },
  });
  repeats = Number(values.repeats);
  workers = values.workers;
  printOnly = values.print;
  if (!Number.isInteger(repeats) || repeats < 1) throw new Error(`--repeats ${values.repeats}`);
  if (workers !== undefined && !/^[1-9]\d*$/.test(workers)) throw new Error(`--workers ${workers}`);
} catch (error) {
  console.error(`${error instanceof Error ? error.message : String(error)}: ${usage}`);
  process.exit(2);
}

const all = join(out, 'figures.json');

/** Runs the checks `repeats` times, gathering what each check measured. */
function measure(): { figures: FaultFigures[]; failedRuns: number[] } {
  const run = (args: string[], env: NodeJS.ProcessEnv = process.env) =>
    spawnSync(process.execPath, args, { cwd: root, env, stdio: 'inherit' }).status;
  if (run([VITE, 'build', '--mode', 'e2e', '--logLevel', 'warn']) !== 0) process.exit(1);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const figures: FaultFigures[] = [];
  const failedRuns: number[] = [];
  for (let i = 1; i <= repeats; i++) {
    console.log(`run ${i} of ${repeats}`);
    const file = join(out, `figures-${i}.jsonl`);
    const status = run(
      [
        PLAYWRIGHT,
        'test',
        'tests/e2e/outage.e2e.ts',
        'tests/e2e/hostile.e2e.ts',
        '--grep',
        'an outage of|faults while playing',
        '--reporter=line',
        `--output=${join(out, `run-${i}`)}`,
        ...(workers === undefined ? [] : [`--workers=${workers}`]),
      ],
      { ...process.env, FAULT_FIGURES: file },
    );
    // A check over its bound still measured: its figures count, and the run is named below.
    if (status !== 0) failedRuns.push(i);
    if (!existsSync(file)) continue;
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      if (line.trim() !== '') figures.push(JSON.parse(line) as FaultFigures);
    }
  }
  writeFileSync(all, `${JSON.stringify(figures, null, 2)}\n`);
  return { figures, failedRuns };
}

if (findChromium() === null) {
  console.error(chromiumMissing());
  process.exit(1);
}
let figures: FaultFigures[];
let failedRuns: number[] = [];
if (printOnly) {
  if (!existsSync(all)) {
    console.error(`no figures yet at ${all}: run npm run faults first`);
    process.exit(1);
  }
  figures = JSON.parse(readFileSync(all, 'utf8')) as FaultFigures[];
} else {
  ({ figures, failedRuns } = measure());
}
const runCount = Math.max(
  0,
  ...[...new Set(figures.map((f) => `${f.group}:${f.index}`))].map(
    (key) => figures.filter((f) => `${f.group}:${f.index}` === key).length,
  ),
);
const measuredOn = new Date(statSync(all).mtime);

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

/** "median (min–max)" of the runs that have the figure, with how many had none. */
function cell(values: ReadonlyArray<number | null | undefined>, show: (n: number) => string) {
  const known = values.filter((v): v is number => typeof v === 'number');
  const none = values.length - known.length;
  if (known.length === 0) return none > 0 ? `never, ${none} of ${values.length}` : '—';
  const min = Math.min(...known);
  const max = Math.max(...known);
  const range = min === max ? '' : ` (${show(min)}–${show(max)})`;
  const missing = none > 0 ? `; never, ${none} of ${values.length}` : '';
  return `${show(median(known))}${range}${missing}`;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const count = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(1));

const groups = ['outage', 'hostile'];
const cases = [...new Map(figures.map((f) => [`${f.group}:${f.index}`, f])).values()].sort(
  (a, b) => groups.indexOf(a.group) - groups.indexOf(b.group) || a.index - b.index,
);

/** Sound for less than this between two silences is not heard as sound: they count as one. */
const HEARD_MS = 300;

/** The silences as heard; null when one never ended. */
function heard(f: FaultFigures): Array<[number, number]> | null {
  const merged: Array<[number, number]> = [];
  for (const [from, to] of f.silences) {
    if (to === null) return null;
    const last = merged.at(-1);
    if (last !== undefined && from - last[1] < HEARD_MS) last[1] = Math.max(last[1], to);
    else merged.push([from, to]);
  }
  return merged;
}

const silentMs = (f: FaultFigures): number | null =>
  heard(f)?.reduce((sum, [from, to]) => sum + to - from, 0) ?? null;
const longestMs = (f: FaultFigures): number | null => {
  const silences = heard(f);
  return silences === null ? null : Math.max(0, ...silences.map(([from, to]) => to - from));
};

const rows = cases.map((c) => {
  const runs = figures.filter((f) => f.group === c.group && f.index === c.index);
  const bad = runs.some((f) => f.badSegmentRequests !== undefined);
  const replay = runs.some((f) => f.replayedMs !== undefined);
  return [
    c.fault,
    String(runs.length),
    cell(runs.map(silentMs), seconds),
    cell(
      runs.map((f) => heard(f)?.length),
      count,
    ),
    cell(runs.map(longestMs), seconds),
    cell(
      runs.map((f) => f.soundBackMs),
      seconds,
    ),
    cell(
      runs.map((f) => f.behindLiveMs),
      seconds,
    ),
    bad
      ? cell(
          runs.map((f) => f.badSegmentRequests),
          count,
        )
      : '—',
    replay
      ? cell(
          runs.map((f) => f.replayedMs),
          (ms) => `${Math.round(ms)} ms`,
        )
      : '—',
  ];
});

const chromium = spawnSync(findChromium() ?? 'chromium', ['--version'], { encoding: 'utf8' });
const table = [
  `Measured in ${chromium.stdout.trim() || 'Chromium'} against the local station, ${runCount} run${runCount === 1 ? '' : 's'} ` +
    `of \`npm run faults\` (${measuredOn.toISOString().slice(0, 10)}); each figure the median of the runs, ` +
    'their range in brackets. Silences are what a listener hears: the media clock standing still ' +
    'for more than 0.3 s, and two of them less than 0.3 s apart are one. "Sound back" is from ' +
    "the fault's end: an outage's is the station's return, and a one-off event's (an encoder " +
    'restart, one bad segment) the moment it struck.',
  '',
  '| fault while playing | runs | silence in all | silences | longest | sound back after the end | behind live after | requests for the bad segment | heard twice |',
  '|---|---|---|---|---|---|---|---|---|',
  ...rows.map((row) => `| ${row.join(' | ')} |`),
  '',
].join('\n');
writeFileSync(join(out, 'table.md'), table);
console.log(`\n${table}`);
if (failedRuns.length > 0) {
  console.log(
    `Some checks failed their bounds in run ${failedRuns.join(', ')} (above); their figures are in the table.`,
  );
}
if (cases.length === 0) process.exit(1);

// `npm run faults`: the tables of what a listener meets when the stream fails, from several runs
// of the browser fault checks rather than one: the faults on the simplest station
// (tests/e2e/outage.e2e.ts and hostile.e2e.ts), and each station shape struck by each fault
// (tests/e2e/shapes-faults.e2e.ts). A single run's silences vary with the random moment of each
// look, so each figure is printed as the median of the runs and their range, in Markdown, ready
// for the README.
//
//   npm run faults                      3 runs of both tables
//   npm run faults -- --repeats 5       5 runs
//   npm run faults -- --only shapes     one table (faults, shapes)
//   npm run faults -- --workers 2       fewer checks at once (the default is Playwright's)
//   npm run faults -- --print           the tables again from the last runs' figures, no run
//
// Each run's figures go to test-results/faults/figures-<run>.jsonl, all of them together to
// test-results/faults/figures.json, and the tables to test-results/faults/table.md.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { FaultFigures, ShapeFaultFigures } from '../tests/e2e/fault-figures.ts';
import { chromiumMissing, findChromium } from './find-chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'test-results/faults');
const VITE = join(root, 'node_modules/vite/bin/vite.js');
const PLAYWRIGHT = join(root, 'node_modules/@playwright/test/cli.js');

/** The checks behind each table: their files, and the titles of the ones that measure. */
const TABLES = {
  faults: {
    files: ['tests/e2e/outage.e2e.ts', 'tests/e2e/hostile.e2e.ts'],
    grep: 'an outage of|faults while playing',
  },
  shapes: { files: ['tests/e2e/shapes-faults.e2e.ts'], grep: 'a station of' },
} as const;
type Table = keyof typeof TABLES;
const isTable = (name: string): name is Table => Object.hasOwn(TABLES, name);

const usage =
  'Usage: npm run faults [-- --repeats N] [-- --only faults,shapes] [-- --workers N] [-- --print]';
let repeats: number;
let workers: string | undefined;
let printOnly: boolean;
let tables: Table[];
try {
  const { values } = parseArgs({
    options: {
      repeats: { type: 'string', default: '3' },
      only: { type: 'string', default: 'faults,shapes' },
      workers: { type: 'string' },
      print: { type: 'boolean', default: false },
    },
  });
  repeats = Number(values.repeats);
  workers = values.workers;
  printOnly = values.print;
  tables = [];
  for (const name of values.only.split(',').map((n) => n.trim())) {
    if (!isTable(name)) throw new Error(`--only ${values.only}`);
    tables.push(name);
  }
  if (!Number.isInteger(repeats) || repeats < 1) throw new Error(`--repeats ${values.repeats}`);
  if (workers !== undefined && !/^[1-9]\d*$/.test(workers)) throw new Error(`--workers ${workers}`);
} catch (error) {
  console.error(`${error instanceof Error ? error.message : String(error)}: ${usage}`);
  process.exit(2);
}

const all = join(out, 'figures.json');

/** Runs the checks `repeats` times, gathering what each check measured. */
type Figures = FaultFigures | ShapeFaultFigures;

function measure(): { figures: Figures[]; failedRuns: number[] } {
  const run = (args: string[], env: NodeJS.ProcessEnv = process.env) =>
    spawnSync(process.execPath, args, { cwd: root, env, stdio: 'inherit' }).status;
  if (run([VITE, 'build', '--mode', 'e2e', '--logLevel', 'warn']) !== 0) process.exit(1);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const figures: Figures[] = [];
  const failedRuns: number[] = [];
  for (let i = 1; i <= repeats; i++) {
    console.log(`run ${i} of ${repeats}`);
    const file = join(out, `figures-${i}.jsonl`);
    const status = run(
      [
        PLAYWRIGHT,
        'test',
        ...tables.flatMap((t) => TABLES[t].files),
        '--grep',
        tables.map((t) => TABLES[t].grep).join('|'),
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
      if (line.trim() !== '') figures.push(JSON.parse(line) as Figures);
    }
  }
  writeFileSync(all, `${JSON.stringify(figures, null, 2)}\n`);
  return { figures, failedRuns };
}

if (findChromium() === null) {
  console.error(chromiumMissing());
  process.exit(1);
}
let figures: Figures[];
let failedRuns: number[] = [];
if (printOnly) {
  if (!existsSync(all)) {
    console.error(`no figures yet at ${all}: run npm run faults first`);
    process.exit(1);
  }
  figures = JSON.parse(readFileSync(all, 'utf8')) as Figures[];
} else {
  ({ figures, failedRuns } = measure());
}
const faultFigures = figures.filter((f): f is FaultFigures => f.group !== 'shapes');
const shapeFigures = figures.filter((f): f is ShapeFaultFigures => f.group === 'shapes');
const caseKey = (f: Figures) =>
  f.group === 'shapes' ? `shapes:${f.shapeIndex}:${f.index}` : `${f.group}:${f.index}`;
/** The most runs any case of these figures had. */
const runsOf = (list: readonly Figures[]) =>
  Math.max(
    0,
    ...[...new Set(list.map(caseKey))].map((key) => list.filter((f) => caseKey(f) === key).length),
  );
const measuredOn = new Date(statSync(all).mtime);
const chromium = spawnSync(findChromium() ?? 'chromium', ['--version'], { encoding: 'utf8' });
const measuredIn = (runCount: number) =>
  `Measured in ${chromium.stdout.trim() || 'Chromium'} against the local station, ${runCount} run${runCount === 1 ? '' : 's'} ` +
  `of \`npm run faults\` (${measuredOn.toISOString().slice(0, 10)}); each figure the median of the runs, ` +
  'their range in brackets.';

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

/**
 * "median (min–max)" of the runs that have the figure, with how many had none: `none` says what
 * a missing figure means.
 */
function cell(
  values: ReadonlyArray<number | null | undefined>,
  show: (n: number) => string,
  none = 'never',
) {
  const known = values.filter((v): v is number => typeof v === 'number');
  const missing = values.length - known.length;
  if (known.length === 0) return missing > 0 ? none : '—';
  const min = Math.min(...known);
  const max = Math.max(...known);
  const range = min === max ? '' : ` (${show(min)}–${show(max)})`;
  const told = missing > 0 ? `; ${none}, ${missing} of ${values.length}` : '';
  return `${show(median(known))}${range}${told}`;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const count = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(1));

const groups = ['outage', 'hostile'];
const cases = [...new Map(faultFigures.map((f) => [caseKey(f), f])).values()].sort(
  (a, b) => groups.indexOf(a.group) - groups.indexOf(b.group) || a.index - b.index,
);

/** Sound for less than this between two silences is not heard as sound: they count as one. */
const HEARD_MS = 300;

/** The silences as heard; null when one never ended. */
function heard(f: { readonly silences: FaultFigures['silences'] }): Array<[number, number]> | null {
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
const longestMs = (f: { readonly silences: FaultFigures['silences'] }): number | null => {
  const silences = heard(f);
  return silences === null ? null : Math.max(0, ...silences.map(([from, to]) => to - from));
};

const rows = cases.map((c) => {
  const runs = faultFigures.filter((f) => caseKey(f) === caseKey(c));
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

const faultTable = [
  `${measuredIn(runsOf(faultFigures))} Silences are what a listener hears: the media clock standing still ` +
    'for more than 0.3 s, and two of them less than 0.3 s apart are one. "Sound back" is from ' +
    "the fault's end: an outage's is the station's return, and a one-off event's (an encoder " +
    'restart, one bad segment) the moment it struck.',
  '',
  '| fault while playing | runs | silence in all | silences | longest | sound back after the end | behind live after | requests for the bad segment | heard twice |',
  '|---|---|---|---|---|---|---|---|---|',
  ...rows.map((row) => `| ${row.join(' | ')} |`),
  '',
].join('\n');

const shapeNames = [...new Map(shapeFigures.map((f) => [f.shapeIndex, f.shape])).entries()].sort(
  ([a], [b]) => a - b,
);
const faultNames = [...new Map(shapeFigures.map((f) => [f.index, f.fault])).entries()].sort(
  ([a], [b]) => a - b,
);
const ms = (n: number) => `${Math.round(n)} ms`;
/** "**missed** in k of n" where some runs were past the check's bound. */
const missed = (values: readonly boolean[]) => {
  const count = values.filter(Boolean).length;
  return count === 0 ? '' : ` **missed** in ${count} of ${values.length}`;
};
const shapeRows = shapeNames.map(([shapeIndex, shape]) => {
  const cells = faultNames.map(([index]) => {
    const runs = shapeFigures.filter((f) => f.shapeIndex === shapeIndex && f.index === index);
    if (runs.length === 0) return '—';
    return [
      `back ${cell(
        runs.map((f) => f.backAfterMs),
        seconds,
      )}${missed(runs.map((f) => f.backAfterMs > f.backWithinMs))}`,
      `longest ${cell(runs.map(longestMs), seconds)}`,
      `skipped ${cell(
        runs.map((f) => f.skippedMs),
        ms,
        'untold',
      )}${missed(runs.map((f) => f.skippedMs === null || f.skippedMs > f.skippedAtMostMs))}`,
      `twice ${cell(
        runs.map((f) => f.replayedMs),
        ms,
        'untold (no dates)',
      )}${missed(runs.map((f) => (f.replayedMs ?? 0) >= f.replayedUnderMs))}`,
      `behind ${cell(
        runs.map((f) => f.behindLiveMs),
        seconds,
        'untold (no dates)',
      )}`,
    ].join('<br>');
  });
  const runCounts = new Set(
    faultNames.map(
      ([index]) =>
        shapeFigures.filter((f) => f.shapeIndex === shapeIndex && f.index === index).length,
    ),
  );
  return [shape, [...runCounts].sort((a, b) => a - b).join('–'), ...cells];
});
const shapeTable = [
  `${measuredIn(runsOf(shapeFigures))} Each cell: sound back after the station's return; ` +
    'the longest silence heard (from the fault striking); programme skipped that the window still ' +
    'listed; audio heard twice (told by the stream\u2019s dates); behind live after. A figure past ' +
    'the check\u2019s bound (back within 3 s, or a target duration and 1 s on long segments; ' +
    'skipped ≤ 100 ms; heard twice < 100 ms) is marked **missed**.',
  '',
  `| station shape | runs | ${faultNames.map(([, fault]) => fault).join(' | ')} |`,
  `|---|---|${faultNames.map(() => '---|').join('')}`,
  ...shapeRows.map((row) => `| ${row.join(' | ')} |`),
  '',
].join('\n');

const printed = [
  ...(cases.length > 0 ? [faultTable] : []),
  ...(shapeRows.length > 0 ? [shapeTable] : []),
].join('\n');
writeFileSync(join(out, 'table.md'), printed);
console.log(`\n${printed}`);
if (failedRuns.length > 0) {
  console.log(
    `Some checks failed their bounds in run ${failedRuns.join(', ')} (above); their figures are in the tables.`,
  );
}
if (cases.length === 0 && shapeRows.length === 0) process.exit(1);

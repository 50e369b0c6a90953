// npx tsx bench/recovery.ts [--repeats 3] [--cut-repeats 5]
//   [--only cut,stale,busy,pause,hidden,link,parts,restart] [--parallel 6] [--hidden-minutes 6]
//   [--hidden-cut 30]
// Runs each recovery goal of the browser checks again and again in Debian's Chromium, each run
// with a station and a browser of its own, several at once, and prints one Markdown table: the
// median and range of every figure beside its goal, written to bench/results-recovery.md (a part
// of the goals to bench/.out/results-recovery-partial.md).
// The five-minute cut is here only, too long for CI. `--cut-repeats` runs the cuts more often
// than the other goals (default: `--repeats`), for the goals on their median.

import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { type Browser, chromium } from '@playwright/test';
import { build } from 'vite';
import { type StationServerOptions, startStationServer } from '../station/server.ts';
import type { Link } from '../station/shape.ts';
import { BackgroundTab, launchWithBackgroundThrottling } from '../tests/e2e/background-tab.ts';
import {
  busySegments,
  busyStation,
  cut,
  HARNESS,
  hiddenThenCut,
  openHarness,
  type PauseMoment,
  restartFromZero,
  slowLink,
  stalePlaylist,
  systemPause,
  variantFails,
} from '../tests/e2e/recovery-runs.ts';
import { chromiumFlags, chromiumPath } from './lib/browser.ts';

/**
 * Both the default of `--only` and the text that `main` compares the option with to choose the
 * output file. The same names in another order run the same goals but count as a part.
 */
const ALL = 'cut,stale,busy,pause,hidden,link,parts,restart';

const { values } = parseArgs({
  options: {
    repeats: { type: 'string', default: '3' },
    'cut-repeats': { type: 'string' },
    only: { type: 'string', default: ALL },
    parallel: { type: 'string', default: '6' },
    'hidden-minutes': { type: 'string', default: '6' },
    'hidden-cut': { type: 'string', default: '30' },
  },
});
const repeats = Number(values.repeats);
/**
 * Without `--cut-repeats` the cuts follow `--repeats`, so `--repeats 5` alone runs them five times
 * too.
 */
const cutRepeats = Number(values['cut-repeats'] ?? values.repeats);
const parallel = Number(values.parallel);
/**
 * A set, so a name given twice runs its goals once; the trim allows "cut, stale" with a space.
 */
const only = new Set(values.only.split(',').map((name) => name.trim()));
const hiddenS = Number(values['hidden-minutes']) * 60;
const hiddenCutS = Number(values['hidden-cut']);

/**
 * The URL of the parent directory ends in a slash, and so does this path; `${root}vite.config.ts`
 * in `main` relies on that.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
// A build of this run's own, so that two runs at once do not rebuild under each other.
const OUT = fileURLToPath(new URL(`.out/recovery-${process.pid}/`, import.meta.url));

/** One figure of one run; the goal says what each run must stay within. */
interface Measured {
  /**
   * Goal and figure together are the key by which `table` gathers the same figure from repeated
   * runs. Both must be spelled alike in each repeat, and the unit and bounds are taken from the
   * first one gathered.
   */
  readonly goal: string;
  readonly figure: string;
  readonly value: number;
  readonly unit: 'ms' | 's' | '';
  /** The goal's bound, and which side of it is good. */
  readonly bound?: { readonly at: number; readonly below: boolean };
  /** A bound the runs' median must stay within, beside the one each run must. */
  readonly medianAtMost?: number;
}

interface Run {
  /**
   * Must differ from the goal of every other run: `table` merges figures by it and `main` looks up
   * the number of repeats by it.
   */
  readonly goal: string;
  /** How many times it runs, where not `--repeats`. */
  readonly repeats?: number;
  /** Whether it needs a browser whose hidden pages are throttled as a listener's are. */
  readonly hidden?: boolean;
  /** The station's shape and options, where not the simplest station's. */
  readonly station?: Omit<StationServerOptions, 'port' | 'staticDir'>;
  /**
   * The implementations read `this.goal`, so this has to be called on its run, as `runOne` does;
   * passed around as a bare function it would lose its goal.
   */
  measure(browser: Browser, origin: string, serve: Served): Promise<Measured[]>;
}

type Served = Awaited<ReturnType<typeof startStationServer>>;

/**
 * Both bounds include their end: `atMost(0)` is met by exactly 0, and `atLeast(1)` by a yes
 * written as 1.
 */
const atMost = (at: number) => ({ at, below: true });
const atLeast = (at: number) => ({ at, below: false });

async function inPage<T>(
  browser: Browser,
  origin: string,
  work: (tab: Awaited<ReturnType<typeof openHarness>>) => Promise<T>,
): Promise<T> {
  // A context of its own gives the page fresh storage and cache, and the same small viewport for
  // each run.
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  try {
    const page = await context.newPage();
    return await work(await openHarness(page, origin));
  } finally {
    // Runs when `work` throws as well, so a failed measurement does not leave its page playing.
    await context.close();
  }
}

interface CutGoal {
  readonly seconds: number;
  /** Sound back within this long after the return in every run; 0: the cut is not heard. */
  readonly backWithinMs: number;
  /** The runs' median of the same. */
  readonly backMedianMs?: number;
  /** Longest silence allowed in every run. */
  readonly silentAtMostMs?: number;
}

// The audio in hand at the cut (about 11 s behind live) covers 8 s; 12 s is heard for a few
// seconds at most; longer cuts are back within half a target duration and the fetch.
const CUT_GOALS: readonly CutGoal[] = [
  { seconds: 8, backWithinMs: 0, silentAtMostMs: 0 },
  { seconds: 12, backWithinMs: 3000, silentAtMostMs: 4000 },
  { seconds: 15, backWithinMs: 3000, backMedianMs: 1000 },
  { seconds: 30, backWithinMs: 3000 },
  { seconds: 60, backWithinMs: 3000, backMedianMs: 1000 },
  { seconds: 300, backWithinMs: 3000 },
];

/**
 * Turns one line of CUT_GOALS into a run. Whole minutes are named as such: 60 gives "cut 1 min"
 * and 300 "cut 5 min", while 15 stays "cut 15 s".
 */
const cutRun = ({ seconds, backWithinMs, backMedianMs, silentAtMostMs }: CutGoal): Run => ({
  goal: seconds >= 60 && seconds % 60 === 0 ? `cut ${seconds / 60} min` : `cut ${seconds} s`,
  repeats: cutRepeats,
  async measure(browser, origin, server) {
    const f = await inPage(browser, origin, (tab) => cut(tab, server, seconds, 45));
    const goal = this.goal;
    // The number of silences has a bound only where no silence is allowed, as for 8 s; the 12 s
    // cut may be heard, so there only the length is held, to 4000 ms. The 15 s cut has two bounds
    // on the return: runs of 700, 900 and 2500 ms each stay within 3000, and their median of 900
    // stays within 1000. A distance behind live that could not be read becomes NaN, which `table`
    // leaves out.
    return [
      {
        goal,
        figure: 'silences heard',
        value: f.silences.length,
        unit: '',
        ...(silentAtMostMs === 0 ? { bound: atMost(0) } : {}),
      },
      {
        goal,
        figure: 'sound back after the return',
        value: f.backAfterMs,
        unit: 'ms',
        bound: atMost(backWithinMs),
        ...(backMedianMs === undefined ? {} : { medianAtMost: backMedianMs }),
      },
      {
        goal,
        figure: 'longest silence',
        value: f.longestSilenceMs,
        unit: 'ms',
        ...(silentAtMostMs === undefined ? {} : { bound: atMost(silentAtMostMs) }),
      },
      { goal, figure: 'behind live after', value: f.behindLiveMs ?? Number.NaN, unit: 'ms' },
    ];
  },
});

interface LinkGoal {
  readonly goal: string;
  readonly station?: Run['station'];
  readonly link: Link;
  readonly seconds: number;
  readonly longestAtMostMs?: number;
  readonly silentAtMostMs?: number;
  /** A stretch of the link, [from, to] s, outside which no silence may start. */
  readonly silentOnlyIn?: readonly [number, number];
}

const THREE = { variants: 'three' } as const;
/**
 * The label, the link and the duration of the last link goal come from this list: five steps of 20
 * s make 100 s. Its `silentOnlyIn` of 60 to 80 s is the fourth step, 40 kbit/s, and is written by
 * hand, so it has to move with any change here.
 */
const STEPS = [2000, 64, 300, 40, 2000];

const LINK_GOALS: readonly LinkGoal[] = [
  {
    goal: 'one variant (96 kbit/s), a 64 kbit/s link for 60 s',
    link: { kbps: 64 },
    seconds: 60,
    longestAtMostMs: 5000,
  },
  {
    goal: 'three variants, a 64 kbit/s link for 60 s',
    station: THREE,
    link: { kbps: 64 },
    seconds: 60,
    longestAtMostMs: 500,
  },
  {
    goal: `three variants, a link of ${STEPS.join(', ')} kbit/s, 20 s each`,
    station: THREE,
    link: { steps: STEPS, everySeconds: 20 },
    seconds: STEPS.length * 20,
    silentAtMostMs: 3000,
    silentOnlyIn: [60, 80],
  },
];

/**
 * Turns one line of LINK_GOALS into a run. Both silence figures are reported for each link; a
 * limit the goal leaves out only takes the bound away, not the row.
 */
const linkRun = (g: LinkGoal): Run => ({
  goal: g.goal,
  station: g.station,
  async measure(browser, origin, server) {
    const f = await inPage(browser, origin, (tab) => slowLink(tab, server, g.link, g.seconds));
    const goal = this.goal;
    const rows: Measured[] = [
      {
        goal,
        figure: 'longest silence',
        value: f.longestSilenceMs,
        unit: 'ms',
        ...(g.longestAtMostMs === undefined ? {} : { bound: atMost(g.longestAtMostMs) }),
      },
      {
        goal,
        figure: 'silence in all',
        value: f.silentMs,
        unit: 'ms',
        ...(g.silentAtMostMs === undefined ? {} : { bound: atMost(g.silentAtMostMs) }),
      },
      { goal, figure: 'silences heard', value: f.silences.length, unit: '' },
      { goal, figure: 'behind live after', value: f.behindLiveMs ?? Number.NaN, unit: 'ms' },
    ];
    // The goal gives the stretch in seconds and the silences are in milliseconds, hence the factor
    // of 1000: [60, 80] becomes 60000 to 80000.
    if (g.silentOnlyIn !== undefined) {
      const [from, to] = g.silentOnlyIn;
      rows.push({
        goal,
        figure: `silence starting outside ${from}–${to} s`,
        value: sumOutside(f.silences, from * 1000, to * 1000),
        unit: 'ms',
        bound: atMost(0),
      });
    }
    // The names below belong to the station with three variants; a goal with a single variant has
    // nothing to choose between and gets no such rows.
    if (g.station?.variants === 'three') {
      for (const name of ['lo', 'mid', 'hi'] as const) {
        rows.push({
          goal,
          figure: `segments fetched on ${name} while slow`,
          value: f.fetched[name] ?? 0,
          unit: '',
        });
      }
      // A top variant that was never fetched counts as Infinity, not NaN: it is shown as "never"
      // and misses the bound, where NaN would drop out of the count and hide the miss.
      rows.push({
        goal,
        figure: 'top variant fetched after the link is good',
        value: f.topAfterMs ?? Number.POSITIVE_INFINITY,
        unit: 'ms',
        bound: atMost(30_000),
      });
    }
    return rows;
  },
});

/**
 * Goes by where a silence starts and then counts its whole length. With 60000 to 80000, a silence
 * from 59000 to 61000 adds 2000, one from 79000 to 85000 adds nothing, and one from 80000 to 81000
 * adds 1000, as the end is not part of the stretch.
 */
const sumOutside = (
  silences: ReadonlyArray<readonly [number, number]>,
  from: number,
  to: number,
): number =>
  silences
    .filter(([start]) => start < from || start >= to)
    .reduce((sum, [start, end]) => sum + end - start, 0);

/**
 * The fault lasts 60 s in each of these runs. With `cutS` above 0 the station is cut as well,
 * which changes the label and swaps the bound on the longest silence for one on the return of
 * sound.
 */
const partRun = (kind: 'gone' | 'stale', cutS = 0): Run => ({
  goal: `three variants, the played one ${kind === 'gone' ? '404' : 'frozen'} for 60 s${cutS > 0 ? `, the station cut for its first ${cutS} s` : ''}`,
  station: THREE,
  async measure(browser, origin, server) {
    const f = await inPage(browser, origin, (tab) => variantFails(tab, server, kind, 60, cutS));
    const goal = this.goal;
    // Spread into the rows at the end, so without a cut the empty list adds no row.
    const afterCut: Measured[] =
      cutS > 0
        ? [
            {
              goal,
              figure: 'sound back after the return',
              value: f.backAfterCutMs,
              unit: 'ms',
              bound: atMost(3000),
            },
          ]
        : [];
    // Adds up what was fetched late in the fault from variants other than the one that failed.
    // With 3 on lo, none on mid and 4 on hi, and hi the failed one, it gives 3. The bound of at
    // least 1 then shows that the player had moved to another variant and stayed with it.
    const late = Object.entries(f.fetchedLate)
      .filter(([name]) => name !== f.variant)
      .reduce((sum, [, n]) => sum + (n ?? 0), 0);
    // The request rate is judged against the same run's rate before the fault, not against a fixed
    // number: 30 a minute in the fault and 40 before give 0.75, within the bound of 1.
    return [
      {
        goal,
        figure: 'longest silence',
        value: f.longestSilenceMs,
        unit: 'ms',
        // Another variant sounds within a target duration and a second of the sound stopping.
        ...(cutS > 0 ? {} : { bound: atMost(3000) }),
      },
      { goal, figure: 'silences heard', value: f.silences.length, unit: '' },
      {
        goal,
        figure: 'requests a minute, the fault',
        value: f.requestsPerMinute,
        unit: '',
      },
      {
        goal,
        figure: 'requests a minute, playing before',
        value: f.playingRequestsPerMinute,
        unit: '',
      },
      {
        goal,
        figure: 'requests: the fault ÷ playing',
        value: f.requestsPerMinute / f.playingRequestsPerMinute,
        unit: '',
        bound: atMost(1),
      },
      {
        goal,
        figure: 'segments of other variants in the fault’s last 20 s',
        value: late,
        unit: '',
        bound: atLeast(1),
      },
      ...afterCut,
    ];
  },
});

/**
 * The keys are the names `--only` takes, and `main` lists them in its error for an unknown one.
 * The runs are only described here; no station or browser starts until `runOne`.
 */
const RUNS: Record<string, readonly Run[]> = {
  cut: CUT_GOALS.map(cutRun),
  stale: [
    {
      goal: 'playlist stale 30 s',
      async measure(browser, origin, server) {
        const f = await inPage(browser, origin, (tab) => stalePlaylist(tab, server));
        const goal = this.goal;
        // The distance behind live has a lower bound, unlike the other figures: a player that
        // comes back nearer than 6000 ms to the live edge misses the goal.
        return [
          {
            goal,
            figure: 'sound back after it moves',
            value: f.backAfterMs,
            unit: 'ms',
            bound: atMost(3000),
          },
          {
            goal,
            figure: 'programme skipped still listed',
            value: f.skippedMs,
            unit: 'ms',
            bound: atMost(1024),
          },
          { goal, figure: 'replayed', value: f.replayedMs, unit: 'ms', bound: atMost(100) },
          {
            goal,
            figure: 'behind live 20 s later',
            value: f.behindLiveLaterMs ?? Number.NaN,
            unit: 'ms',
            bound: atLeast(6000),
          },
        ];
      },
    },
  ],
  busy: ([503, 429] as const).map((status) => ({
    goal: `${status}, Retry-After: 10, for 20 s`,
    // The status is part of the goal's name, so the 503 and 429 runs get rows of their own and are
    // not mixed in one median.
    async measure(browser, origin, server) {
      const f = await inPage(browser, origin, (tab) => busyStation(tab, server, status));
      const goal = this.goal;
      // Only playlist requests must be absent while the station asks for a wait; segment requests
      // and the number of busy answers are shown for reading, without a bound.
      return [
        {
          goal,
          figure: 'playlist requests during the waits',
          value: f.playlistInWaits,
          unit: '',
          bound: atMost(0),
        },
        { goal, figure: 'segment requests during the waits', value: f.segmentsInWaits, unit: '' },
        { goal, figure: 'busy answers', value: f.busyAt.length, unit: '' },
        {
          goal,
          figure: 'sound back after the last wait',
          value: f.backAfterWaitMs,
          unit: 'ms',
          bound: atMost(3000),
        },
      ];
    },
  })),
  pause: (['playing', 'reconnecting', 'stuck download', 'sound back'] as const).map(
    (moment: PauseMoment): Run => ({
      goal: `system pause, ${moment}`,
      async measure(browser, origin, server) {
        const f = await inPage(browser, origin, (tab) => systemPause(tab, server, moment));
        const goal = this.goal;
        // Yes and no are written as 1 and 0, so they go through the same median and bounds as the
        // times. That the element was playing is a check on the run itself: an element that never
        // played would also show no media and no requests after the pause, and would seem to meet
        // those goals.
        return [
          { goal, figure: 'media played in 12 s', value: f.playedS, unit: 's', bound: atMost(0.3) },
          {
            goal,
            figure: 'requests from 1 s to 12 s',
            value: f.requestsAfter,
            unit: '',
            bound: atMost(0),
          },
          {
            goal,
            figure: 'state paused (1 = yes)',
            value: f.state === 'paused' ? 1 : 0,
            unit: '',
            bound: atLeast(1),
          },
          {
            goal,
            figure: 'element was playing (1 = yes)',
            value: f.elementWasPlaying ? 1 : 0,
            unit: '',
            bound: atLeast(1),
          },
        ];
      },
    }),
  ),
  link: LINK_GOALS.map(linkRun),
  parts: [
    partRun('gone'),
    partRun('gone', 15),
    partRun('stale'),
    {
      goal: 'segments 503, Retry-After: 20, for 30 s',
      async measure(browser, origin, server) {
        const f = await inPage(browser, origin, (tab) => busySegments(tab, server));
        const goal = this.goal;
        // The engines are divided by the waits, with at least 1 as divisor so that a run without
        // waits does not divide by zero. Two engines over four waits give 0.5; three over two give
        // 1.5 and miss the bound.
        return [
          {
            goal,
            figure: 'segment requests during the waits',
            value: f.segmentsInWaits,
            unit: '',
            bound: atMost(0),
          },
          { goal, figure: 'busy answers', value: f.busyAt.length, unit: '' },
          { goal, figure: 'waits', value: f.waits, unit: '' },
          { goal, figure: 'engines made', value: f.enginesMade, unit: '' },
          {
            goal,
            figure: 'engines made a wait',
            value: f.enginesMade / Math.max(1, f.waits),
            unit: '',
            bound: atMost(1),
          },
          {
            goal,
            figure: 'programme skipped still listed',
            value: f.skippedMs,
            unit: 'ms',
            bound: atMost(1024),
          },
          { goal, figure: 'longest silence', value: f.longestSilenceMs, unit: 'ms' },
          {
            goal,
            figure: 'sound back after the last wait',
            value: f.backAfterWaitMs,
            unit: 'ms',
          },
        ];
      },
    },
  ],
  restart: (
    [
      ['at once', 0, {}],
      ['after a 20 s crash', 20, {}],
      ['after a 20 s crash, no dates', 20, { programDateTime: false }],
    ] as const
  ).map(
    ([when, crashS, shape]): Run => ({
      goal: `encoder restart from 0, no discontinuity, ${when}`,
      station: { onAirSeconds: 6 * 3600, ...shape },
      async measure(browser, origin, server) {
        const f = await inPage(browser, origin, (tab) => restartFromZero(tab, server, crashS));
        const goal = this.goal;
        // The end of the silence can be negative, when sound was back before the moment it is
        // counted from; that and no silence at all both count as 0. A silence from -2000 to -500
        // thus gives 0 for the return but 1500 for its length in the next row.
        return [
          {
            goal,
            figure: 'sound back after the first new segment',
            value: Math.max(0, f.silence?.[1] ?? 0),
            unit: 'ms',
            bound: atMost(3000),
          },
          {
            goal,
            figure: 'silence at the restart',
            value: f.silence === null ? 0 : f.silence[1] - f.silence[0],
            unit: 'ms',
          },
          {
            goal,
            figure: 'silence in the next 60 s',
            value: f.laterSilentMs,
            unit: 'ms',
            bound: atMost(0),
          },
          { goal, figure: 'longest of those', value: f.laterLongestMs, unit: 'ms' },
          {
            goal,
            figure: 'in hand in that minute, least',
            value: f.aheadMinMs ?? Number.NaN,
            unit: 'ms',
          },
          {
            goal,
            figure: 'in hand in that minute, median',
            value: f.aheadMedianMs ?? Number.NaN,
            unit: 'ms',
          },
          {
            goal,
            figure: 'behind live in that minute, median',
            value: f.behindLiveMedianMs ?? Number.NaN,
            unit: 'ms',
          },
        ];
      },
    }),
  ),
  hidden: [
    {
      goal: `hidden ${hiddenS / 60} min, then a ${hiddenCutS} s cut`,
      hidden: true,
      async measure(browser, origin, server) {
        // Opens the tab through BackgroundTab instead of `inPage`, because this run needs a page
        // that stays hidden, in the throttled browser `runOne` launches for it.
        const tab = await BackgroundTab.open(browser, origin + HARNESS);
        try {
          // The harness must be in the page before the run uses it.
          await tab.waitFor(() => window.harness !== undefined);
          const f = await hiddenThenCut(tab, server, hiddenS, hiddenCutS);
          const goal = this.goal;
          // The second row guards the first: one reading other than hidden makes it 0, and then
          // the return of sound says nothing about a page in the background.
          const rows: Measured[] = [
            {
              goal,
              figure: 'sound back after the return',
              value: f.backAfterMs,
              unit: 'ms',
              bound: atMost(5000),
            },
            {
              goal,
              figure: 'still hidden (1 = yes)',
              value: f.visibility.every((v) => v === 'hidden') ? 1 : 0,
              unit: '',
              bound: atLeast(1),
            },
          ];
          for (const [phase, p] of Object.entries(f.phases)) {
            // Scales a count to a minute so that phases of different length compare: 30 in 120 s
            // give 15. A phase shorter than a second is taken as one second, which also keeps an
            // empty phase from dividing by zero.
            const perMinute = (n: number) => (n * 60) / Math.max(1, p.seconds);
            // Adds a row named after its phase, which keeps the phases apart in `table`. A null,
            // where there was nothing to measure, becomes NaN and is left out of the median there.
            // None of these rows has a bound.
            const timer = (figure: string, value: number | null, unit: Measured['unit']) =>
              rows.push({ goal, figure: `${phase}: ${figure}`, value: value ?? Number.NaN, unit });
            timer('watchdog wake-ups a minute', perMinute(p.watchdog.wakeUps), '');
            timer('watchdog lateness, max', p.watchdog.lateMaxMs, 'ms');
            timer('the player\u2019s other timers, lateness max', p.tries.lateMaxMs, 'ms');
            timer('page loop set from its own timer, lateness max', p.pageChained.lateMaxMs, 'ms');
            timer('page loop set from a message, lateness max', p.pageHopped.lateMaxMs, 'ms');
            timer('worker loop, longest gap', p.workerGapMaxMs, 'ms');
            timer('timeupdate events a minute', perMinute(p.timeupdates), '');
          }
          return rows;
        } finally {
          await tab.close();
        }
      },
    },
  ],
};

async function runOne(run: Run, dir: string): Promise<Measured[]> {
  // The run's own options come first, so they cannot replace the port or the directory. Port 0
  // asks the system for a free port, which lets several stations run side by side; the address is
  // then read from `server.origin`.
  const server = await startStationServer({ ...run.station, port: 0, staticDir: dir });
  const browser = run.hidden
    ? await launchWithBackgroundThrottling()
    : await chromium.launch({
        executablePath: chromiumPath(),
        args: [...chromiumFlags(), '--autoplay-policy=no-user-gesture-required'],
      });
  try {
    return await run.measure(browser, server.origin, server);
  } finally {
    // The browser goes first, so that no page is still asking the station for anything when it
    // closes.
    await browser.close();
    await server.close();
  }
}

/** Runs `tasks` with at most `limit` at once, in order of start. */
async function pool<T>(tasks: ReadonlyArray<() => Promise<T>>, limit: number): Promise<T[]> {
  // Each result is stored at its task's index, so the answer keeps the order of `tasks` whichever
  // ends first.
  const results: T[] = new Array(tasks.length);
  let next = 0;
  const lane = async () => {
    while (next < tasks.length) {
      // The index is read and raised with no await in between, so two lanes cannot take the same
      // task.
      const index = next++;
      const task = tasks[index];
      if (task !== undefined) results[index] = await task();
    }
  };
  // Starts no more lanes than there are tasks: a limit of 6 with 4 tasks gives 4. A task that
  // rejects would reject the whole pool, which is why the tasks made in `main` catch their own
  // errors.
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, lane));
  return results;
}

const show = (value: number, unit: Measured['unit']): string => {
  // The two values that are not finite mean different things: NaN is a figure that was not taken,
  // Infinity an event that did not come.
  if (!Number.isFinite(value)) return Number.isNaN(value) ? '—' : 'never';
  if (unit === 'ms')
    return value >= 10_000 ? `${(value / 1000).toFixed(1)} s` : `${Math.round(value)} ms`;
  if (unit === 's') return `${value.toFixed(2)} s`;
  // Counts stay whole and ratios get one decimal: 4 prints as "4", 0.75 as "0.8".
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
};

/**
 * Gathers the figures of all runs into one line each. The lines come in the order in which goal
 * and figure first appear, as a Map keeps it, and `runsOf` gives the number of runs planned for
 * each goal.
 */
function table(measured: readonly Measured[], runsOf: ReadonlyMap<string, number>): string {
  const rows = new Map<string, Measured[]>();
  for (const m of measured) {
    // The NUL character appears in neither name, so two different pairs cannot join into the same
    // key.
    const key = `${m.goal}\u0000${m.figure}`;
    rows.set(key, [...(rows.get(key) ?? []), m]);
  }
  const lines = [
    '| goal | figure | median | range | runs | goal\u2019s bound | met |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const list of rows.values()) {
    const first = list[0];
    if (first === undefined) continue;
    // A figure a run could not take (no timer fired in that stretch) is left out of it.
    const values = list
      .map((m) => m.value)
      .filter((v) => !Number.isNaN(v))
      .sort((a, b) => a - b);
    // The middle of the sorted values, or the upper of the two middle ones when their number is
    // even: of 700, 900, 1100 and 2500 it takes 1100, with no averaging. With no values left it is
    // NaN, shown as a dash.
    const median = values[values.length >> 1] ?? Number.NaN;
    const bound = first.bound;
    const medianAtMost = first.medianAtMost;
    // How many of the values taken meet the bound, such as "2/3". Values of NaN are missing from
    // both numbers; an Infinity stays in and misses an upper bound.
    const metEach =
      bound === undefined
        ? ''
        : `${values.filter((v) => (bound.below ? v <= bound.at : v >= bound.at)).length}/${values.length}`;
    // A median of NaN compares as false, so a goal on the median with no values at all reads as
    // missed, not as met.
    const metMedian =
      medianAtMost === undefined ? '' : median <= medianAtMost ? 'median met' : 'median **missed**';
    const met = [metEach, metMedian].filter(Boolean).join('; ');
    const boundText = [
      bound === undefined ? '' : `${bound.below ? '≤' : '≥'} ${show(bound.at, first.unit)}`,
      medianAtMost === undefined ? '' : `median ≤ ${show(medianAtMost, first.unit)}`,
    ]
      .filter(Boolean)
      .join('; ');
    // The runs column sets the values taken against the runs planned: "2/3" means that one run
    // failed or could not take this figure. The range is read off the ends of the sorted list.
    lines.push(
      `| ${first.goal} | ${first.figure} | ${show(median, first.unit)} | ${show(values[0] ?? Number.NaN, first.unit)} – ${show(values.at(-1) ?? Number.NaN, first.unit)} | ${values.length}/${runsOf.get(first.goal) ?? list.length} | ${boundText} | ${met} |`,
    );
  }
  return lines.join('\n');
}

/** The commit measured, and whether the player's code differs from it. */
function codeVersion(): string {
  const git = (...args: string[]) =>
    execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();
  try {
    // The porcelain status is empty when nothing differs, and it lists new files as well as edited
    // ones. It is limited to src, so changes to the station or to this script are not mentioned in
    // the report.
    const changed = git('status', '--porcelain', '--', 'src') !== '';
    return `${git('rev-parse', '--short', 'HEAD')}${changed ? ' with changes under src/' : ''}`;
  } catch {
    // Reached when git is missing or this is no repository; the measurements are still worth
    // writing, so the report goes on without the commit.
    return 'unknown';
  }
}

function chromiumVersion(): string {
  try {
    // Only standard output is kept; what the browser writes to its error stream would otherwise
    // clutter the console.
    return execFileSync(chromiumPath(), ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return 'unknown';
  }
}

const loadText = (load: readonly number[]) => load.map((n) => n.toFixed(1)).join(', ');

async function main(): Promise<void> {
  const started = Date.now();
  // Looks up every name before the build starts, so a misspelt one ends the command at once
  // instead of after minutes of work.
  const runs = [...only].flatMap((name) => {
    const found = RUNS[name];
    if (found === undefined) throw new Error(`--only takes ${Object.keys(RUNS).join(', ')}`);
    return found;
  });
  // Taken before the build, so that the figure at the start does not include the load of this
  // command itself.
  const loadAtStart = loadavg();
  console.log('building the test pages …');
  // Built once and served by the stations of all the runs.
  await build({
    root,
    configFile: `${root}vite.config.ts`,
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir: OUT, emptyOutDir: true },
  });
  // The longest first, so that the table is ready about when they end.
  const order = [...runs].sort((a, b) => Number(b.hidden ?? false) - Number(a.hidden ?? false));
  const failures: string[] = [];
  // A run that could not measure counts against its goal, in a row of its own.
  const completed = (goal: string, value: number): Measured => ({
    goal,
    figure: 'run completed (1 = yes)',
    value,
    unit: '',
    bound: atLeast(1),
  });
  // Makes functions, not promises: nothing runs until `pool` calls one, and that is what holds the
  // number of browsers to the limit. Three repeats of a run give three tasks that share its goal
  // and so end up in the same rows.
  const tasks = order.flatMap((run) =>
    Array.from({ length: run.repeats ?? repeats }, (_, i) => async (): Promise<Measured[]> => {
      const t0 = Date.now();
      try {
        const result = await runOne(run, OUT);
        console.log(`${run.goal} #${i + 1}: done in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
        return [completed(run.goal, 1), ...result];
      } catch (error) {
        const failure = `${run.goal} #${i + 1} failed: ${error instanceof Error ? error.message : String(error)}`;
        console.error(failure);
        failures.push(failure);
        // Returns a row in place of throwing, so one failed run does not stop the others. Its
        // other figures are simply absent, which the runs column then shows.
        return [completed(run.goal, 0)];
      }
    }),
  );
  const measured = (await pool(tasks, parallel)).flat();
  // Has to wait for the whole pool, as every station serves its pages from this directory.
  rmSync(OUT, { recursive: true, force: true });
  // Uses the same fallback as the tasks above, so that the planned number in the table matches
  // what was started.
  const runsOf = new Map(order.map((run) => [run.goal, run.repeats ?? repeats]));
  const markdown = [
    '# Recovery',
    '',
    `- date: ${new Date().toISOString()}`,
    `- code: ${codeVersion()}`,
    `- browser: ${chromiumVersion()}`,
    `- machine: ${cpus().length} CPUs; load average (1, 5, 15 min) ${loadText(loadAtStart)} at the start, ${loadText(loadavg())} at the end (other work on the machine counts in it)`,
    `- command: \`npx tsx bench/recovery.ts ${process.argv.slice(2).join(' ')}\`, ${((Date.now() - started) / 60_000).toFixed(1)} min, ${parallel} at once`,
    '',
    table(measured, runsOf),
    '',
    ...(failures.length === 0
      ? []
      : ['Runs that failed:', '', ...failures.map((f) => `- ${f}`), '']),
  ].join('\n');
  // A run of every goal is the one kept; a part of them goes under .out.
  const file = values.only === ALL ? 'results-recovery.md' : '.out/results-recovery-partial.md';
  mkdirSync(fileURLToPath(new URL('.out/', import.meta.url)), { recursive: true });
  // Replaces the table of the last command that wrote to the same file.
  writeFileSync(fileURLToPath(new URL(file, import.meta.url)), markdown);
  console.log(`\n${markdown}\nwrote bench/${file}`);
}

// An error from `main` itself, such as an unknown name or a failed build, ends the process with a
// non-zero code. Failed runs and missed goals do not; they are told in the table.
await main();

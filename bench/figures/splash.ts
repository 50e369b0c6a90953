// Figure 2: what the splash's first paint waits for. Its bytes: the page, scripts and styles
// asked for before the splash's markup exists (its logo's request marks that moment), as sent
// (brotli from `npm start`, gzip from the bench's server); images and the jingle apart. Its time on the slow link: first contentful paint and
// the paint of the logo (its largest-contentful-paint entry), from the start of navigation.

import { type Bench, median } from '../lib/browser.ts';
import { type FigureResult, kB, ms, type Row, times, verdict } from '../lib/report.ts';
import type { BenchServer } from '../lib/server.ts';
import type { Variant } from '../vite.bench.config.ts';

/**
 * Compared with the median `pathBytes`, so headers don't count towards it; exactly 12,000 bytes
 * still passes.
 */
const BYTES_GOAL = 12_000;
/**
 * Matched as a substring of resource addresses. It has to occur in the logo's address in each
 * compared variant, or the wait in `load` runs into its 30 s timeout.
 */
const LOGO = 'kvl9cask';

/**
 * One page load. Both paint times are milliseconds from the start of navigation, and NaN when the
 * browser gave no such entry.
 */
interface Load {
  pathBytes: number;
  /** The same responses with their headers: what crossed the link. */
  pathTransfer: number;
  /**
   * Ready-made text for the notes: the page itself first, then each path resource with its encoded
   * size.
   */
  pathFiles: string[];
  mediaBytes: number;
  firstPaint: number;
  logoPaint: number;
}

async function load(bench: Bench, server: BenchServer): Promise<Load> {
  const { page, close } = await bench.openPage({ slowLink: true });
  try {
    await page.goto(`${server.origin}/`);
    // The callback runs inside the page and can't see this module's constants, so `LOGO` goes in
    // as an argument. `complete` is also true for an image with no source, hence the second
    // condition, the logo's own resource entry.
    await page.waitForFunction(
      (logo) => {
        const image = document.querySelector<HTMLImageElement>('.splash-logo img');
        const painted = performance
          .getEntriesByType('resource')
          .some((entry) => entry.name.includes(logo));
        return image?.complete === true && painted;
      },
      LOGO,
      { polling: 50, timeout: 30_000 },
    );
    return await page.evaluate(async (logo) => {
      const largest = await new Promise<PerformanceEntry[]>((done) => {
        const found: PerformanceEntry[] = [];
        // `buffered` hands over the entries recorded before this observer existed; without it a
        // logo already painted would be missed.
        new PerformanceObserver((list) => found.push(...list.getEntries())).observe({
          type: 'largest-contentful-paint',
          buffered: true,
        });
        // The logo's entry comes with the frame that shows it.
        setTimeout(() => done(found), 500);
      });
      // Takes the first entry that names the logo, not the last of the list, as something larger
      // may paint after it.
      const logoEntry = largest.find((entry) => (entry as { url?: string }).url?.includes(logo));
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const logoStart = resources.find((entry) => entry.name.includes(logo))?.startTime ?? 0;
      const [navigation] = performance.getEntriesByType(
        'navigation',
      ) as PerformanceNavigationTiming[];
      const isMedia = (name: string): boolean => /\.(png|jpe?g|webp|svg|ico|mp3|aac)$/.test(name);
      // Selected by when the request started, not when it ended. With the logo asked for at 400
      // ms, a script asked for at 380 counts in full even if it arrives at 900, and one asked for
      // at 400 doesn't count.
      const path = resources.filter((e) => e.startTime < logoStart && !isMedia(e.name));
      // The extra millisecond takes in the logo itself and images asked for along with it: with
      // the logo at 400, one at 400.8 counts and one at 402 doesn't.
      const media = resources.filter((e) => isMedia(e.name) && e.startTime <= logoStart + 1);
      const sum = (list: PerformanceResourceTiming[]): number =>
        list.reduce((total, entry) => total + entry.encodedBodySize, 0);
      const transfer = (list: PerformanceResourceTiming[]): number =>
        list.reduce((total, entry) => total + entry.transferSize, 0);
      const short = (e: PerformanceResourceTiming): string =>
        `${new URL(e.name).pathname} ${(e.encodedBodySize / 1000).toFixed(1)} kB`;
      // The page's own document is a navigation entry, not a resource entry, so its sizes are
      // added to the sums separately.
      return {
        pathBytes: (navigation?.encodedBodySize ?? 0) + sum(path),
        pathTransfer: (navigation?.transferSize ?? 0) + transfer(path),
        pathFiles: [
          `/ ${((navigation?.encodedBodySize ?? 0) / 1000).toFixed(1)} kB`,
          ...path.map(short),
        ],
        mediaBytes: sum(media),
        firstPaint: paint?.startTime ?? Number.NaN,
        logoPaint: logoEntry?.startTime ?? Number.NaN,
      };
    }, LOGO);
  } finally {
    // Runs after a timeout too, so a failed load leaves no page open beside the next one.
    await close();
  }
}

const COMPARED = [
  'start',
  'app',
  'full-player',
  'eager',
  'after-logo',
] as const satisfies Variant[];

/**
 * Needs a server for each variant in `COMPARED` and at least one repeat, since `summary` reads the
 * first load's files.
 */
export async function splashPath(
  bench: Bench,
  servers: ReadonlyMap<Variant, BenchServer>,
  repeats: number,
): Promise<FigureResult> {
  const loads = new Map<Variant, Load[]>(COMPARED.map((v) => [v, []]));
  // Each round loads every variant once, one after another, so loads don't compete for the machine
  // and a slow spell falls on all variants instead of one.
  for (let round = 0; round < repeats; round++) {
    for (const variant of COMPARED)
      loads.get(variant)!.push(await load(bench, servers.get(variant)!));
  }
  // Each median is taken on its own, so the bytes and the times may come from different loads. The
  // files are those of the first load, and their sizes need not add up to the median.
  const summary = (variant: Variant) => {
    const list = loads.get(variant)!;
    return {
      bytes: median(list.map((l) => l.pathBytes)),
      transfer: median(list.map((l) => l.pathTransfer)),
      media: median(list.map((l) => l.mediaBytes)),
      firstPaint: median(list.map((l) => l.firstPaint)),
      logoPaint: median(list.map((l) => l.logoPaint)),
      files: list[0]!.pathFiles,
    };
  };
  const app = summary('app');
  const start = summary('start');
  const rows: Row[] = [
    {
      figure: '2',
      subject: 'bytes to splash paint, npm start (br)',
      measured: kB(start.bytes),
      reference: `with headers ${kB(start.transfer)}`,
      ratio: times(start.bytes / summary('full-player').bytes),
      goal: `≤ ${kB(BYTES_GOAL)}`,
      verdict: verdict(start.bytes <= BYTES_GOAL),
    },
    {
      figure: '2',
      subject: "bytes to splash paint, the bench's server (gz), app",
      measured: kB(app.bytes),
      reference: `full-player ${kB(summary('full-player').bytes)}`,
      ratio: times(app.bytes / summary('full-player').bytes),
      goal: `≤ ${kB(BYTES_GOAL)}`,
      verdict: verdict(app.bytes <= BYTES_GOAL),
    },
  ];
  // A ratio below 1 means `start` painted sooner: 900 ms against 1,200 ms gives 0.75. These rows
  // only compare, so their verdict stays empty.
  for (const [what, key] of [
    ['first contentful paint', 'firstPaint'],
    ['splash logo painted', 'logoPaint'],
  ] as const) {
    rows.push({
      figure: '2',
      subject: `${what}, npm start vs the bench's server`,
      measured: ms(start[key]),
      reference: `app ${ms(app[key])}`,
      ratio: times(start[key] / app[key]),
      goal: 'compare',
      verdict: '',
    });
  }
  // Here `app` is the numerator, so a ratio above 1 means the other variant painted sooner.
  for (const other of ['full-player', 'eager'] as const) {
    const them = summary(other);
    for (const [what, key] of [
      ['first contentful paint', 'firstPaint'],
      ['splash logo painted', 'logoPaint'],
    ] as const) {
      rows.push({
        figure: '2',
        subject: `${what}, app vs ${other}`,
        measured: ms(app[key]),
        reference: `${other} ${ms(them[key])}`,
        ratio: times(app[key] / them[key]),
        goal: 'compare',
        verdict: '',
      });
    }
  }
  const late = summary('after-logo');
  rows.push({
    figure: '2',
    subject: 'splash logo painted, app vs engine after logo',
    measured: ms(app.logoPaint),
    reference: `after-logo ${ms(late.logoPaint)}`,
    ratio: times(app.logoPaint / late.logoPaint),
    goal: 'compare',
    verdict: '',
  });
  const notes = [
    `**2. The splash's path**, slow link, median of ${repeats} loads each:`,
    '',
    ...COMPARED.map((variant) => {
      const s = summary(variant);
      // Lists each load's time in the order of the rounds, in whole milliseconds, so the spread
      // behind a median can be seen; a load without the paint entry shows as NaN.
      const fmt = (values: number[]): string => values.map((v) => v.toFixed(0)).join(', ');
      const list = loads.get(variant)!;
      return (
        `- ${variant}: ${kB(s.bytes)} of page, scripts and styles (${s.files.join(', ')}; ` +
        `${kB(s.transfer)} with headers); ` +
        `${kB(s.media)} of images and sound asked for by then; ` +
        `first contentful paint ${fmt(list.map((l) => l.firstPaint))} ms, ` +
        `logo painted ${fmt(list.map((l) => l.logoPaint))} ms`
      );
    }),
    '',
  ];
  return { rows, notes };
}

// Figure 11: a first visit. Press → sound on the poor link, pressed the moment the radio screen
// shows (the splash's fetches and the radio's all share the link then), against the floor of the
// same link and against the same app pressed once its page is quiet (figure 1's way); where the
// live stream's code and hls.js arrived against the radio screen's showing. Then what a first
// visit downloads twice: each URL's bodies as the server sent them, by the page and by the
// service worker, until the worker is active.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Bench, type LinkName, median, sleep, soundAfterPress } from '../lib/browser.ts';
import { type FigureResult, kB, ms, type Row, times, verdict } from '../lib/report.ts';
import { type BenchServer, serveAsStart, serveVariant } from '../lib/server.ts';
import type { Variant } from '../vite.bench.config.ts';

const PRESS_GOAL = 0.8;
const LINK: LinkName = 'poor';

interface Press {
  pressToSound: number;
  floor: number;
  /** From the radio screen's showing to the end of hls.js's and the player's responses. */
  engineLate: number;
  playerLate: number;
  /** The page's own downloads still under way at the press. */
  inFlightAtPress: string[];
}

/** The playlist, then the segment `behind` the newest, in a row with no cache, as figure 1. */
function floor(bench: Bench, origin: string, behind: number): Promise<number> {
  return bench.openPage({ link: LINK }).then(async ({ page, cdp, close }) => {
    try {
      await page.goto(`${origin}/floor.txt`).catch(() => {});
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      return await page.evaluate(async (offset) => {
        const playlistUrl = new URL('/live/radio.m3u8', location.href);
        const start = performance.now();
        const text = await (await fetch(playlistUrl, { cache: 'no-store' })).text();
        const uris = text.split('\n').filter((line) => /\.ts$/.test(line));
        const uri = uris[Math.max(0, uris.length - 1 - offset)] ?? '';
        await (await fetch(new URL(uri, playlistUrl), { cache: 'no-store' })).arrayBuffer();
        return performance.now() - start;
      }, behind);
    } finally {
      await close();
    }
  });
}

/** A first visit on the poor link; the press comes the moment the button shows, or once quiet. */
async function press(bench: Bench, server: BenchServer, atOnce: boolean): Promise<Press> {
  const { page, close } = await bench.openPage({ link: LINK });
  try {
    const pending = new Map<string, number>();
    page.on('request', (r) => pending.set(r.url(), (pending.get(r.url()) ?? 0) + 1));
    const done = (url: string): void => {
      const left = (pending.get(url) ?? 1) - 1;
      if (left <= 0) pending.delete(url);
      else pending.set(url, left);
    };
    page.on('requestfinished', (r) => done(r.url()));
    page.on('requestfailed', (r) => done(r.url()));
    await page.goto(`${server.origin}/`);
    await page.locator('button.toggle').waitFor({ state: 'visible', timeout: 30_000 });
    const shownAt = await page.evaluate(() => performance.now());
    if (!atOnce) {
      let quietSince = Date.now();
      const start = Date.now();
      while (Date.now() - start < 15_000 && Date.now() - quietSince < 300) {
        if ([...pending.keys()].some((url) => !url.includes('/live/'))) quietSince = Date.now();
        await sleep(25);
      }
    }
    const inFlightAtPress = [...pending.keys()]
      .filter((url) => !url.includes('/live/'))
      .map((url) => new URL(url).pathname);
    await page.click('button.toggle');
    await soundAfterPress(page, 20);
    return await page.evaluate(
      ({ shown, inFlight }) => {
        const probe = window.__probe;
        const pressAt = probe.presses[0]!;
        const sound = probe.traces.find((t) => t.sound !== null && t.sound.at > pressAt)!.sound!;
        const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const end = (pattern: RegExp): number =>
          Math.max(...resources.filter((e) => pattern.test(e.name)).map((e) => e.responseEnd));
        return {
          pressToSound: sound.at - pressAt,
          floor: Number.NaN,
          engineLate: end(/\/hls\.light-[^/]*\.js$/) - shown,
          playerLate: end(/\/(audio-player|live-stream)-[^/]*\.js$/) - shown,
          inFlightAtPress: inFlight,
        };
      },
      { shown: shownAt, inFlight: inFlightAtPress },
    );
  } finally {
    await close();
  }
}

interface Downloads {
  /** Bodies of the same URL sent more than once, by the page and its worker, in bytes. */
  twiceBytes: number;
  twice: string[];
  /** Of those, what the browser itself asked for (the tab's icon, the lock screen's artwork). */
  browsersOwn: string[];
  totalBytes: number;
  workerFetched: string[];
}

/** Every body the server sends for one first visit with a press, until the worker is active. */
async function downloads(bench: Bench, dir: string, asStart: boolean): Promise<Downloads> {
  const sent: { path: string; byWorker: boolean }[] = [];
  // Bodies only: a 304 to a conditional request sends none.
  const seen = (req: IncomingMessage, res: ServerResponse): void => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path.startsWith('/live')) return;
    const byWorker = new URL(req.headers.referer ?? 'http://x/').pathname === '/sw.js';
    res.once('finish', () => {
      if (res.statusCode === 200 || res.statusCode === 206) sent.push({ path, byWorker });
    });
  };
  const server = asStart ? await serveAsStart(dir, seen) : await serveVariant(dir, 'ts', seen);
  const sizes = new Map<string, number>();
  const { page, close } = await bench.openPage({ link: LINK });
  try {
    page.on('response', async (response) => {
      const path = new URL(response.url()).pathname;
      const size =
        (
          await response
            .request()
            .sizes()
            .catch(() => null)
        )?.responseBodySize ?? 0;
      if (size > 0) sizes.set(path, size);
    });
    await page.goto(`${server.origin}/`);
    await page.locator('button.toggle').waitFor({ state: 'visible', timeout: 30_000 });
    await page.click('button.toggle');
    await soundAfterPress(page, 50);
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
      null,
      { timeout: 60_000, polling: 200 },
    );
    const own = await page.evaluate(() => [
      ...[...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"]')].map(
        (link) => new URL(link.href).pathname,
      ),
      ...[...(navigator.mediaSession.metadata?.artwork ?? [])].map((a) => new URL(a.src).pathname),
    ]);
    const count = (path: string): number => sent.filter((s) => s.path === path).length;
    const paths = [...new Set(sent.map((s) => s.path))];
    const again = paths.filter((path) => count(path) > 1);
    const { statSync } = await import('node:fs');
    const { join } = await import('node:path');
    const size = (path: string): number => {
      try {
        return statSync(join(dir, path === '/' ? 'index.html' : path)).size;
      } catch {
        return sizes.get(path) ?? 0;
      }
    };
    // The browser's own downloads count too: the tab's icon and the artwork come once as well.
    const twice = again;
    return {
      twice,
      twiceBytes: twice.reduce((sum, path) => sum + (count(path) - 1) * size(path), 0),
      browsersOwn: again.filter((path) => own.includes(path)),
      totalBytes: sent.reduce((sum, s) => sum + size(s.path), 0),
      workerFetched: sent.filter((s) => s.byWorker).map((s) => s.path),
    };
  } finally {
    await close();
    await server.close();
  }
}

/** Where each figure is measured: `npm start`'s server, then the bench's own (gzip on the fly). */
export const FIRST_VISIT_VARIANTS = ['start', 'app'] as const satisfies Variant[];

const SERVED: Readonly<Record<(typeof FIRST_VISIT_VARIANTS)[number], string>> = {
  start: 'npm start',
  app: "the bench's server",
};

export async function firstVisit(
  bench: Bench,
  servers: ReadonlyMap<Variant, BenchServer>,
  repeats: number,
): Promise<FigureResult> {
  const rows: Row[] = [];
  const notes: string[] = [];
  for (const variant of FIRST_VISIT_VARIANTS) {
    const result = await firstVisitOn(bench, servers.get(variant)!, repeats, variant === 'start');
    const where = SERVED[variant];
    rows.push(...result.rows.map((row) => ({ ...row, subject: `${row.subject}, ${where}` })));
    notes.push(`*Against ${where}:*`, '', ...result.notes);
  }
  return { rows, notes };
}

async function firstVisitOn(
  bench: Bench,
  server: BenchServer,
  repeats: number,
  asStart: boolean,
): Promise<FigureResult> {
  const atOnce: Press[] = [];
  const later: Press[] = [];
  // Interleaved, so a drift of the machine touches both alike.
  for (let round = 0; round < repeats; round++) {
    for (const [list, now] of [
      [atOnce, true],
      [later, false],
    ] as const) {
      const trial = await press(bench, server, now);
      // Figure 1's floor: hls.js starts 4 segments behind the newest listed on our station.
      trial.floor = await floor(bench, server.origin, 4);
      list.push(trial);
    }
  }
  const summary = (list: Press[]) => ({
    sound: median(list.map((t) => t.pressToSound)),
    floor: median(list.map((t) => t.floor)),
  });
  const first = summary(atOnce);
  const quiet = summary(later);
  const seen = await downloads(bench, server.dir, asStart);
  const rows: Row[] = [
    {
      figure: '11',
      subject: 'first visit, poor link, press as the radio shows: press → sound',
      measured: ms(first.sound),
      reference: `floor ${ms(first.floor)}`,
      ratio: times(first.sound / first.floor),
      goal: `≤ ${PRESS_GOAL.toFixed(2)}× floor`,
      verdict: verdict(first.sound / first.floor <= PRESS_GOAL),
    },
    {
      figure: '11',
      subject: 'first visit, poor link, press once the page is quiet',
      measured: ms(quiet.sound),
      reference: `floor ${ms(quiet.floor)}`,
      ratio: times(quiet.sound / quiet.floor),
      goal: 'compare',
      verdict: '',
    },
    {
      figure: '11',
      subject: 'first visit: bodies of one URL downloaded twice (page, worker and browser)',
      measured: `${seen.twice.length} (${kB(seen.twiceBytes)})`,
      reference: `visit ${kB(seen.totalBytes)}`,
      ratio: times(seen.twiceBytes / seen.totalBytes),
      goal: 'none',
      verdict: verdict(seen.twice.length === 0),
    },
  ];
  const fmt = (values: number[]): string => values.map((v) => v.toFixed(0)).join(', ');
  const notes = [
    `**11. A first visit**, poor link (300 ms, 400 kbit/s), ${repeats} visits each, interleaved:`,
    '',
    `- pressed as the radio shows: press → sound ${fmt(atOnce.map((t) => t.pressToSound))} ms, ` +
      `floor ${fmt(atOnce.map((t) => t.floor))} ms; hls.js in ${fmt(atOnce.map((t) => t.engineLate))} ms ` +
      `and the live player in ${fmt(atOnce.map((t) => t.playerLate))} ms after the radio showed ` +
      `(below 0: before); still downloading at the press: ${atOnce.map((t) => t.inFlightAtPress.join(' ') || 'nothing').join('; ')}`,
    `- pressed once quiet: press → sound ${fmt(later.map((t) => t.pressToSound))} ms, ` +
      `floor ${fmt(later.map((t) => t.floor))} ms`,
    `- downloads of one visit with a press, until the worker is active: ${kB(seen.totalBytes)}; ` +
      `twice: ${seen.twice.join(', ') || 'nothing'}; fetched by the worker: ${seen.workerFetched.join(', ') || 'nothing'}; ` +
      `of those twice, the browser's own (tab icon, lock-screen artwork): ${seen.browsersOwn.join(', ') || 'nothing'}`,
    '',
  ];
  return { rows, notes };
}

// Figures 3 and 4: the main thread's time per frame while playing, against pages that only
// ask for frames, and a second of it against a bare hls.js page playing the same station;
// then, paused, whether anything is drawn or fetched at all.
//
// Time: CDP Performance.getMetrics TaskDuration (all tasks on the renderer's main thread) over
// 5 s. Frames: the display frames in which the page's own requestAnimationFrame callbacks ran,
// counted by the probe (CDP's `Frames` metric counts frame objects, iframes, not pictures), or
// those the display compositor drew, whichever are more.
// Paused, a trace also counts the compositor's DrawFrame events, which any change on screen
// would cause, with or without a frame callback.

import type { BenchPage } from '../lib/browser.ts';
import { type Bench, metrics, reachRadio, sleep } from '../lib/browser.ts';
import { type FigureResult, ms, type Row, times, verdict } from '../lib/report.ts';
import type { BenchServer } from '../lib/server.ts';
import type { Variant } from '../vite.bench.config.ts';

const WARM_MS = 2000;
const WINDOW_MS = 5000;
const PAUSE_SETTLE_MS = 1000;
const PAUSED_WINDOW_MS = 10_000;

interface FrameCost {
  frames: number;
  taskMs: number;
  perFrame: number;
}

/** Frames the display compositor drew over the window, in a trace of its own. */
async function drawnFrames(bench: Bench, during: Promise<unknown>): Promise<number> {
  await bench.browser.startTracing(undefined, { categories: ['viz'] });
  await during;
  const trace = JSON.parse((await bench.browser.stopTracing()).toString()) as {
    traceEvents: { name: string; ph: string }[];
  };
  return trace.traceEvents.filter((e) => e.name === 'Display::DrawAndSwap' && e.ph === 'X').length;
}

/**
 * Frames: the more of those the page's own callbacks ran in and those the display drew. A page
 * that only asks for frames draws none; bars drawn in a worker and a disc turned by the
 * compositor run no callback of the page's.
 */
async function frameCost(bench: Bench, page: BenchPage): Promise<FrameCost> {
  const callbacks = (): Promise<number> => page.page.evaluate(() => window.__probe.frames);
  const f0 = await callbacks();
  const m0 = await metrics(page.cdp);
  const drawn = await drawnFrames(bench, sleep(WINDOW_MS));
  const m1 = await metrics(page.cdp);
  const f1 = await callbacks();
  const taskMs = m1.taskMs - m0.taskMs;
  const frames = Math.max(f1 - f0, drawn);
  return { frames, taskMs, perFrame: taskMs / frames };
}

async function floorPage(bench: Bench, origin: string, draw: 'none' | 'div'): Promise<FrameCost> {
  const page = await bench.openPage();
  try {
    await page.cdp.send('Performance.enable');
    await page.page.goto(`${origin}/bench/pages/frames.html?draw=${draw}`);
    await sleep(WARM_MS);
    return await frameCost(bench, page);
  } finally {
    await page.close();
  }
}

/** Main-thread time a second while a bare hls.js page plays the same station. */
async function bareHlsPerSecond(bench: Bench, origin: string): Promise<number> {
  const page = await bench.openPage();
  try {
    await page.cdp.send('Performance.enable');
    await page.page.goto(`${origin}/bench/pages/hls.html`);
    await page.page.click('#play');
    await page.page.waitForFunction(
      () => window.__probe.traces.some((t) => t.sound !== null),
      null,
      {
        timeout: 30_000,
      },
    );
    await sleep(WARM_MS);
    const m0 = await metrics(page.cdp);
    await sleep(WINDOW_MS);
    const m1 = await metrics(page.cdp);
    return (m1.taskMs - m0.taskMs) / (WINDOW_MS / 1000);
  } finally {
    await page.close();
  }
}

interface Paused {
  callbackFrames: number;
  drawnFrames: number;
  pageRequests: number;
  workerRequests: number;
  stationRequests: number;
}

async function playing(
  bench: Bench,
  server: BenchServer,
  thenPause: boolean,
): Promise<{ cost: FrameCost; paused: Paused | null }> {
  const page = await bench.openPage();
  try {
    await page.cdp.send('Performance.enable');
    await reachRadio(page.page, server.origin);
    await page.page.click('button.toggle');
    await page.page.locator('button.toggle[data-icon="pause"]').waitFor({ timeout: 30_000 });
    // A lap of the bars draws every sprite they need.
    await sleep(WARM_MS);
    const cost = await frameCost(bench, page);
    if (!thenPause) return { cost, paused: null };

    await page.page.click('button.toggle');
    await page.page.locator('button.toggle[data-icon="play"]').waitFor();
    await sleep(PAUSE_SETTLE_MS);
    let pageRequests = 0;
    let workerRequests = 0;
    page.context.on('request', (request) => {
      if (request.serviceWorker()) workerRequests++;
      else pageRequests++;
    });
    const stationBefore = server.station.requests.length;
    const f0 = await page.page.evaluate(() => window.__probe.frames);
    await bench.browser.startTracing(page.page, {
      categories: ['disabled-by-default-devtools.timeline.frame'],
    });
    await sleep(PAUSED_WINDOW_MS);
    const trace = JSON.parse((await bench.browser.stopTracing()).toString()) as {
      traceEvents: { name: string }[];
    };
    const f1 = await page.page.evaluate(() => window.__probe.frames);
    return {
      cost,
      paused: {
        callbackFrames: f1 - f0,
        drawnFrames: trace.traceEvents.filter((e) => e.name === 'DrawFrame').length,
        pageRequests,
        workerRequests,
        stationRequests: server.station.requests.length - stationBefore,
      },
    };
  } finally {
    await page.close();
  }
}

const PER_EMPTY_GOAL = 3;

export async function framesWhilePlaying(
  bench: Bench,
  servers: ReadonlyMap<Variant, BenchServer>,
): Promise<FigureResult> {
  const pages = servers.get('pages')!.origin;
  const empty = await floorPage(bench, pages, 'none');
  const div = await floorPage(bench, pages, 'div');
  const app = await playing(bench, servers.get('app')!, true);
  const naive = await playing(bench, servers.get('naive-glow')!, false);
  const bare = await playing(bench, servers.get('no-glow')!, false);
  const hlsPerSecond = await bareHlsPerSecond(bench, pages);
  const appPerSecond = app.cost.taskMs / (WINDOW_MS / 1000);
  const paused = app.paused!;
  const requests = paused.pageRequests + paused.workerRequests;
  const rows: Row[] = [
    {
      figure: '3',
      subject: 'main thread per frame, playing',
      measured: ms(app.cost.perFrame),
      reference: `empty page ${ms(empty.perFrame)}`,
      ratio: times(app.cost.perFrame / empty.perFrame),
      goal: `≤ ${PER_EMPTY_GOAL}× empty`,
      verdict: verdict(app.cost.perFrame <= PER_EMPTY_GOAL * empty.perFrame),
    },
    {
      figure: '3',
      subject: 'main thread per second, playing',
      measured: `${appPerSecond.toFixed(0)} ms/s`,
      reference: `bare hls.js page ${hlsPerSecond.toFixed(0)} ms/s`,
      ratio: times(appPerSecond / hlsPerSecond),
      goal: 'compare',
      verdict: '',
    },
    {
      figure: '3',
      subject: 'main thread per frame, vs naive glow',
      measured: ms(app.cost.perFrame),
      reference: `naive glow ${ms(naive.cost.perFrame)}`,
      ratio: times(app.cost.perFrame / naive.cost.perFrame),
      // The glow is drawn in the bars' worker, off this thread: figures 7 and 11 weigh it.
      goal: 'compare (glow off the main thread)',
      verdict: '',
    },
    {
      figure: '3',
      subject: 'one turning div (floor)',
      measured: ms(div.perFrame),
      reference: `empty page ${ms(empty.perFrame)}`,
      ratio: times(div.perFrame / empty.perFrame),
      goal: 'reference',
      verdict: '',
    },
    {
      figure: '3',
      subject: 'app without the glow (its share)',
      measured: ms(bare.cost.perFrame),
      reference: `empty page ${ms(empty.perFrame)}`,
      ratio: times(bare.cost.perFrame / empty.perFrame),
      goal: 'reference',
      verdict: '',
    },
    {
      figure: '4',
      subject: 'paused 10 s: frames',
      measured: `${paused.callbackFrames} callback, ${paused.drawnFrames} drawn`,
      reference: '0',
      ratio: '',
      goal: '0',
      verdict: verdict(paused.callbackFrames === 0 && paused.drawnFrames === 0),
    },
    {
      figure: '4',
      subject: 'paused 10 s: requests',
      measured: `${requests} (station saw ${paused.stationRequests})`,
      reference: '0',
      ratio: '',
      goal: '0',
      verdict: verdict(requests === 0 && paused.stationRequests === 0),
    },
  ];
  const line = (name: string, cost: FrameCost): string =>
    `- ${name}: ${cost.frames} frames in ${WINDOW_MS / 1000} s, ${cost.taskMs.toFixed(0)} ms of ` +
    `main-thread tasks, ${ms(cost.perFrame)} per frame`;
  const notes = [
    '**3. Main thread per frame**, 360 × 800 at device pixel ratio 2.75, no link emulation; ' +
      "frames: those the page's requestAnimationFrame callbacks ran in, or those the display " +
      'drew, whichever are more:',
    '',
    line('empty page', empty),
    line('one turning div', div),
    line('app, playing', app.cost),
    line('app with the naive glow, playing', naive.cost),
    line('app with no glow at all, playing', bare.cost),
    `- a bare hls.js page (\`pages/hls.html\`: hls.js as it comes, one audio element) playing ` +
      `the same station: ${hlsPerSecond.toFixed(0)} ms of main-thread tasks a second, against ` +
      `${appPerSecond.toFixed(0)} ms a second for the app playing`,
    '',
    `**4. Paused**, ${PAUSE_SETTLE_MS / 1000} s after the pause, for ${PAUSED_WINDOW_MS / 1000} s: ` +
      `${paused.callbackFrames} frame callbacks, ${paused.drawnFrames} DrawFrame events in a trace, ` +
      `${paused.pageRequests} page requests, ${paused.workerRequests} service worker requests, ` +
      `${paused.stationRequests} requests at the station.`,
    '',
  ];
  return { rows, notes };
}

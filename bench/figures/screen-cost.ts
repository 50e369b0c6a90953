// Figure 11: what the radio screen costs the machine, against the plainest page that does its
// job. Playing: the CPU time of every Chromium process and the page's main thread, the app
// beside a reference page that plays the stream through one element and redraws 46 plain
// rounded bars on every frame on a canvas of the app's size (`pages/plain-bars.html`), trial
// after trial in turn. Paused: the same two figures against an empty page. And at 4× CPU
// throttling, how many displayed frames come more than 20 ms after the one before.
//
// CPU: CDP SystemInfo.getProcessInfo, summed over the browser, renderer, GPU and utility
// processes (audio, network), over the window. One page is open at a time, so all of it is the
// page's. Main thread: Performance.getMetrics TaskDuration. Frames: the display compositor's
// Display::DrawAndSwap events in a trace, which every picture on screen goes through, wherever
// it was drawn.

import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, CDPSession } from '@playwright/test';
import { BackgroundTab, launchWithBackgroundThrottling } from '../../tests/e2e/background-tab.ts';
import {
  type Bench,
  type BenchPage,
  median,
  metrics,
  PHONE,
  PHONE_PIXEL_RATIO,
  reachRadio,
  sleep,
} from '../lib/browser.ts';
import { type FigureResult, ms, type Row, times, verdict } from '../lib/report.ts';
import type { BenchServer } from '../lib/server.ts';
import type { Variant } from '../vite.bench.config.ts';

/** The builds measured: the app first, whose figures the goals are. */
export const SCREEN_VARIANTS: readonly Variant[] = [
  'app',
  'disc-unframed',
  'disc-still',
  'disc-canvas',
  'bars-glow-layer',
  'bars-main-thread',
];

const WARM_MS = 3000;
const WINDOW_MS = 10_000;
const PAUSE_SETTLE_MS = 1000;
const THROTTLE = 4;
const LONG_FRAME_MS = 20;

const CPU_GOAL = 1.2;
const PAUSED_GOAL = 1.5;
const LONG_FRAMES_GOAL = 0.01;

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

/** CPU seconds so far of every process of the browser, by process id. */
export async function processTimes(browserCdp: CDPSession): Promise<Map<number, ProcessInfo>> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: ProcessInfo[];
  };
  return new Map(processInfo.map((info) => [info.id, info]));
}

interface Cost {
  /** CPU seconds a minute, all processes. */
  cpu: number;
  /** The renderer's and the GPU process's shares of it. */
  renderer: number;
  gpu: number;
  /** Main-thread task time, ms a second. */
  main: number;
  /** CPU seconds a minute by process type and thread name, the busiest first. */
  threads?: [string, number][];
}

/** Measures one window of the page as it is now. */
async function cost(browserCdp: CDPSession, page: BenchPage): Promise<Cost> {
  const p0 = await processTimes(browserCdp);
  const t0 = threadTimes(p0);
  const m0 = await metrics(page.cdp);
  await sleep(WINDOW_MS);
  const m1 = await metrics(page.cdp);
  const p1 = await processTimes(browserCdp);
  const t1 = threadTimes(p1);
  const perMinute = 60_000 / WINDOW_MS;
  const share = (type?: string): number => cpuPerMinute(p0, p1, perMinute, type);
  return {
    cpu: share(),
    renderer: share('renderer'),
    gpu: share('GPU'),
    main: (m1.taskMs - m0.taskMs) / (WINDOW_MS / 1000),
    threads: threadDeltas(t0, t1, perMinute),
  };
}

/** A phone held upright, and on its side. */
export const ORIENTATIONS = {
  portrait: PHONE,
  landscape: { width: PHONE.height, height: PHONE.width },
} as const;
export type Orientation = keyof typeof ORIENTATIONS;

/** The width of the app's bars' drawing area, as laid out on a screen of this orientation. */
async function barsWidth(bench: Bench, server: BenchServer, orientation: Orientation) {
  const page = await bench.openPage({ viewport: ORIENTATIONS[orientation] });
  try {
    await reachRadio(page.page, server.origin);
    return await page.page.evaluate(
      () => document.querySelector('.wave-area')?.getBoundingClientRect().width ?? Number.NaN,
    );
  } finally {
    await page.close();
  }
}

type Subject = 'app' | 'reference' | 'compositor' | 'empty';

async function openPlaying(
  bench: Bench,
  server: BenchServer,
  subject: Subject,
  orientation: Orientation = 'portrait',
  /** The reference's drawing area, as wide as the app's in the same orientation. */
  width?: number,
): Promise<BenchPage> {
  const page = await bench.openPage({ viewport: ORIENTATIONS[orientation] });
  await page.cdp.send('Performance.enable');
  if (subject === 'app') {
    await reachRadio(page.page, server.origin);
    await page.page.click('button.toggle');
    await page.page.locator('button.toggle[data-icon="pause"]').waitFor({ timeout: 30_000 });
  } else if (subject === 'reference' || subject === 'compositor') {
    const name = subject === 'reference' ? 'plain-bars' : 'compositor-bars';
    const query = subject === 'reference' && width !== undefined ? `?width=${width}` : '';
    await page.page.goto(`${server.origin}/bench/pages/${name}.html${query}`);
    await page.page.click('#play');
    await page.page.waitForFunction(() => window.__probe.traces.some((t) => t.sound !== null));
  } else {
    await page.page.goto(`${server.origin}/bench/pages/empty.html`);
  }
  await sleep(WARM_MS);
  return page;
}

/** Displayed frames over the window, and those that came more than 20 ms after the last. */
async function framesUnderThrottling(
  bench: Bench,
  page: BenchPage,
): Promise<{ frames: number; long: number; worstMs: number }> {
  await page.cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await sleep(WARM_MS);
  await bench.browser.startTracing(undefined, { categories: ['viz'] });
  await sleep(WINDOW_MS);
  const trace = JSON.parse((await bench.browser.stopTracing()).toString()) as {
    traceEvents: { name: string; ph: string; ts: number }[];
  };
  await page.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const draws = trace.traceEvents
    .filter((e) => e.name === 'Display::DrawAndSwap' && e.ph === 'X')
    .map((e) => e.ts / 1000)
    .sort((a, b) => a - b);
  let long = 0;
  let worstMs = 0;
  for (let i = 1; i < draws.length; i++) {
    const gap = draws[i]! - draws[i - 1]!;
    if (gap > LONG_FRAME_MS) long++;
    worstMs = Math.max(worstMs, gap);
  }
  return { frames: draws.length, long, worstMs };
}

const cpuText = (c: Cost): string =>
  `${c.cpu.toFixed(1)} CPU s/min (renderer ${c.renderer.toFixed(1)}, GPU ${c.gpu.toFixed(1)})`;

type Figure = 'cpu' | 'renderer' | 'gpu' | 'main';

function medianCost(costs: readonly Cost[]): Cost {
  const of = (key: Figure): number => median(costs.map((c) => c[key]));
  return { cpu: of('cpu'), renderer: of('renderer'), gpu: of('gpu'), main: of('main') };
}

/** Paused, a rare collection of garbage is the cost itself: the mean keeps it, a median not. */
function meanCost(costs: readonly Cost[]): Cost {
  const of = (key: Figure): number => costs.reduce((sum, c) => sum + c[key], 0) / costs.length;
  return { cpu: of('cpu'), renderer: of('renderer'), gpu: of('gpu'), main: of('main') };
}

export async function screenCost(
  bench: Bench,
  servers: ReadonlyMap<Variant, BenchServer>,
  repeats: number,
  variants: readonly Variant[],
): Promise<FigureResult> {
  const pages = servers.get('pages')!;
  const browserCdp = await bench.browser.newBrowserCDPSession();
  const playing = new Map<string, Cost[]>();
  const paused = new Map<string, Cost[]>();
  const push = (into: Map<string, Cost[]>, key: string, value: Cost): void => {
    into.set(key, [...(into.get(key) ?? []), value]);
  };
  const throttled = new Map<Variant, { frames: number; long: number; worstMs: number }>();
  const appServer = servers.get('app')!;
  const widths = {
    portrait: await barsWidth(bench, appServer, 'portrait'),
    landscape: await barsWidth(bench, appServer, 'landscape'),
  };
  const measure = async (
    key: string,
    open: () => Promise<BenchPage>,
    into = playing,
  ): Promise<void> => {
    const page = await open();
    try {
      push(into, key, await cost(browserCdp, page));
    } finally {
      await page.close();
    }
  };
  try {
    for (let trial = 0; trial < repeats; trial++) {
      // On its side first: the plain bars as wide as the app's there, then the app.
      await measure('reference landscape', () =>
        openPlaying(bench, pages, 'reference', 'landscape', widths.landscape),
      );
      await measure('app landscape', () => openPlaying(bench, appServer, 'app', 'landscape'));
      // Reference first, then each build: any drift of the machine falls on all of them.
      const reference = await openPlaying(bench, pages, 'reference', 'portrait', widths.portrait);
      try {
        push(playing, 'reference', await cost(browserCdp, reference));
      } finally {
        await reference.close();
      }
      const compositor = await openPlaying(bench, pages, 'compositor');
      try {
        push(playing, 'compositor', await cost(browserCdp, compositor));
      } finally {
        await compositor.close();
      }
      const empty = await openPlaying(bench, pages, 'empty');
      try {
        push(paused, 'empty', await cost(browserCdp, empty));
      } finally {
        await empty.close();
      }
      for (const variant of variants) {
        const page = await openPlaying(bench, servers.get(variant)!, 'app');
        try {
          push(playing, variant, await cost(browserCdp, page));
          const frames = await framesUnderThrottling(bench, page);
          const before = throttled.get(variant) ?? { frames: 0, long: 0, worstMs: 0 };
          throttled.set(variant, {
            frames: before.frames + frames.frames,
            long: before.long + frames.long,
            worstMs: Math.max(before.worstMs, frames.worstMs),
          });
          await page.page.click('button.toggle');
          await page.page.locator('button.toggle[data-icon="play"]').waitFor();
          await sleep(PAUSE_SETTLE_MS);
          push(paused, variant, await cost(browserCdp, page));
        } finally {
          await page.close();
        }
      }
    }
  } finally {
    await browserCdp.detach();
  }
  // Hidden, in a browser of its own that backgrounds pages as a listener's does.
  const hidden = hiddenRows(await hiddenCosts(new Map([['app', appServer]]), pages, repeats));

  const reference = medianCost(playing.get('reference')!);
  const empty = meanCost(paused.get('empty')!);
  const appPaused = meanCost(paused.get('app')!);
  const rows: Row[] = [];
  for (const orientation of ['portrait', 'landscape'] as const) {
    const suffix = orientation === 'portrait' ? '' : ' landscape';
    const them = medianCost(playing.get(`reference${suffix}`)!);
    const us = medianCost(playing.get(`app${suffix}`)!);
    rows.push(
      {
        figure: '12',
        subject: `CPU while playing, ${orientation}, all processes`,
        measured: cpuText(us),
        reference: `plain bars and the stream ${cpuText(them)}`,
        ratio: times(us.cpu / them.cpu),
        goal: `≤ ${CPU_GOAL}× reference`,
        verdict: verdict(us.cpu <= CPU_GOAL * them.cpu),
      },
      {
        figure: '12',
        subject: `main thread while playing, ${orientation}`,
        measured: `${us.main.toFixed(1)} ms/s`,
        reference: `plain bars and the stream ${them.main.toFixed(1)} ms/s`,
        ratio: times(us.main / them.main),
        goal: '≤ 1× reference',
        verdict: verdict(us.main <= them.main),
      },
    );
  }
  rows.push(...hidden.rows);
  for (const variant of variants.filter((v) => v !== 'app')) {
    const other = medianCost(playing.get(variant)!);
    rows.push({
      figure: '12',
      subject: `CPU while playing, ${variant}`,
      measured: `${other.cpu.toFixed(1)}, main ${other.main.toFixed(0)} ms/s`,
      reference: `plain bars and the stream ${reference.cpu.toFixed(1)}`,
      ratio: times(other.cpu / reference.cpu),
      goal: 'compare',
      verdict: '',
    });
  }
  const compositor = medianCost(playing.get('compositor')!);
  rows.push({
    figure: '12',
    subject: 'CPU while playing, bars and glow on the compositor (no disc)',
    measured: `${compositor.cpu.toFixed(1)}, main ${compositor.main.toFixed(0)} ms/s`,
    reference: `plain bars and the stream ${reference.cpu.toFixed(1)}`,
    ratio: times(compositor.cpu / reference.cpu),
    goal: 'compare',
    verdict: '',
  });
  for (const [variant, frames] of throttled) {
    const share = frames.long / Math.max(1, frames.frames);
    rows.push({
      figure: '12',
      subject: `frames > ${LONG_FRAME_MS} ms at ${THROTTLE}× CPU throttling, playing, ${variant}`,
      measured: `${frames.long} of ${frames.frames} (${(share * 100).toFixed(1)} %)`,
      reference: `worst ${ms(frames.worstMs)}`,
      ratio: '',
      goal: variant === 'app' ? '≤ 1 %' : 'compare',
      verdict: variant === 'app' ? verdict(share <= LONG_FRAMES_GOAL) : '',
    });
  }
  rows.push(
    {
      figure: '12',
      subject: 'CPU while paused, all processes',
      measured: appPaused.cpu.toFixed(2),
      reference: `empty page ${empty.cpu.toFixed(2)}`,
      ratio: times(appPaused.cpu / empty.cpu),
      goal: `≤ ${PAUSED_GOAL}× empty`,
      verdict: verdict(appPaused.cpu <= PAUSED_GOAL * empty.cpu),
    },
    {
      figure: '12',
      subject: 'main thread while paused',
      measured: `${appPaused.main.toFixed(2)} ms/s`,
      reference: `empty page ${empty.main.toFixed(2)} ms/s`,
      ratio: times(appPaused.main / empty.main),
      goal: `≤ ${PAUSED_GOAL}× empty`,
      verdict: verdict(appPaused.main <= PAUSED_GOAL * empty.main),
    },
  );
  const list = (costs: readonly Cost[]): string =>
    costs
      .map((c) => `${cpuText(c)}${c.threads === undefined ? '' : ` [${threadText(c.threads)}]`}`)
      .join('; ');
  const mains = (costs: readonly Cost[]): string =>
    costs.map((c) => `${c.main.toFixed(1)}`).join(', ');
  const notes = [
    `**12. Screen cost**, 360 × 800 at pixel ratio 2.75 (and 800 × 360 for the reference and the ` +
      `app, the reference's bars ${widths.landscape.toFixed(1)} px wide as the app's there, ` +
      `${widths.portrait.toFixed(1)} px upright), no link emulation, ${repeats} trials in ` +
      `turn (landscape reference and app, then the reference, compositor-bars, empty page, then ${variants.join(', ')}), ${WINDOW_MS / 1000} s windows ` +
      `${WARM_MS / 1000} s after sound (after the page, for the empty one), paused windows ` +
      `${PAUSE_SETTLE_MS / 1000} s after the pause; medians in the table, means for paused and ` +
      'the empty page. CPU seconds a minute, and in brackets the busiest threads:',
    '',
    ...[...playing].map(
      ([name, costs]) => `- ${name}, playing: ${list(costs)}; main thread ${mains(costs)} ms/s`,
    ),
    ...[...paused].map(
      ([name, costs]) =>
        `- ${name}, ${name === 'empty' ? 'open' : 'paused'}: ${list(costs)}; main thread ${mains(costs)} ms/s`,
    ),
    ...[...throttled].map(
      ([variant, frames]) =>
        `- ${variant} at ${THROTTLE}× CPU throttling: ${frames.frames} frames drawn in ` +
        `${repeats} × ${WINDOW_MS / 1000} s, ${frames.long} more than ${LONG_FRAME_MS} ms after ` +
        `the one before, the longest gap ${ms(frames.worstMs)}`,
    ),
    '',
  ];
  return { rows, notes: [...notes, ...hidden.notes] };
}

// Hidden: the app playing with another tab in front, against a bare hls.js page
// (`pages/hls.html`) hidden the same way, in a browser of its own that backgrounds hidden pages
// as a listener's does (Playwright's launch switches that off). CPU of every process over
// 30 s, 20 s after hiding, rounds in turn; and which threads it went to.

const HIDDEN_SETTLE_MS = 20_000;
const HIDDEN_WINDOW_MS = 30_000;
const HIDDEN_GOAL = 1.1;

/** Notes every media element that plays, for the bench to see sound in a page it has no probe in. */
export const MEDIA_NOTE = `(() => {
  const play = HTMLMediaElement.prototype.play;
  window.__media = [];
  HTMLMediaElement.prototype.play = function (...args) {
    if (!window.__media.includes(this)) window.__media.push(this);
    return play.apply(this, args);
  };
})();`;

const CLOCK_TICKS = 100;

/** CPU seconds so far of each thread of `pids`, by process type and thread name. */
/** CPU seconds a minute between two readings, of every process or of one type's. */
function cpuPerMinute(
  p0: ReadonlyMap<number, ProcessInfo>,
  p1: ReadonlyMap<number, ProcessInfo>,
  perMinute: number,
  type?: string,
): number {
  let seconds = 0;
  for (const [id, info] of p1) {
    if (type !== undefined && info.type !== type) continue;
    seconds += info.cpuTime - (p0.get(id)?.cpuTime ?? 0);
  }
  return seconds * perMinute;
}

function threadTimes(processes: ReadonlyMap<number, ProcessInfo>): Map<string, number> {
  const byThread = new Map<string, number>();
  for (const [pid, info] of processes) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      let stat: string;
      try {
        stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      } catch {
        continue;
      }
      const open = stat.indexOf('(');
      const close = stat.lastIndexOf(')');
      const name = stat.slice(open + 1, close).replace(/\d+$/, '');
      // After the name: state, then 10 fields to utime and stime (fields 14 and 15).
      const fields = stat.slice(close + 2).split(' ');
      const seconds = (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
      const key = `${info.type} ${name}`;
      byThread.set(key, (byThread.get(key) ?? 0) + seconds);
    }
  }
  return byThread;
}

/** Each thread's CPU seconds a minute between two readings, the busiest first. */
function threadDeltas(
  before: ReadonlyMap<string, number>,
  after: ReadonlyMap<string, number>,
  perMinute: number,
): [string, number][] {
  return [...after]
    .map(([key, seconds]): [string, number] => [
      key,
      (seconds - (before.get(key) ?? 0)) * perMinute,
    ])
    .filter(([, perMin]) => perMin > 0.05)
    .sort((a, b) => b[1] - a[1]);
}

export interface HiddenCost extends Cost {
  threads: [string, number][];
  visibility: string;
}

type HiddenSubject = 'app' | 'bare';

async function openHidden(browser: Browser, origin: string, subject: HiddenSubject) {
  const url = subject === 'app' ? `${origin}/` : `${origin}/bench/pages/hls.html`;
  const tab = await BackgroundTab.open(browser, url, MEDIA_NOTE);
  await tab.send('Emulation.setDeviceMetricsOverride', {
    ...PHONE,
    deviceScaleFactor: PHONE_PIXEL_RATIO,
    mobile: true,
  });
  await tab.send('Performance.enable');
  // The bare page's module script runs after its markup: its button listens once it is loaded.
  await tab.waitFor(
    subject === 'app'
      ? () => document.querySelector('button.toggle') !== null
      : () => document.readyState === 'complete' && document.querySelector('#play') !== null,
    30_000,
  );
  await tab.evaluate(
    subject === 'app'
      ? () => document.querySelector<HTMLElement>('button.toggle')?.click()
      : () => document.querySelector<HTMLElement>('#play')?.click(),
  );
  await tab.waitFor(
    () =>
      ((window as unknown as { __media: HTMLMediaElement[] }).__media ?? []).some(
        (m) => !m.paused && m.currentTime > 0.5,
      ),
    30_000,
  );
  await sleep(WARM_MS);
  await tab.sendToBack();
  await sleep(HIDDEN_SETTLE_MS);
  return tab;
}

async function measureHidden(
  browserCdp: CDPSession,
  tab: BackgroundTab,
  windowMs: number,
): Promise<HiddenCost> {
  const mainTime = async (): Promise<number> => {
    const { metrics: list } = (await tab.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return (list.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
  };
  const p0 = await processTimes(browserCdp);
  const t0 = threadTimes(p0);
  const m0 = await mainTime();
  await sleep(windowMs);
  const m1 = await mainTime();
  const p1 = await processTimes(browserCdp);
  const t1 = threadTimes(p1);
  const perMinute = 60_000 / windowMs;
  const share = (type?: string): number => cpuPerMinute(p0, p1, perMinute, type);
  const threads = threadDeltas(t0, t1, perMinute);
  const visibility = await tab.evaluate(() => document.visibilityState);
  return {
    cpu: share(),
    renderer: share('renderer'),
    gpu: share('GPU'),
    main: (m1 - m0) / (windowMs / 1000),
    threads,
    visibility,
  };
}

/** The app and the bare page, each playing and hidden, `rounds` times in turn. */
export async function hiddenCosts(
  apps: ReadonlyMap<string, BenchServer>,
  pages: BenchServer,
  rounds: number,
  windowMs = HIDDEN_WINDOW_MS,
): Promise<Map<string, HiddenCost[]>> {
  const browser = await launchWithBackgroundThrottling();
  const costs = new Map<string, HiddenCost[]>();
  try {
    const browserCdp = await browser.newBrowserCDPSession();
    const subjects: [string, BenchServer, HiddenSubject][] = [
      ['bare hls.js', pages, 'bare'],
      ...[...apps].map(([name, server]): [string, BenchServer, HiddenSubject] => [
        name,
        server,
        'app',
      ]),
    ];
    for (let round = 0; round < rounds; round++) {
      for (const [name, server, subject] of subjects) {
        const tab = await openHidden(browser, server.origin, subject);
        try {
          costs.set(name, [
            ...(costs.get(name) ?? []),
            await measureHidden(browserCdp, tab, windowMs),
          ]);
        } finally {
          await tab.close();
        }
      }
    }
    await browserCdp.detach();
  } finally {
    await browser.close();
  }
  return costs;
}

const threadText = (threads: readonly [string, number][]): string =>
  threads
    .slice(0, 6)
    .map(([name, perMin]) => `${name} ${perMin.toFixed(1)}`)
    .join(', ');

/** The hidden figure's rows and notes, from `hiddenCosts`. */
export function hiddenRows(costs: ReadonlyMap<string, HiddenCost[]>): FigureResult {
  const bare = medianCost(costs.get('bare hls.js')!);
  const rows: Row[] = [];
  for (const [name, list] of costs) {
    if (name === 'bare hls.js') continue;
    const app = medianCost(list);
    const ratios = list.map((c, i) => c.cpu / costs.get('bare hls.js')![i]!.cpu);
    rows.push({
      figure: '12',
      subject: `CPU playing hidden, all processes, ${name}`,
      measured: cpuText(app),
      reference: `bare hls.js hidden ${cpuText(bare)}`,
      ratio: `${times(app.cpu / bare.cpu)} (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
      goal: `≤ ${HIDDEN_GOAL}× reference`,
      verdict: verdict(app.cpu <= HIDDEN_GOAL * bare.cpu),
    });
  }
  const notes = [
    `**12. Playing hidden**, 360 × 800 at pixel ratio 2.75, another tab in front, in a Chromium ` +
      "that backgrounds hidden pages as a listener's does; CPU of every process over " +
      `${HIDDEN_WINDOW_MS / 1000} s from ${HIDDEN_SETTLE_MS / 1000} s after hiding, rounds in ` +
      'turn, medians in the table. CPU seconds a minute, and the busiest threads:',
    '',
    ...[...costs].flatMap(([name, list]) =>
      list.map(
        (c, i) =>
          `- ${name}, round ${i + 1} (${c.visibility}): ${cpuText(c)}, main thread ` +
          `${c.main.toFixed(1)} ms/s; ${threadText(c.threads)}`,
      ),
    ),
    '',
  ];
  return { rows, notes };
}

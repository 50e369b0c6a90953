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

import type { CDPSession } from '@playwright/test';
import { type Bench, type BenchPage, median, metrics, reachRadio, sleep } from '../lib/browser.ts';
import { type FigureResult, ms, type Row, times, verdict } from '../lib/report.ts';
import type { BenchServer } from '../lib/server.ts';
import type { Variant } from '../vite.bench.config.ts';

/** The builds measured: the app first, whose figures the goals are. */
export const SCREEN_VARIANTS: readonly Variant[] = ['app', 'bars-glow-layer', 'bars-main-thread'];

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
async function processTimes(browserCdp: CDPSession): Promise<Map<number, ProcessInfo>> {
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
}

/** Measures one window of the page as it is now. */
async function cost(browserCdp: CDPSession, page: BenchPage): Promise<Cost> {
  const p0 = await processTimes(browserCdp);
  const m0 = await metrics(page.cdp);
  await sleep(WINDOW_MS);
  const m1 = await metrics(page.cdp);
  const p1 = await processTimes(browserCdp);
  const perMinute = 60_000 / WINDOW_MS;
  const share = (type?: string): number => {
    let seconds = 0;
    for (const [id, info] of p1) {
      if (type !== undefined && info.type !== type) continue;
      seconds += info.cpuTime - (p0.get(id)?.cpuTime ?? 0);
    }
    return seconds * perMinute;
  };
  return {
    cpu: share(),
    renderer: share('renderer'),
    gpu: share('GPU'),
    main: (m1.taskMs - m0.taskMs) / (WINDOW_MS / 1000),
  };
}

type Subject = 'app' | 'reference' | 'compositor' | 'empty';

async function openPlaying(
  bench: Bench,
  server: BenchServer,
  subject: Subject,
): Promise<BenchPage> {
  const page = await bench.openPage();
  await page.cdp.send('Performance.enable');
  if (subject === 'app') {
    await reachRadio(page.page, server.origin);
    await page.page.click('button.toggle');
    await page.page.locator('button.toggle[data-icon="pause"]').waitFor({ timeout: 30_000 });
  } else if (subject === 'reference' || subject === 'compositor') {
    const name = subject === 'reference' ? 'plain-bars' : 'compositor-bars';
    await page.page.goto(`${server.origin}/bench/pages/${name}.html`);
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

function medianCost(costs: readonly Cost[]): Cost {
  const of = (key: keyof Cost): number => median(costs.map((c) => c[key]));
  return { cpu: of('cpu'), renderer: of('renderer'), gpu: of('gpu'), main: of('main') };
}

/** Paused, a rare collection of garbage is the cost itself: the mean keeps it, a median not. */
function meanCost(costs: readonly Cost[]): Cost {
  const of = (key: keyof Cost): number => costs.reduce((sum, c) => sum + c[key], 0) / costs.length;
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
  try {
    for (let trial = 0; trial < repeats; trial++) {
      // Reference first, then each build: any drift of the machine falls on all of them.
      const reference = await openPlaying(bench, pages, 'reference');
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

  const reference = medianCost(playing.get('reference')!);
  const empty = meanCost(paused.get('empty')!);
  const app = medianCost(playing.get('app')!);
  const appPaused = meanCost(paused.get('app')!);
  const rows: Row[] = [
    {
      figure: '11',
      subject: 'CPU while playing, all processes',
      measured: app.cpu.toFixed(1),
      reference: `plain bars and the stream ${reference.cpu.toFixed(1)}`,
      ratio: times(app.cpu / reference.cpu),
      goal: `≤ ${CPU_GOAL}× reference`,
      verdict: verdict(app.cpu <= CPU_GOAL * reference.cpu),
    },
    {
      figure: '11',
      subject: 'main thread while playing',
      measured: `${app.main.toFixed(1)} ms/s`,
      reference: `plain bars and the stream ${reference.main.toFixed(1)} ms/s`,
      ratio: times(app.main / reference.main),
      goal: '≤ 1× reference',
      verdict: verdict(app.main <= reference.main),
    },
  ];
  for (const variant of variants.filter((v) => v !== 'app')) {
    const other = medianCost(playing.get(variant)!);
    rows.push({
      figure: '11',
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
    figure: '11',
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
      figure: '11',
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
      figure: '11',
      subject: 'CPU while paused, all processes',
      measured: appPaused.cpu.toFixed(2),
      reference: `empty page ${empty.cpu.toFixed(2)}`,
      ratio: times(appPaused.cpu / empty.cpu),
      goal: `≤ ${PAUSED_GOAL}× empty`,
      verdict: verdict(appPaused.cpu <= PAUSED_GOAL * empty.cpu),
    },
    {
      figure: '11',
      subject: 'main thread while paused',
      measured: `${appPaused.main.toFixed(2)} ms/s`,
      reference: `empty page ${empty.main.toFixed(2)} ms/s`,
      ratio: times(appPaused.main / empty.main),
      goal: `≤ ${PAUSED_GOAL}× empty`,
      verdict: verdict(appPaused.main <= PAUSED_GOAL * empty.main),
    },
  );
  const list = (costs: readonly Cost[]): string => costs.map(cpuText).join('; ');
  const mains = (costs: readonly Cost[]): string =>
    costs.map((c) => `${c.main.toFixed(1)}`).join(', ');
  const notes = [
    `**11. Screen cost**, 360 × 800 at pixel ratio 2.75, no link emulation, ${repeats} trials in ` +
      `turn (reference, compositor-bars, empty page, then ${variants.join(', ')}), ${WINDOW_MS / 1000} s windows ` +
      `${WARM_MS / 1000} s after sound (after the page, for the empty one), paused windows ` +
      `${PAUSE_SETTLE_MS / 1000} s after the pause; medians in the table, means for paused and ` +
      'the empty page. CPU seconds a minute:',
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
  return { rows, notes };
}

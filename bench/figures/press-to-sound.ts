// Figure 1: from the press on the play button to sound, on the slow link, against the floor
// of the same link: the playlist and then the segment playback starts with, fetched in a row.

import type { Page, Request } from '@playwright/test';
import { type Bench, median, reachRadio, sleep, soundAfterPress } from '../lib/browser.ts';
import { type FigureResult, ms, type Row, times, verdict } from '../lib/report.ts';
import type { BenchServer } from '../lib/server.ts';
import type { Variant } from '../vite.bench.config.ts';

export const PRESS_VARIANTS = ['app', 'eager-default', 'on-press'] as const satisfies Variant[];
const GOAL = 1.1;

const SEGMENT = /\/live\/seg\/(\d+)\.ts/;

interface Trial {
  /** Press to the first `playing` that the media clock then followed. */
  pressToPlaying: number;
  /** Press to the media clock's first move. */
  pressToClock: number;
  floor: number;
  /** How far behind the newest listed segment hls.js began. */
  offset: number;
  /** The engine's code was fetched after the press. */
  engineAfterPress: boolean;
  /** Service worker fetches that overlapped the press, and their bytes. */
  workerFetches: number;
  workerBytes: number;
  /** Where the time went, from the page's resource timing. */
  stages: Stages;
}

interface Stages {
  /** Press to the playlist's request: engine start-up, media source attached. */
  toPlaylist: number;
  playlist: number;
  /** Playlist in to the segment's request: parsing, choosing where to start. */
  toSegment: number;
  segment: number;
  /** Segment in to `playing`: demuxing, appending, decoding. */
  toPlaying: number;
}

/** Resolves once the page has had no request of its own in flight for `quietMs`. */
async function linkQuiet(inFlight: () => number, quietMs = 300, limitMs = 10_000): Promise<void> {
  const start = Date.now();
  let quietSince = Date.now();
  while (Date.now() - start < limitMs) {
    if (inFlight() > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= quietMs) return;
    await sleep(25);
  }
}

function lastSequence(playlist: string): number {
  const first = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(playlist)?.[1] ?? Number.NaN);
  const count = playlist.split('\n').filter((line) => line.endsWith('.ts')).length;
  return first + count - 1;
}

/** The playlist and then the segment `offset` behind its newest, fetched with no cache. */
function measureFloor(page: Page, offset: number): Promise<number> {
  return page.evaluate(async (behind) => {
    const playlistUrl = new URL('/live/radio.m3u8', location.href);
    const start = performance.now();
    const text = await (await fetch(playlistUrl, { cache: 'no-store' })).text();
    const uris = text.split('\n').filter((line) => line.endsWith('.ts'));
    const uri = uris[Math.max(0, uris.length - 1 - behind)] ?? '';
    await (await fetch(new URL(uri, playlistUrl), { cache: 'no-store' })).arrayBuffer();
    return performance.now() - start;
  }, offset);
}

async function trial(bench: Bench, server: BenchServer): Promise<Trial> {
  const { page, context, cdp, close } = await bench.openPage({ slowLink: true });
  try {
    let inFlight = 0;
    let pressed = false;
    const segments: number[] = [];
    const playlists: Promise<string>[] = [];
    const settle = (): void => {
      inFlight--;
    };
    page.on('request', (request) => {
      inFlight++;
      const segment = SEGMENT.exec(request.url());
      if (pressed && segment) segments.push(Number(segment[1]));
    });
    page.on('requestfinished', settle);
    page.on('requestfailed', settle);
    page.on('response', (response) => {
      if (pressed && response.url().includes('.m3u8')) playlists.push(response.text());
    });
    const worker: { request: Request; start: number; end: number }[] = [];
    context.on('request', (request) => {
      if (request.serviceWorker()) worker.push({ request, start: Date.now(), end: Infinity });
    });
    context.on('requestfinished', (request) => {
      const entry = worker.find((w) => w.request === request);
      if (entry) entry.end = Date.now();
    });

    await reachRadio(page, server.origin);
    // A listener sees the screen before pressing; by then its own images are in.
    await linkQuiet(() => inFlight);
    pressed = true;
    const pressedAt = Date.now();
    await page.click('button.toggle');
    await soundAfterPress(page, 20);
    const soundAt = Date.now();
    const seen = await page.evaluate(() => {
      const probe = window.__probe;
      const press = probe.presses[0]!;
      const sound = probe.traces.find((t) => t.sound !== null && t.sound.at > press)!.sound!;
      const engine = performance
        .getEntriesByType('resource')
        .find((entry) => /\/hls[.-][^/]*\.js$/.test(entry.name));
      const after = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.startTime > press)
        .sort((a, b) => a.startTime - b.startTime);
      const playlist = after.find((entry) => entry.name.includes('.m3u8'));
      const segment = after.find((entry) => entry.name.includes('/live/seg/'));
      const stages = {
        toPlaylist: (playlist?.startTime ?? Number.NaN) - press,
        playlist: (playlist?.responseEnd ?? Number.NaN) - (playlist?.startTime ?? Number.NaN),
        toSegment: (segment?.startTime ?? Number.NaN) - (playlist?.responseEnd ?? Number.NaN),
        segment: (segment?.responseEnd ?? Number.NaN) - (segment?.startTime ?? Number.NaN),
        toPlaying: sound.at - (segment?.responseEnd ?? Number.NaN),
      };
      return {
        playing: sound.at - press,
        clock: sound.clockMovedAt - press,
        engineAfterPress: engine !== undefined && engine.startTime > press,
        stages,
      };
    });
    const overlapping = worker.filter((w) => w.start < soundAt && w.end > pressedAt);
    let workerBytes = 0;
    for (const w of overlapping) {
      workerBytes += (await w.request.sizes().catch(() => ({ responseBodySize: 0 })))
        .responseBodySize;
    }
    const offset = lastSequence(await playlists[0]!) - segments[0]!;

    // The floor on the same link in the same page, with the player paused and the link idle.
    await page.click('button.toggle');
    await page.locator('button.toggle[data-icon="play"]').waitFor();
    await sleep(1000);
    await linkQuiet(() => inFlight);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const floor = await measureFloor(page, offset);
    return {
      pressToPlaying: seen.playing,
      pressToClock: seen.clock,
      floor,
      offset,
      engineAfterPress: seen.engineAfterPress,
      workerFetches: overlapping.length,
      workerBytes,
      stages: seen.stages,
    };
  } finally {
    await close();
  }
}

export async function pressToSound(
  bench: Bench,
  servers: ReadonlyMap<Variant, BenchServer>,
  repeats: number,
): Promise<FigureResult> {
  const trials = new Map<Variant, Trial[]>(PRESS_VARIANTS.map((v) => [v, []]));
  // Round after round, so a drift of the machine touches every variant alike.
  for (let round = 0; round < repeats; round++) {
    for (const variant of PRESS_VARIANTS) {
      trials.get(variant)!.push(await trial(bench, servers.get(variant)!));
    }
  }
  const rows: Row[] = [];
  const notes: string[] = ["**1. Press → sound**, slow link, median of each variant's trials:", ''];
  for (const variant of PRESS_VARIANTS) {
    const list = trials.get(variant)!;
    const playing = median(list.map((t) => t.pressToPlaying));
    const floor = median(list.map((t) => t.floor));
    const ratio = playing / floor;
    const isApp = variant === 'app';
    rows.push({
      figure: '1',
      subject: `press → sound, ${variant}`,
      measured: ms(playing),
      reference: `floor ${ms(floor)}`,
      ratio: times(ratio),
      goal: isApp ? `≤ ${GOAL.toFixed(2)}× floor` : 'compare',
      verdict: isApp ? verdict(ratio <= GOAL) : '',
    });
    const fmt = (values: number[]): string => values.map((v) => v.toFixed(0)).join(', ');
    notes.push(
      `- ${variant}: press → playing ${fmt(list.map((t) => t.pressToPlaying))} ms; ` +
        `press → media clock moving ${fmt(list.map((t) => t.pressToClock))} ms ` +
        `(median ${ms(median(list.map((t) => t.pressToClock)))}); ` +
        `floor ${fmt(list.map((t) => t.floor))} ms; first segment ` +
        `${[...new Set(list.map((t) => t.offset))].join('/')} behind the newest listed; ` +
        `engine fetched after the press in ${list.filter((t) => t.engineAfterPress).length}/${list.length}; ` +
        `service worker fetches overlapping the press: ${fmt(list.map((t) => t.workerFetches))} ` +
        `(${fmt(list.map((t) => t.workerBytes / 1000))} kB)`,
    );
    const stage = (key: keyof Stages): string => median(list.map((t) => t.stages[key])).toFixed(0);
    notes.push(
      `  - where the time went (medians): press → playlist asked ${stage('toPlaylist')} ms, ` +
        `playlist ${stage('playlist')} ms, → segment asked ${stage('toSegment')} ms, ` +
        `segment ${stage('segment')} ms, segment in → playing ${stage('toPlaying')} ms`,
    );
  }
  notes.push('');
  return { rows, notes };
}

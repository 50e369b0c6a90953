import { distanceS } from '../../src/platform/player/engine-start.ts';
import { DEFAULT_WINDOW_SIZE } from '../../station/station.ts';
// Figures 6 and 5: live playback on the slow link for minutes on end. How far behind live the
// listener hears, whether it stalls, and, over the soak, what it keeps in memory.
//
// How far behind live, without help from the app: the station's timeline is linear (segment
// n starts at PROGRAM-DATE-TIME(n) = start + n × 2.048 s, PTS likewise), and hls.js keeps the
// media clock continuous with the PTS, so media time and broadcast time differ by a constant.
// That constant is taken once, when playback starts: the first segment fetched after the press
// is the first appended, so the start of the buffered range is that segment's start, whose
// PROGRAM-DATE-TIME the playlist gives. Then at any moment the broadcast time under the
// playhead is PDT(first) + (currentTime − buffered start then), and the delay is now minus it.
// The live edge is the end of the newest segment the station lists at that moment.

import type { Page } from '@playwright/test';
import { type Bench, median, metrics, reachRadio, sleep, soundAfterPress } from '../lib/browser.ts';
import { type FigureResult, type Row, verdict } from '../lib/report.ts';
import type { BenchServer } from '../lib/server.ts';
import type { Variant } from '../vite.bench.config.ts';

const SEGMENT = /\/live\/seg\/(\d+)\.(?:ts|m4s)$/;

interface Sample {
  /** Minutes since sound began. */
  minute: number;
  /** Now minus the broadcast time under the playhead, ms. */
  delayMs: number;
  /** From the playhead to the end of the newest listed segment, ms. */
  behindEdgeMs: number;
  /** Media kept behind the playhead, s. */
  backBufferS: number;
  aheadS: number;
  stalls: number;
  heapBytes: number;
}

interface Anchor {
  /** Broadcast time of the media clock's zero, ms since the epoch. */
  mediaZeroMs: number;
  firstSequence: number;
  firstStartMs: number;
}

function programDateTimes(playlist: string): Map<number, number> {
  const first = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(playlist)?.[1] ?? Number.NaN);
  const times = new Map<number, number>();
  let sequence = first;
  let pending = Number.NaN;
  for (const line of playlist.split('\n')) {
    const date = /^#EXT-X-PROGRAM-DATE-TIME:(.+)$/.exec(line);
    if (date) pending = Date.parse(date[1]!);
    else if (/\.(?:ts|m4s)$/.test(line)) times.set(sequence++, pending);
  }
  return times;
}

interface PlayerView {
  now: number;
  currentTime: number;
  bufferedStart: number;
  bufferedEnd: number;
  waiting: number;
}

const viewPlayer = (page: Page): Promise<PlayerView> =>
  page.evaluate(() => {
    const probe = window.__probe;
    const press = probe.presses[0] ?? 0;
    const index = probe.traces.findIndex((t) => t.sound !== null && t.sound.at > press);
    const media = probe.media[index]!;
    const { buffered } = media;
    return {
      now: Date.now(),
      currentTime: media.currentTime,
      bufferedStart: buffered.length > 0 ? buffered.start(0) : Number.NaN,
      bufferedEnd: buffered.length > 0 ? buffered.end(buffered.length - 1) : Number.NaN,
      waiting: probe.traces[index]!.waiting.length,
    };
  });

/** Plays the app for `minutes` on the slow link and samples it every `everyMs`. */
async function listen(
  bench: Bench,
  server: BenchServer,
  minutes: number,
  everyMs: number,
  withHeap: boolean,
): Promise<{ samples: Sample[]; anchor: Anchor }> {
  const { page, cdp, close } = await bench.openPage({ slowLink: true });
  try {
    if (withHeap) await cdp.send('Performance.enable');
    let pressed = false;
    const segments: number[] = [];
    const playlists: Promise<string>[] = [];
    page.on('request', (request) => {
      const segment = SEGMENT.exec(request.url());
      if (pressed && segment) segments.push(Number(segment[1]));
    });
    page.on('response', (response) => {
      if (pressed && response.url().includes('.m3u8')) playlists.push(response.text());
    });
    await reachRadio(page, server.origin);
    await sleep(500);
    pressed = true;
    await page.click('button.toggle');
    await soundAfterPress(page, 50);
    const start = await viewPlayer(page);
    const firstSequence = Math.min(...segments);
    const firstStartMs = programDateTimes(await playlists[0]!).get(firstSequence)!;
    const anchor: Anchor = {
      firstSequence,
      firstStartMs,
      mediaZeroMs: firstStartMs - start.bufferedStart * 1000,
    };
    const segmentMs = server.station.segmentMs;
    const samples: Sample[] = [];
    const began = Date.now();
    const end = began + minutes * 60_000;
    for (let next = began + everyMs; next <= end; next += everyMs) {
      await sleep(next - Date.now());
      let heapBytes = Number.NaN;
      if (withHeap) {
        await cdp.send('HeapProfiler.collectGarbage');
        heapBytes = (await metrics(cdp)).heapBytes;
      }
      const view = await viewPlayer(page);
      const playheadMs = anchor.mediaZeroMs + view.currentTime * 1000;
      const { last } = server.station.liveWindow();
      const edgeMs = firstStartMs + (last - firstSequence + 1) * segmentMs;
      samples.push({
        minute: (Date.now() - began) / 60_000,
        delayMs: view.now - playheadMs,
        behindEdgeMs: edgeMs - playheadMs,
        backBufferS: view.currentTime - view.bufferedStart,
        aheadS: view.bufferedEnd - view.currentTime,
        stalls: view.waiting,
        heapBytes,
      });
    }
    return { samples, anchor };
  } finally {
    await close();
  }
}

/**
 * The distance the player keeps on purpose: audio in hand that carries it through a short
 * cut, plus the segment being fetched.
 */
const distanceMs = (segmentMs: number): number =>
  distanceS({
    fragments: [{ start: 0 }],
    edge: (DEFAULT_WINDOW_SIZE * segmentMs) / 1000,
    targetduration: Math.round(segmentMs / 1000),
  }) * 1000;
const s = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

export const LIVE_VARIANTS = ['app', 'whole-segment'] as const satisfies Variant[];

export async function liveDelay(
  bench: Bench,
  servers: ReadonlyMap<Variant, BenchServer>,
  minutes: number,
): Promise<FigureResult> {
  const rows: Row[] = [];
  const notes: string[] = [];
  for (const variant of LIVE_VARIANTS) {
    const result = await liveDelayOf(bench, servers.get(variant)!, minutes, variant);
    rows.push(...result.rows);
    notes.push(...result.notes);
  }
  return { rows, notes };
}

async function liveDelayOf(
  bench: Bench,
  server: BenchServer,
  minutes: number,
  variant: Variant,
): Promise<FigureResult> {
  const { samples } = await listen(bench, server, minutes, 5000, false);
  const segmentMs = server.station.segmentMs;
  const delay = median(samples.map((x) => x.delayMs));
  const behind = median(samples.map((x) => x.behindEdgeMs));
  const stalls = samples.at(-1)?.stalls ?? 0;
  // The buffer needs the segment it plays from in full, so the playhead sits at least a
  // segment behind the newest listed one's end; the goal allows two more.
  const goalMs = distanceMs(segmentMs) + segmentMs;
  const rows: Row[] = [
    {
      figure: '6',
      subject: `behind the live edge, playing, ${variant}`,
      measured: `${s(behind)} (${(behind / segmentMs).toFixed(2)} seg)`,
      reference: `segment ${s(segmentMs)}`,
      ratio: `${(behind / segmentMs).toFixed(2)} seg`,
      goal: `≤ ${s(distanceMs(segmentMs))} + 1 seg buffered`,
      verdict: verdict(behind <= goalMs),
    },
    {
      figure: '6',
      subject: `behind live (wall clock), playing, ${variant}`,
      measured: s(delay),
      reference: `segment ${s(segmentMs)}`,
      ratio: `${(delay / segmentMs).toFixed(2)} seg`,
      goal: 'report',
      verdict: '',
    },
    {
      figure: '6',
      subject: `stalls in ${minutes} min, ${variant}`,
      measured: String(stalls),
      reference: '0',
      ratio: '',
      goal: '0',
      verdict: verdict(stalls === 0),
    },
  ];
  const range = (values: number[]): string => `${s(Math.min(...values))}–${s(Math.max(...values))}`;
  const notes = [
    `**6. Behind live**, ${variant}, slow link, ${minutes} min of playback (5 min in the issue; ` +
      '`--live-minutes 5` for that), sampled every 5 s: behind the live edge (the end of the ' +
      `newest listed segment) median ${s(behind)}, range ${range(samples.map((x) => x.behindEdgeMs))}; ` +
      `behind the wall clock median ${s(delay)}, range ${range(samples.map((x) => x.delayMs))}; ` +
      `${stalls} \`waiting\` events after sound began. The edge moves in steps of one segment, ` +
      'so the distance to it saws between its least and one segment more.',
    '',
  ];
  return { rows, notes };
}

const BACK_BUFFER_GOAL_S = 90;
const HEAP_GROWTH_GOAL = 2_000_000;

export async function soak(
  bench: Bench,
  servers: ReadonlyMap<Variant, BenchServer>,
  minutes: number,
  variant: Variant = 'app',
): Promise<FigureResult> {
  const { samples } = await listen(bench, servers.get(variant)!, minutes, 60_000, true);
  const backBuffer = Math.max(...samples.map((x) => x.backBufferS));
  const heapAt = (minute: number): number =>
    samples.find((x) => Math.round(x.minute) === minute)?.heapBytes ?? Number.NaN;
  const from = Math.min(2, minutes);
  const growth = heapAt(minutes) - heapAt(from);
  const stalls = samples.at(-1)?.stalls ?? 0;
  const rows: Row[] = [
    {
      figure: '5',
      subject: `soak ${minutes} min: media behind the playhead`,
      measured: `max ${backBuffer.toFixed(1)} s`,
      reference: '',
      ratio: '',
      goal: `≤ ${BACK_BUFFER_GOAL_S} s`,
      verdict: verdict(backBuffer <= BACK_BUFFER_GOAL_S),
    },
    {
      figure: '5',
      subject: `soak: JS heap, minute ${from} → ${minutes}`,
      measured: `${growth >= 0 ? '+' : ''}${(growth / 1e6).toFixed(2)} MB`,
      reference: `${(heapAt(from) / 1e6).toFixed(2)} MB at minute ${from}`,
      ratio: '',
      goal: '≤ +2 MB',
      verdict: verdict(growth <= HEAP_GROWTH_GOAL),
    },
    {
      figure: '5',
      subject: 'soak: stalls',
      measured: String(stalls),
      reference: '0',
      ratio: '',
      goal: '0',
      verdict: verdict(stalls === 0),
    },
  ];
  const notes = [
    `**5. Soak**, ${variant}, slow link, ${minutes} min of live playback, after a forced garbage collection each minute:`,
    '',
    '| minute | behind playhead | ahead | JS heap | behind live edge | stalls |',
    '|---|---|---|---|---|---|',
    ...samples.map(
      (x) =>
        `| ${x.minute.toFixed(0)} | ${x.backBufferS.toFixed(1)} s | ${x.aheadS.toFixed(1)} s | ` +
        `${(x.heapBytes / 1e6).toFixed(2)} MB | ${s(x.behindEdgeMs)} | ${x.stalls} |`,
    ),
    '',
  ];
  return { rows, notes };
}

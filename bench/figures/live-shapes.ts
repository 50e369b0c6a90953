// Figure 15: how far behind live the listener hears in steady play, a minute after sound, on
// each segment length and container. Measured as figure 6 does, without the app's help: the
// station's timeline is linear, so the first segment fetched dates the media clock once; the
// station's request log tells which segment that was and when it began on the wall clock.
// hls.js's own reading (its latency, and the date under its playhead) is noted beside it.

import type { Container, SegmentSeconds } from '../../station/shape.ts';
import { type Bench, median, reachRadio, sleep, soundAfterPress } from '../lib/browser.ts';
import { type FigureResult, type Row, verdict } from '../lib/report.ts';
import { type BenchServer, serveVariant } from '../lib/server.ts';
import type { Variant } from '../vite.bench.config.ts';

export const LIVE_SHAPES_VARIANT = 'observed' satisfies Variant;

interface Shape {
  readonly segmentSeconds: SegmentSeconds;
  readonly container: Container;
}

const SHAPES: readonly Shape[] = [2, 6, 10].flatMap((segmentSeconds) =>
  (['ts', 'fmp4'] as const).map((container) => ({
    segmentSeconds: segmentSeconds as SegmentSeconds,
    container,
  })),
);

/** Steady play: samples every second over this window after the first sound, ms. */
const STEADY_FROM_MS = 50_000;
const STEADY_TO_MS = 70_000;

/** The goal on each segment length: 12 s on 2 s segments, three target durations on longer. */
const goalMs = (segmentSeconds: SegmentSeconds): number =>
  segmentSeconds === 2 ? 12_000 : 3 * segmentSeconds * 1000;

interface Sample {
  /** Now minus the broadcast time under the playhead, by the station's dates. */
  delayMs: number;
  /** From the playhead to the end of the newest segment the station lists. */
  behindEdgeMs: number;
  /** hls.js's latency (its estimate of the live edge less the playhead), and now less its date. */
  hlsLatencyMs: number;
  hlsDelayMs: number;
  targetLatencyMs: number;
  playbackRate: number;
}

interface Played {
  samples: Sample[];
  firstSequence: number;
  stalls: number;
}

async function play(bench: Bench, server: BenchServer): Promise<Played> {
  const { page, close } = await bench.openPage({ slowLink: true });
  const { station } = server;
  try {
    await reachRadio(page, server.origin);
    await sleep(500);
    station.reset();
    await page.click('button.toggle');
    await soundAfterPress(page, 20);
    const start = await page.evaluate(() => {
      const probe = window.__probe;
      const press = probe.presses[0] ?? 0;
      const index = probe.traces.findIndex((t) => t.sound !== null && t.sound.at > press);
      const media = probe.media[index]!;
      return { bufferedStart: media.buffered.length > 0 ? media.buffered.start(0) : Number.NaN };
    });
    // The segment first fetched is the first appended: the buffer's start is its start.
    const sequences = station.requests.flatMap((request) => {
      const asked = station.resource(request.path);
      return asked?.kind === 'segment' ? [asked.sequence] : [];
    });
    const firstSequence = Math.min(...sequences);
    const listed = station.requests.find((request) => request.listed !== undefined)?.listed;
    if (listed === undefined) throw new Error('no playlist answer in the station log');
    const startOf = (sequence: number): number =>
      listed.startMs + (sequence - listed.first) * station.segmentMs;
    const mediaZeroMs = startOf(firstSequence) - start.bufferedStart * 1000;
    const began = Date.now();
    const samples: Sample[] = [];
    for (let at = began + STEADY_FROM_MS; at <= began + STEADY_TO_MS; at += 1000) {
      await sleep(at - Date.now());
      const view = await page.evaluate(() => {
        const probe = window.__probe;
        const press = probe.presses[0] ?? 0;
        const index = probe.traces.findIndex((t) => t.sound !== null && t.sound.at > press);
        const media = probe.media[index]!;
        const hls = window.__hls?.instances.at(-1);
        return {
          now: Date.now(),
          currentTime: media.currentTime,
          playbackRate: media.playbackRate,
          stalls: probe.traces[index]!.waiting.length,
          latency: hls?.latency ?? Number.NaN,
          targetLatency: hls?.targetLatency ?? Number.NaN,
          playingDate: hls?.playingDate?.getTime() ?? Number.NaN,
        };
      });
      const playheadMs = mediaZeroMs + view.currentTime * 1000;
      const edgeMs = startOf(station.liveWindow().last + 1);
      samples.push({
        delayMs: view.now - playheadMs,
        behindEdgeMs: edgeMs - playheadMs,
        hlsLatencyMs: view.latency * 1000,
        hlsDelayMs: view.now - view.playingDate,
        targetLatencyMs: view.targetLatency * 1000,
        playbackRate: view.playbackRate,
      });
    }
    const stalls = await page.evaluate(() => {
      const probe = window.__probe;
      const press = probe.presses[0] ?? 0;
      const index = probe.traces.findIndex((t) => t.sound !== null && t.sound.at > press);
      return probe.traces[index]!.waiting.length;
    });
    return { samples, firstSequence, stalls };
  } finally {
    await close();
  }
}

const s = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;
const range = (values: readonly number[]): string =>
  `${s(Math.min(...values))}–${s(Math.max(...values))}`;

export async function behindLiveByShape(
  bench: Bench,
  servers: ReadonlyMap<Variant, BenchServer>,
): Promise<FigureResult> {
  const dir = servers.get(LIVE_SHAPES_VARIANT)!.dir;
  const rows: Row[] = [];
  const notes: string[] = [
    `**15. Behind live by shape**, slow link, one play of each shape, sampled every second from ` +
      `${STEADY_FROM_MS / 1000} to ${STEADY_TO_MS / 1000} s after the first sound; medians, ` +
      'ranges in brackets. "Behind live" is now less the broadcast time under the playhead (by ' +
      'the station\'s dates); "behind the edge" is from the playhead to the end of the newest ' +
      "segment the station lists, which steps forward a segment at a time. hls.js's own: its " +
      '`latency` (its estimate of the edge, the newest end plus the time since the playlist last ' +
      'moved, less the playhead), its `targetLatency`, and now less its `playingDate`.',
    '',
  ];
  for (const shape of SHAPES) {
    const server = await serveVariant(dir, shape.container, undefined, {
      segmentSeconds: shape.segmentSeconds,
    });
    let played: Played;
    try {
      played = await play(bench, server);
    } finally {
      await server.close();
    }
    const { samples } = played;
    const name = `${shape.segmentSeconds} s ${shape.container === 'ts' ? 'MPEG-TS' : 'fMP4'}`;
    const target = shape.segmentSeconds;
    const goal = goalMs(shape.segmentSeconds);
    const goalText =
      shape.segmentSeconds === 2 ? '≤ 12 s' : `≤ 3 target durations (${goal / 1000} s)`;
    const delay = median(samples.map((x) => x.delayMs));
    const edge = median(samples.map((x) => x.behindEdgeMs));
    rows.push(
      {
        figure: '15',
        subject: `behind live (wall clock) at 1 min, ${name}`,
        measured: s(delay),
        reference: `target ${target} s`,
        ratio: `${(delay / 1000 / target).toFixed(2)} targets`,
        goal: goalText,
        verdict: verdict(delay <= goal),
      },
      {
        figure: '15',
        subject: `behind the live edge at 1 min, ${name}`,
        measured: s(edge),
        reference: `target ${target} s`,
        ratio: `${(edge / 1000 / target).toFixed(2)} targets`,
        goal: goalText,
        verdict: verdict(edge <= goal),
      },
    );
    const rates = [...new Set(samples.map((x) => x.playbackRate))].join(', ');
    notes.push(
      `- ${name}: behind live ${s(delay)} (${range(samples.map((x) => x.delayMs))}); behind the ` +
        `edge ${s(edge)} (${range(samples.map((x) => x.behindEdgeMs))}); hls.js's latency ` +
        `${s(median(samples.map((x) => x.hlsLatencyMs)))} ` +
        `(${range(samples.map((x) => x.hlsLatencyMs))}) against its target ` +
        `${s(median(samples.map((x) => x.targetLatencyMs)))}; now less its playing date ` +
        `${s(median(samples.map((x) => x.hlsDelayMs)))}; playback rate ${rates}; ` +
        `${played.stalls} stalls after sound`,
    );
  }
  notes.push('');
  return { rows, notes };
}

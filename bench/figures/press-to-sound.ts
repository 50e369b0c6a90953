// Figure 1: from the press on the play button to sound, on the slow and the poor link, against
// the floor of the same link: the playlist and then the segment playback starts with, fetched
// in a row (on a station with variants, the multivariant playlist first). The fMP4 streams
// (ours in chunks, ffmpeg's in one moof a segment) show what the container does to a player
// that parses a segment as it arrives.

import type { Page, Request } from '@playwright/test';
import {
  type Bench,
  type LinkName,
  median,
  reachRadio,
  sleep,
  soundAfterPress,
} from '../lib/browser.ts';
import { type FigureResult, ms, type Row, times, verdict } from '../lib/report.ts';
import { type BenchServer, type StreamKind, serveVariant } from '../lib/server.ts';
import type { Variant } from '../vite.bench.config.ts';

export const PRESS_VARIANTS = [
  'app',
  'whole-segment',
  'eager-default',
  'on-press',
] as const satisfies Variant[];
export const LINK_PROFILES = ['slow', 'poor'] as const satisfies LinkName[];

/** A build against a kind of stream. */
interface Setup {
  readonly variant: Variant;
  readonly stream: StreamKind;
  /** A second visit, the page under the installed service worker. */
  readonly worker?: boolean;
}

const SETUPS: readonly Setup[] = [
  ...PRESS_VARIANTS.map((variant) => ({ variant, stream: 'ts' as const })),
  { variant: 'app', stream: 'ts', worker: true },
  { variant: 'app', stream: 'fmp4' },
  { variant: 'whole-segment', stream: 'fmp4' },
  { variant: 'app', stream: 'ffmpeg-fmp4' },
];

/**
 * The builds and streams of figure 1; with `variants`, those of them only, and any other
 * variant on the MPEG-TS station (a build tried by hand).
 */
export function pressSetups(variants?: readonly Variant[]): readonly Setup[] {
  if (variants === undefined) return SETUPS;
  const others = variants.filter((v) => !SETUPS.some((setup) => setup.variant === v));
  return [
    ...SETUPS.filter((setup) => variants.includes(setup.variant)),
    ...others.map((variant) => ({ variant, stream: 'ts' as const })),
  ];
}

/** Goals over the floor, by link, for the builds that have one. */
const GOALS: Readonly<Partial<Record<LinkName, number>>> = { slow: 0.85, poor: 0.66 };

function goalFor(setup: Setup, link: LinkName): number | null {
  // ffmpeg writes one moof a segment, which no parser can start before its end.
  if (setup.variant === 'app' && setup.stream !== 'ffmpeg-fmp4') return GOALS[link] ?? null;
  return null;
}

function label(setup: Setup): string {
  const notes = [setup.stream === 'ts' ? '' : setup.stream, setup.worker ? 'service worker' : ''];
  const said = notes.filter((note) => note !== '').join(', ');
  return said === '' ? setup.variant : `${setup.variant} (${said})`;
}

/** A segment's address: the variant's folder, if any, and the sequence number. */
const SEGMENT = /\/live\/(?:([a-z]+)\/)?seg\/(\d+)\.(?:ts|m4s)$/;
const isSegmentLine = (line: string): boolean => /\.(?:ts|m4s)$/.test(line);
/** The folder an address is in, with its slash: a segment's less `seg/`, a playlist's. */
const folderOf = (url: string): string => {
  const path = new URL(url).pathname;
  return path.slice(0, path.lastIndexOf('/') + 1).replace(/seg\/$/, '');
};

export interface Trial {
  /** Press to the first `playing` that the media clock then followed. */
  pressToPlaying: number;
  /** Press to the media clock's first move. */
  pressToClock: number;
  floor: number;
  /** How far behind the newest listed segment hls.js began. */
  offset: number;
  /** The variant's folder the first segment came from, e.g. `hi/`; null without variants. */
  variant: string | null;
  /** The engine's code was fetched after the press. */
  engineAfterPress: boolean;
  /** Service worker fetches that overlapped the press, and their bytes. */
  workerFetches: number;
  workerBytes: number;
  /** The service worker controlled the page, and the segment's fetch went through it. */
  controlled: boolean;
  segmentViaWorker: boolean;
  /** Where the time went, from the page's resource timing. */
  stages: Stages;
}

export interface Stages {
  /** Press to the first playlist's request: engine start-up, media source attached. */
  toPlaylist: number;
  /** The multivariant playlist, and from it in to the media playlist's request; 0 without. */
  multivariant: number;
  toMedia: number;
  /** The media playlist. */
  playlist: number;
  /** Playlist in to the segment's request: parsing, choosing where to start. */
  toSegment: number;
  segment: number;
  /** Segment in to `playing`: demuxing, appending, decoding; below 0, sound came first. */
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
  const count = playlist.split('\n').filter(isSegmentLine).length;
  return first + count - 1;
}

/**
 * The playlist and then the segment `offset` behind its newest, fetched with no cache; with a
 * `variant` folder, the multivariant playlist first and then that variant's playlist.
 */
function measureFloor(page: Page, offset: number, variant: string | null): Promise<number> {
  return page.evaluate(
    async ({ behind, folder }) => {
      const get = async (url: URL): Promise<string> =>
        (await fetch(url, { cache: 'no-store' })).text();
      let playlistUrl = new URL('/live/radio.m3u8', location.href);
      const start = performance.now();
      let text = await get(playlistUrl);
      if (folder !== null) {
        const uri = text.split('\n').find((line) => !line.startsWith('#') && line.includes(folder));
        playlistUrl = new URL(uri ?? '', playlistUrl);
        text = await get(playlistUrl);
      }
      const uris = text.split('\n').filter((line) => /\.(?:ts|m4s)$/.test(line));
      const uri = uris[Math.max(0, uris.length - 1 - behind)] ?? '';
      await (await fetch(new URL(uri, playlistUrl), { cache: 'no-store' })).arrayBuffer();
      return performance.now() - start;
    },
    { behind: offset, folder: variant },
  );
}

/** One press on a fresh page of `server`'s build and station, then the floor on the same link. */
export async function trial(
  bench: Bench,
  server: BenchServer,
  link: LinkName,
  underWorker = false,
): Promise<Trial> {
  const multivariant = server.station.shape.variants !== 'none' && server.stream !== 'ffmpeg-fmp4';
  const { page, context, cdp, close } = await bench.openPage({ link });
  try {
    let inFlight = 0;
    let pressed = false;
    const segments: { folder: string; sequence: number }[] = [];
    const playlists: { folder: string; text: Promise<string> }[] = [];
    const settle = (): void => {
      inFlight--;
    };
    page.on('request', (request) => {
      inFlight++;
      const segment = SEGMENT.exec(request.url());
      if (pressed && segment) {
        segments.push({ folder: folderOf(request.url()), sequence: Number(segment[2]) });
      }
    });
    page.on('requestfinished', settle);
    page.on('requestfailed', settle);
    page.on('response', (response) => {
      if (pressed && response.url().includes('.m3u8')) {
        // A body the page navigated away from is gone: no playlist to read, not a failed run.
        const text = response.text().catch(() => '');
        playlists.push({ folder: folderOf(response.url()), text });
      }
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
    if (underWorker) {
      // The worker takes no page it did not load: come back once it is active.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await reachRadio(page, server.origin);
    }
    // A listener sees the screen before pressing; by then its own images are in.
    await linkQuiet(() => inFlight);
    pressed = true;
    const pressedAt = Date.now();
    await page.click('button.toggle');
    await soundAfterPress(page, 20);
    const soundAt = Date.now();
    // A segment still streaming when sound starts has no resource timing entry yet.
    await page
      .waitForFunction(
        () =>
          performance
            .getEntriesByType('resource')
            .some(
              (e) =>
                /\/live\/(?:[a-z]+\/)?seg\/\d+\./.test(e.name) &&
                e.startTime > (window.__probe.presses[0] ?? 0),
            ),
        null,
        { timeout: 10_000, polling: 50 },
      )
      .catch(() => {});
    const seen = await page.evaluate((hasMultivariant) => {
      const probe = window.__probe;
      const press = probe.presses[0]!;
      const sound = probe.traces.find((t) => t.sound !== null && t.sound.at > press)!.sound!;
      const engine = performance
        .getEntriesByType('resource')
        .find((entry) => /\/hls[.-][^/]*\.js$/.test(entry.name));
      const after = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.startTime > press)
        .sort((a, b) => a.startTime - b.startTime);
      const playlists = after.filter((entry) => entry.name.includes('.m3u8'));
      const master = hasMultivariant ? playlists[0] : undefined;
      const playlist = playlists[master === undefined ? 0 : 1];
      const segment = after.find((entry) => /\/live\/(?:[a-z]+\/)?seg\/\d+\./.test(entry.name));
      const stages = {
        toPlaylist: ((master ?? playlist)?.startTime ?? Number.NaN) - press,
        multivariant: master === undefined ? 0 : master.responseEnd - master.startTime,
        toMedia:
          master === undefined ? 0 : (playlist?.startTime ?? Number.NaN) - master.responseEnd,
        playlist: (playlist?.responseEnd ?? Number.NaN) - (playlist?.startTime ?? Number.NaN),
        toSegment: (segment?.startTime ?? Number.NaN) - (playlist?.responseEnd ?? Number.NaN),
        segment: (segment?.responseEnd ?? Number.NaN) - (segment?.startTime ?? Number.NaN),
        toPlaying: sound.at - (segment?.responseEnd ?? Number.NaN),
      };
      return {
        playing: sound.at - press,
        clock: sound.clockMovedAt - press,
        engineAfterPress: engine !== undefined && engine.startTime > press,
        controlled: navigator.serviceWorker?.controller != null,
        segmentViaWorker: (segment?.workerStart ?? 0) > 0,
        stages,
      };
    }, multivariant);
    const overlapping = worker.filter((w) => w.start < soundAt && w.end > pressedAt);
    let workerBytes = 0;
    for (const w of overlapping) {
      workerBytes += (await w.request.sizes().catch(() => ({ responseBodySize: 0 })))
        .responseBodySize;
    }
    const first = segments[0]!;
    const media = playlists.find((playlist) => playlist.folder === first.folder)!;
    const offset = lastSequence(await media.text) - first.sequence;
    const variant = multivariant ? first.folder.replace(/^\/live\//, '') : null;

    // The floor on the same link in the same page, with the player paused and the link idle.
    await page.click('button.toggle');
    await page.locator('button.toggle[data-icon="play"]').waitFor();
    await sleep(1000);
    await linkQuiet(() => inFlight);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const floor = await measureFloor(page, offset, variant);
    return {
      pressToPlaying: seen.playing,
      pressToClock: seen.clock,
      floor,
      offset,
      variant,
      engineAfterPress: seen.engineAfterPress,
      controlled: seen.controlled,
      segmentViaWorker: seen.segmentViaWorker,
      workerFetches: overlapping.length,
      workerBytes,
      stages: seen.stages,
    };
  } finally {
    await close();
  }
}

/** Where the time went in `list`'s trials, medians of each stage, as a line of the details. */
export function stagesNote(list: readonly Trial[]): string {
  const stage = (k: keyof Stages): string => median(list.map((t) => t.stages[k])).toFixed(0);
  const multivariant = list.some((t) => t.stages.multivariant > 0)
    ? `multivariant playlist ${stage('multivariant')} ms, → media playlist asked ${stage('toMedia')} ms, `
    : '';
  return (
    `  - where the time went (medians): press → playlist asked ${stage('toPlaylist')} ms, ` +
    `${multivariant}playlist ${stage('playlist')} ms, → segment asked ${stage('toSegment')} ms, ` +
    `segment ${stage('segment')} ms, segment in → playing ${stage('toPlaying')} ms`
  );
}

export async function pressToSound(
  bench: Bench,
  servers: ReadonlyMap<Variant, BenchServer>,
  repeats: number,
  links: readonly LinkName[] = LINK_PROFILES,
  setups: readonly Setup[] = SETUPS,
): Promise<FigureResult> {
  // The fMP4 streams get servers of their own beside each build's.
  const extra: BenchServer[] = [];
  const serverFor = new Map<Setup, BenchServer>();
  for (const setup of setups) {
    const built = servers.get(setup.variant)!;
    if (setup.stream === 'ts') {
      serverFor.set(setup, built);
    } else {
      const server = await serveVariant(built.dir, setup.stream);
      extra.push(server);
      serverFor.set(setup, server);
    }
  }
  const trials = new Map<string, Trial[]>();
  const key = (setup: Setup, link: LinkName): string => `${label(setup)} @ ${link}`;
  try {
    // Round after round, so a drift of the machine touches every build and link alike.
    for (let round = 0; round < repeats; round++) {
      for (const link of links) {
        for (const setup of setups) {
          const list = trials.get(key(setup, link)) ?? [];
          list.push(await trial(bench, serverFor.get(setup)!, link, setup.worker));
          trials.set(key(setup, link), list);
        }
      }
    }
  } finally {
    for (const server of extra) await server.close();
  }
  const rows: Row[] = [];
  const notes: string[] = [
    "**1. Press → sound**, median of each build's trials, on each link (slow: 150 ms, " +
      '1.6 Mbit/s; poor: 300 ms, 400 kbit/s). The stream is our station in MPEG-TS unless ' +
      'named: `fmp4` is our station in fragmented MP4 (85 ms chunks), `ffmpeg-fmp4` the loop ' +
      "as ffmpeg's HLS muxer writes it (one moof a segment, served as files, from its start). " +
      'For fMP4 the floor is the playlist and the media segment, without the init segment.',
    '',
  ];
  for (const link of links) {
    for (const setup of setups) {
      const list = trials.get(key(setup, link))!;
      const playing = median(list.map((t) => t.pressToPlaying));
      const floor = median(list.map((t) => t.floor));
      const ratio = playing / floor;
      const goal = goalFor(setup, link);
      rows.push({
        figure: '1',
        subject: `press → sound, ${link} link, ${label(setup)}`,
        measured: ms(playing),
        reference: `floor ${ms(floor)}`,
        ratio: times(ratio),
        goal: goal === null ? 'compare' : `≤ ${goal.toFixed(2)}× floor`,
        verdict: goal === null ? '' : verdict(ratio <= goal),
      });
      const fmt = (values: number[]): string => values.map((v) => v.toFixed(0)).join(', ');
      const early = list.filter((t) => t.stages.toPlaying < 0).length;
      notes.push(
        `- ${label(setup)}, ${link} link: press → playing ${fmt(list.map((t) => t.pressToPlaying))} ms; ` +
          `press → media clock moving ${fmt(list.map((t) => t.pressToClock))} ms ` +
          `(median ${ms(median(list.map((t) => t.pressToClock)))}); ` +
          `floor ${fmt(list.map((t) => t.floor))} ms; first segment ` +
          `${[...new Set(list.map((t) => t.offset))].join('/')} behind the newest listed; ` +
          `engine fetched after the press in ${list.filter((t) => t.engineAfterPress).length}/${list.length}; ` +
          `sound before the segment's last byte in ${early}/${list.length}; ` +
          `page under the service worker in ${list.filter((t) => t.controlled).length}/${list.length}, ` +
          `segment fetched through it in ${list.filter((t) => t.segmentViaWorker).length}/${list.length}; ` +
          `service worker fetches overlapping the press: ${fmt(list.map((t) => t.workerFetches))} ` +
          `(${fmt(list.map((t) => t.workerBytes / 1000))} kB)`,
      );
      notes.push(stagesNote(list));
    }
  }
  notes.push('');
  return { rows, notes };
}

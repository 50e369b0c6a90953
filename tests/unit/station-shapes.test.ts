// The station in the shapes real stations serve, as a player meets them: hls.js's own parser
// reads the playlists, and the segments are decoded by the readers of the formats.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Fragment, type LevelDetails, M3U8Parser, PlaylistLevelType } from 'hls.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseAdts } from '../../station/adts.ts';
import { type StationServer, startStationServer } from '../../station/server.ts';
import {
  describeShape,
  resolveShape,
  type StationShape,
  shapeFromSetting,
} from '../../station/shape.ts';
import {
  createStation,
  type Fault,
  OFFERED,
  type PlaylistFault,
  RENDITIONS,
  type Rendition,
  type StationOptions,
} from '../../station/station.ts';
import { pesOf, readPackets, readSegment } from './fixtures/media-readers.ts';

/**
 * The instant at which each test's clock starts. With the default window of six, segments 0 to 5
 * are listed at this moment.
 */
const T0 = Date.UTC(2030, 0, 1, 12);
/**
 * Samples in one AAC frame. At 48000 a second a frame lasts 21.33 ms, so 96 frames make 2.048 s,
 * 282 make 6.016 s and 468 make 9.984 s.
 */
const SAMPLES = 1024;
const RATE = 48_000;
/**
 * Ticks of the 90 kHz transport stream clock, 1.4 s in all, which `decode` takes off so that TS
 * and fMP4 starts can be held against the same expected numbers.
 */
const TS_PTS_OFFSET = 126_000;
/** Frames a segment of each length holds: whole milliseconds near 2, 6 and 10 s. */
const FRAMES = { 2: 96, 6: 282, 10: 468 } as const;

/**
 * Parsed once when the module loads and shared by all tests, so the frames must not be changed.
 * Each still carries its ADTS header.
 */
const loops = Object.fromEntries(
  (Object.keys(RENDITIONS) as Rendition[]).map((name) => [
    name,
    parseAdts(readFileSync(RENDITIONS[name].loopFile)).frames,
  ]),
) as Record<Rendition, readonly Uint8Array[]>;

/**
 * Servers read this through a closure, so a test moves station time by changing `t`, and the
 * object put here before each test is picked up as well. Nothing moves it otherwise: two requests
 * in a row see the same live edge.
 */
let clock = { t: T0 };
const running: StationServer[] = [];
beforeEach(() => {
  clock = { t: T0 };
});
afterEach(async () => {
  // `splice(0)` empties the list while handing its servers over, so none is closed a second time
  // after a later test.
  await Promise.all(running.splice(0).map((s) => s.close()));
});

async function start(options: Omit<StationOptions, 'now'> = {}) {
  // Port 0 lets the system pick a free port. The options come last and may override it, but their
  // type leaves out `now`, which keeps every server on the shared clock.
  const server = await startStationServer({ port: 0, now: () => clock.t, ...options });
  running.push(server);
  return server;
}

/** Makes `sequence` the live edge of a station with the default window of six. */
const liveAt = (server: StationServer, sequence: number) => {
  // Segment 5 is the live edge at `T0`, hence the 5. For 12 the clock moves on seven segments and
  // the window becomes 7 to 12. A station with another window size needs a different offset.
  clock.t = T0 + (sequence - 5) * server.station.segmentMs;
};

const fetchBytes = async (url: string) => {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
};

/**
 * One entry of the multivariant playlist as hls.js reads it.
 */
interface Variant {
  readonly url: string;
  readonly bandwidth: number;
  readonly averageBandwidth: number;
  /**
   * Undefined when the address serves a media playlist, since nothing declares a codec there.
   */
  readonly codecs: string | undefined;
}

/** The variants the address names; a media playlist at the address is one variant of its own. */
async function variantsOf(server: StationServer): Promise<Variant[]> {
  const res = await fetch(server.playlistUrl);
  expect(res.status).toBe(200);
  const text = await res.text();
  if (M3U8Parser.isMediaPlaylist(text)) {
    // The zeros mean that nothing was declared. They let callers loop over any shape, but must not
    // be used as a limit, which is why the bit rate check is skipped for a station without
    // variants.
    return [{ url: server.playlistUrl, bandwidth: 0, averageBandwidth: 0, codecs: undefined }];
  }
  // The parser resolves relative addresses against the second argument. Its `bitrate` is the peak
  // BANDWIDTH, so the average has to come from the raw attribute.
  return M3U8Parser.parseMasterPlaylist(text, server.playlistUrl).levels.map((level) => ({
    url: level.url,
    bandwidth: level.bitrate,
    averageBandwidth: Number(level.attrs['AVERAGE-BANDWIDTH']),
    codecs: level.audioCodec,
  }));
}

async function mediaPlaylist(url: string): Promise<{ text: string; details: LevelDetails }> {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
  const text = await res.text();
  // Checked before parsing, so that a multivariant playlist or an error page fails here and not
  // later as an odd set of details.
  expect(M3U8Parser.isMediaPlaylist(text)).toBe(true);
  return {
    text,
    details: M3U8Parser.parseLevelPlaylist(text, url, 0, PlaylistLevelType.MAIN, 0, null),
  };
}

/** Same bytes, told without printing a diff of a whole segment. */
const sameBytes = (a: readonly Uint8Array[], b: readonly Uint8Array[]) =>
  Buffer.compare(Buffer.concat(a), Buffer.concat(b)) === 0;

interface Decoded {
  /**
   * The whole segment as served, container overhead included. The declared bandwidth has to cover
   * this, not just the audio in `frames`.
   */
  readonly bytes: Uint8Array;
  /** ADTS frames (TS) or raw AAC samples (fMP4), in order. */
  readonly frames: readonly Uint8Array[];
  /** The first frame's timestamp, in seconds of the container's clock. */
  readonly start: number;
  /**
   * Counted from the frames for TS, but summed from the declared sample durations for fMP4, so a
   * wrong duration in a fragment's tables shows up here.
   */
  readonly seconds: number;
}

/** What a demuxer finds in a segment: its audio, where it starts and how long it plays. */
async function decode(fragment: Fragment): Promise<Decoded> {
  const bytes = await fetchBytes(fragment.url);
  // hls.js sets an init segment only when the playlist names one with EXT-X-MAP, which tells fMP4
  // from TS without looking at the address.
  if (fragment.initSegment === null) {
    const audio = pesOf(readPackets(bytes), 0x100);
    // One PES packet may hold several ADTS frames, so each is parsed and the results are joined in
    // order.
    const frames = audio.flatMap((pes) => parseAdts(pes.data).frames);
    return {
      frames,
      start: (audio[0]!.pts - TS_PTS_OFFSET) / 90_000,
      seconds: (frames.length * SAMPLES) / RATE,
      bytes,
    };
  }
  // Fetched only to prove that it is served; the decoding below does not use it. It comes after
  // the segment, and the request log test expects that order.
  await fetchBytes(fragment.initSegment.url);
  const chunks = readSegment(bytes);
  const frames = chunks.flatMap((chunk) => {
    // Running ends of the samples within the chunk: sizes 10, 20 and 30 give ends 10, 30 and 60.
    // Taking each size off its end then cuts out 0 to 10, 10 to 30 and 30 to 60.
    const ends = chunk.sizes.map((_, k) => chunk.sizes.slice(0, k + 1).reduce((a, b) => a + b));
    return ends.map((end, k) => chunk.data.subarray(end - chunk.sizes[k]!, end));
  });
  // Dividing by `RATE` works because the decode time and the durations are counted in audio
  // samples here.
  return {
    frames,
    start: chunks[0]!.decodeTime / RATE,
    seconds: chunks.flatMap((chunk) => chunk.durations).reduce((a, b) => a + b, 0) / RATE,
    bytes,
  };
}

/** The loop's frames that play in segment `sequence`, as a demuxer of `container` has them. */
function expectedFrames(name: Rendition, sequence: number, perSegment: number, fmp4: boolean) {
  const loop = loops[name];
  return Array.from({ length: perSegment }, (_, i) => {
    // The programme is the loop played without a pause from segment 0. With a loop of 100 frames
    // and 96 to a segment, segment 1 would hold frames 96 to 99 and then 0 to 91.
    const frame = loop[(sequence * perSegment + i) % loop.length]!;
    // Raw AAC samples in fMP4 have no ADTS header, so its 7 bytes are cut off. Without this no
    // fMP4 segment could match the loop.
    return fmp4 ? frame.subarray(7) : frame;
  });
}

/**
 * The empty shape checks the defaults: 2 s TS segments straight at the address, with no variants.
 */
const SHAPES: readonly StationShape[] = [
  {},
  { variants: 'one' },
  { variants: 'three' },
  { variants: 'three', container: 'fmp4' },
  { variants: 'one', segmentSeconds: 6, container: 'fmp4' },
  { variants: 'three', segmentSeconds: 6 },
  { variants: 'three', segmentSeconds: 10, container: 'fmp4' },
  { segmentSeconds: 10 },
];

describe('station shapes', () => {
  it.each(SHAPES)('%o: every variant plays the same aligned programme', async (shape) => {
    const server = await start(shape);
    // These defaults repeat the station's own, because `start` gets the shape as it stands. If the
    // station's change, the assertions below fail until these follow.
    const { segmentSeconds = 2, variants = 'none', container = 'ts' } = shape;
    const fmp4 = container === 'fmp4';
    const perSegment = FRAMES[segmentSeconds];
    const seconds = (perSegment * SAMPLES) / RATE;
    // A window over the loop's seam, which a 6 or 10 s segment plays across.
    const seam = Math.ceil(loops.mid.length / perSegment);
    // Segment `seam - 1` holds the last frame of the loop and `seam` starts at or after its end.
    // With `seam + 1` live, these are the last three in the window, the ones decoded below.
    liveAt(server, seam + 1);

    const offered = await variantsOf(server);
    expect(offered).toHaveLength(OFFERED[variants].length);
    const names = OFFERED[variants];
    // Fetching them all at one stopped instant is what makes the comparison between variants fair:
    // any difference in window or date comes from the station, not from time passing.
    const lists = await Promise.all(offered.map((variant) => mediaPlaylist(variant.url)));
    const decoded: Decoded[][] = [];
    for (const [i, { details }] of lists.entries()) {
      const variant = offered[i]!;
      if (variants !== 'none') {
        expect(new URL(variant.url).pathname).toBe(`/live/${names[i]}/index.m3u8`);
        expect(variant.codecs).toBe('mp4a.40.2');
      }
      expect(details.live).toBe(true);
      // The target is the nominal length, while the real one is slightly off: 6.016 s under a
      // target of 6, and 9.984 s under 10.
      expect(details.targetduration).toBe(segmentSeconds);
      expect(details.fragments.map((f) => f.sn)).toEqual(
        Array.from({ length: 6 }, (_, k) => seam - 4 + k),
      );
      const segments: Decoded[] = [];
      for (const fragment of details.fragments.slice(-3)) {
        const segment = await decode(fragment);
        expect(fragment.duration).toBeCloseTo(seconds, 3);
        expect(segment.seconds).toBeCloseTo(seconds, 9);
        // Without breaks the timestamps count from segment 0, so segment 20 of 2.048 s starts at
        // 40.96 s. With breaks this would not hold.
        expect(segment.start).toBeCloseTo((fragment.sn as number) * seconds, 6);
        const want = expectedFrames(names[i]!, fragment.sn as number, perSegment, fmp4);
        expect(sameBytes(segment.frames, want), `the loop's audio in ${fragment.url}`).toBe(true);
        if (variants !== 'none') {
          // BANDWIDTH is declared as a peak, so no single segment may exceed it, transport
          // overhead included.
          expect((segment.bytes.length * 8) / fragment.duration).toBeLessThanOrEqual(
            variant.bandwidth,
          );
        }
        segments.push(segment);
      }
      if (!fmp4) {
        // Continuity counters run on from segment to segment, as from one encoder.
        const packets = readPackets(Buffer.concat(segments.map((segment) => segment.bytes)));
        // Each PID has a counter of its own, so the packets are separated before they are
        // compared.
        for (const pid of new Set(packets.map((p) => p.pid))) {
          const ccs = packets.filter((p) => p.pid === pid).map((p) => p.cc);
          // The counter has four bits and goes 14, 15, 0, 1. Each value must be the one before it
          // plus one, modulo 16, also where two segments meet.
          expect(ccs.slice(1), `CCs of PID ${pid}`).toEqual(
            ccs.slice(0, -1).map((cc) => (cc + 1) % 16),
          );
        }
      }
      decoded.push(segments);
    }
    // Aligned: the same numbers, dates and timestamps everywhere; bytes of each bit rate.
    const dates = lists.map(({ details }) => details.fragments.map((f) => f.programDateTime));
    // One distinct value in the set means that all variants agree; a station with a single variant
    // passes trivially.
    expect(new Set(dates.map((d) => JSON.stringify(d))).size).toBe(1);
    const starts = decoded.map((segments) => segments.map((s) => s.start));
    expect(new Set(starts.map((s) => JSON.stringify(s))).size).toBe(1);
    // Sums the audio alone, without container overhead. As many distinct sums as variants shows
    // that each really serves its own bit rate and not the same bytes under another name.
    const sizes = decoded.map((segments) => segments[0]!.frames.reduce((n, f) => n + f.length, 0));
    expect(new Set(sizes).size).toBe(sizes.length);
  });

  it('the three variants declare the bit rates their segments have over the whole loop', async () => {
    // Twenty 2.048 s segments are the loop and a cycle of titles: every segment there is.
    const server = await start({ variants: 'three', windowSize: 20 });
    const offered = await variantsOf(server);
    const rates = [];
    for (const variant of offered) {
      const { details } = await mediaPlaylist(variant.url);
      expect(details.fragments).toHaveLength(20);
      const bits = await Promise.all(
        details.fragments.map(async (f) => (await fetchBytes(f.url)).length * 8),
      );
      const perSecond = (n: number) => n / 2.048;
      // The peak is taken from the largest segment and rounded up: rounding down would declare
      // slightly less than that segment needs.
      expect(variant.bandwidth).toBe(Math.ceil(perSecond(Math.max(...bits))));
      expect(variant.averageBandwidth).toBe(
        Math.ceil(perSecond(bits.reduce((a, b) => a + b, 0) / bits.length)),
      );
      rates.push(variant.averageBandwidth);
    }
    // The audio's own rates, and the transport stream's overhead on them.
    rates.forEach((rate, i) => {
      const nominal = 1000 * RENDITIONS[OFFERED.three[i]!].kbps;
      // The overhead can only add to the audio, so the average lies above the nominal rate; the
      // factor of 1.4 bounds how much it may add.
      expect(rate).toBeGreaterThan(nominal);
      expect(rate).toBeLessThan(1.4 * nominal);
    });
  });

  it.each([{ container: 'ts' }, { container: 'fmp4' }] as const)(
    'a programme break in $container: a discontinuity, timestamps from the start, the programme running on',
    async ({ container }) => {
      // Every fourth segment starts after a break: 4, 8, 12, ...
      const server = await start({ variants: 'three', container, breakEverySeconds: 4 * 2.048 });
      expect(server.station.timeline.breakEvery).toBe(4);
      liveAt(server, 12);
      for (const variant of await variantsOf(server)) {
        const { text, details } = await mediaPlaylist(variant.url);
        // The break before 4 has left the window [7, 12]; those before 8 and 12 are in it.
        expect(text).toContain('#EXT-X-DISCONTINUITY-SEQUENCE:1\n');
        expect(text.match(/#EXT-X-DISCONTINUITY\n/g)).toHaveLength(2);
        // The second number is hls.js's discontinuity counter. It starts at the declared 1 and
        // goes up at each listed break, so 8 gets 2 and 12 gets 3.
        expect(details.fragments.map((f) => [f.sn, f.cc])).toEqual([
          [7, 1],
          [8, 2],
          [9, 2],
          [10, 2],
          [11, 2],
          [12, 3],
        ]);
        const [seven, eight, nine] = await Promise.all(details.fragments.slice(0, 3).map(decode));
        // Segment 7 is the fourth of the run that began at 4, so it starts at 3 × 2.048 = 6.144 s.
        // Segment 8 opens a new run at 0, and 9 follows at 2.048 s.
        expect([seven!.start, eight!.start, nine!.start]).toEqual([
          expect.closeTo(3 * 2.048, 6),
          expect.closeTo(0, 6),
          expect.closeTo(2.048, 6),
        ]);
        // What is heard goes on: segment 8 plays the frames after segment 7's.
        const name = new URL(variant.url).pathname.split('/')[2] as Rendition;
        const fmp4 = container === 'fmp4';
        const heard = [...seven!.frames, ...eight!.frames];
        const programme = [
          ...expectedFrames(name, 7, 96, fmp4),
          ...expectedFrames(name, 8, 96, fmp4),
        ];
        expect(sameBytes(heard, programme)).toBe(true);
        // The PDT runs on through the break.
        expect(
          details.fragments[1]!.programDateTime! - details.fragments[0]!.programDateTime!,
        ).toBe(2048);
      }
      // One segment on, the window starts at 8 with the break before it still listed.
      clock.t += 2048;
      const later = (await mediaPlaylist((await variantsOf(server))[0]!.url)).details;
      const first = later.fragments[0]!;
      // The window is now 8 to 13. The break before 8 is still listed as a tag, so the declared
      // count stays at 1 and the segment itself gets 2.
      expect([later.startCC, first.sn, first.cc]).toEqual([1, 8, 2]);
      // At 9 to 14 that tag has left with segment 8, and the declared count has to take it over.
      // If it did not, segment 9 would change its number between two reloads.
      clock.t += 2048;
      expect((await mediaPlaylist((await variantsOf(server))[0]!.url)).text).toContain(
        '#EXT-X-DISCONTINUITY-SEQUENCE:2\n',
      );
    },
  );

  it.each([{ variants: 'none' }, { variants: 'three' }] as const)(
    'dates=off on $variants: no program date-time at all',
    async ({ variants }) => {
      const server = await start({ variants, programDateTime: false });
      for (const variant of await variantsOf(server)) {
        const { text, details } = await mediaPlaylist(variant.url);
        expect(text).not.toContain('PROGRAM-DATE-TIME');
        expect(details.hasProgramDateTime).toBe(false);
        expect(details.fragments).toHaveLength(6);
      }
      // The station still knows what each listed window began with.
      expect(server.station.requests.at(-1)!.listed!.startMs).toBe(T0 - 6 * 2048);
    },
  );

  it('an encoder restart restarts every variant together', async () => {
    // An hour on air puts the live edge far from 0, so a list holding only segment 0 can come only
    // from the restart.
    const server = await start({ variants: 'three', onAirSeconds: 3600 });
    server.station.restartEncoder();
    for (const variant of await variantsOf(server)) {
      const { details } = await mediaPlaylist(variant.url);
      expect(details.fragments.map((f) => f.sn)).toEqual([0]);
      expect((await decode(details.fragments[0]!)).start).toBeCloseTo(0, 6);
    }
  });

  it('the request log keeps each path, and says which variant it was for', async () => {
    const server = await start({ variants: 'three', container: 'fmp4' });
    for (const variant of await variantsOf(server)) {
      const { details } = await mediaPlaylist(variant.url);
      await decode(details.fragments.at(-1)!);
    }
    const { station } = server;
    // Each variant adds three requests: its playlist, the newest segment, then the init segment,
    // in the order `decode` asks for them. Only playlists of media have a listed window, so the
    // others log null.
    expect(
      station.requests.map((r) => [r.path, station.resource(r.path), r.listed?.first ?? null]),
    ).toEqual([
      ['/live/radio.m3u8', { kind: 'multivariant' }, null],
      ...(['lo', 'mid', 'hi'] as const).flatMap((variant) => [
        [`/live/${variant}/index.m3u8`, { kind: 'playlist', variant }, 0],
        [`/live/${variant}/seg/5.m4s`, { kind: 'segment', variant, sequence: 5 }, null],
        [`/live/${variant}/seg/init.mp4`, { kind: 'init', variant }, null],
      ]),
    ]);
    // With variants, segments exist only below a variant's folder. In the next line a query does
    // not change what a path stands for.
    expect(station.resource('/live/seg/5.m4s')).toBeNull();
    expect(station.resource('/live/radio.m3u8?x=1')).toEqual({ kind: 'multivariant' });
  });
});

describe('faults on a station with variants', () => {
  const isPlaylist = (text: string) => text.startsWith('#EXTM3U\n');
  /** What each playlist fault makes of an answer, from its status, type and body. */
  const looks: Record<PlaylistFault['mode'], (res: Response, text: string) => boolean> = {
    http404: (res) => res.status === 404,
    http500: (res) => res.status === 500,
    busy: (res) => res.status === 503 && res.headers.get('retry-after') === '5',
    html: (res, text) =>
      res.headers.get('content-type')!.startsWith('text/html') && !isPlaylist(text),
    malformed: (_, text) => !text.includes('#EXTM3U'),
    // Still a proper 200 with the playlist header, but with no line naming a segment or a variant.
    empty: (res, text) => res.status === 200 && isPlaylist(text) && !/\.(ts|m3u8)/.test(text),
    wrongContentType: (res, text) =>
      res.headers.get('content-type')!.startsWith('text/plain') && isPlaylist(text),
    // One answer cannot show that it is stale, so this mode is left out of `FAULTS` and tested by
    // comparing answers over time. The entry is here because the record type requires every mode.
    stale: () => true,
    redirect: (res) => res.status === 302,
    foreignSegments: (_, text) => text.includes('http://127.0.0.2:9/live/'),
  };
  const FAULTS: readonly PlaylistFault[] = [
    { mode: 'http404' },
    { mode: 'http500' },
    { mode: 'busy', status: 503, retryAfterS: 5 },
    { mode: 'html' },
    { mode: 'malformed' },
    { mode: 'empty' },
    { mode: 'wrongContentType' },
    { mode: 'redirect', origin: 'http://127.0.0.2:9' },
    { mode: 'foreignSegments', origin: 'http://127.0.0.2:9' },
  ];
  const answer = async (url: string) => {
    // Redirects are not followed, or fetch would go on to the other origin and the 302 itself
    // could not be seen.
    const res = await fetch(url, { redirect: 'manual' });
    return { res, text: await res.text() };
  };
  const variantUrls = (server: StationServer) =>
    ['lo', 'mid', 'hi'].map((name) => `${server.origin}/live/${name}/index.m3u8`);

  // Nine faults times three aims make 27 cases.
  it.each(
    FAULTS.flatMap((fault) =>
      (['media', 'multivariant', 'all'] as const).map((playlists) => ({ ...fault, playlists })),
    ),
  )('$mode aimed at $playlists', async (fault) => {
    const server = await start({ variants: 'three' });
    server.station.setFault(fault);
    // `media` hits the variants' playlists, `multivariant` the one at the address, and `all` both.
    // Whatever is not aimed at must go on working, which the else branches check.
    const hitsMedia = fault.playlists !== 'multivariant';
    const hitsMultivariant = fault.playlists !== 'media';
    const top = await answer(server.playlistUrl);
    if (hitsMultivariant) {
      expect(looks[fault.mode](top.res, top.text), top.text).toBe(true);
    } else {
      // Players that have the variants' addresses can always come back for them.
      expect(top.res.status).toBe(200);
      const levels = M3U8Parser.parseMasterPlaylist(top.text, server.playlistUrl).levels;
      expect(levels.map((level) => new URL(level.url).pathname)).toEqual(
        variantUrls(server).map((url) => new URL(url).pathname),
      );
    }
    for (const url of variantUrls(server)) {
      const { res, text } = await answer(url);
      if (hitsMedia) expect(looks[fault.mode](res, text), text).toBe(true);
      else expect([res.status, M3U8Parser.isMediaPlaylist(text)]).toEqual([200, true]);
    }
  });

  it('a stale multivariant playlist keeps its tokens, which run out while its variants live on', async () => {
    const server = await start({ variants: 'one', tokens: { ttlSeconds: 30 } });
    // Read before the fault is set, to have the exact text, token included, that the stale answer
    // must repeat.
    const before = await (await fetch(server.playlistUrl)).text();
    server.station.setFault({ mode: 'stale', playlists: 'multivariant' });
    // Exactly the token's lifetime, and that is enough: a token no longer works once its full time
    // has passed.
    clock.t += 30_000;
    const stale = await answer(server.playlistUrl);
    expect(stale.text).toBe(before);
    const [level] = M3U8Parser.parseMasterPlaylist(stale.text, server.playlistUrl).levels;
    expect((await fetch(level!.url)).status).toBe(403);
    server.station.setFault(null);
    // With the fault cleared the address hands out a new token, which shows that the variant was
    // fine and only the old token had run out.
    const [fresh] = await variantsOf(server);
    expect((await fetch(fresh!.url)).status).toBe(200);
  });

  it('a segment fault hits the segment in every variant', async () => {
    const server = await start({ variants: 'three' });
    server.station.setFault({ mode: 'garbageSegment', sequence: 4 });
    const sizes: number[] = [];
    for (const variant of await variantsOf(server)) {
      const { details } = await mediaPlaylist(variant.url);
      // The window starts at segment 0 here, so index 4 is also sequence 4, the one the fault
      // names.
      const four = await fetchBytes(details.fragments[4]!.url);
      expect(four.includes(0x47), 'no TS sync byte anywhere').toBe(false);
      sizes.push(four.length);
      // The segment before it still decodes, so the fault stays with its one sequence number.
      await decode(details.fragments[3]!);
    }
    expect(new Set(sizes).size).toBe(3);
  });

  /** The window a variant's playlist lists, or its status where it answers none. */
  const windowOf = async (server: StationServer, name: Rendition) => {
    const res = await fetch(`${server.origin}/live/${name}/index.m3u8`);
    // Returning the status in place of a window lets one `toEqual` cover both outcomes, such as
    // 404 or [18, 23].
    if (res.status !== 200) return res.status;
    const url = res.url;
    const details = M3U8Parser.parseLevelPlaylist(
      await res.text(),
      url,
      0,
      PlaylistLevelType.MAIN,
      0,
      null,
    );
    return [details.startSN, details.endSN];
  };

  it.each<{ name: string; fault: Fault; mid: (before: number[]) => unknown; segment: number }>([
    {
      name: 'a variant gone answers 404',
      fault: { mode: 'gone', variant: 'mid' },
      mid: () => 404,
      segment: 404,
    },
    {
      name: 'a variant gone answers its status',
      fault: { mode: 'gone', variant: 'mid', status: 410 },
      mid: () => 410,
      segment: 410,
    },
    {
      name: 'a frozen variant lists the same window',
      fault: { mode: 'stale', variant: 'mid' },
      mid: (before) => before,
      segment: 200,
    },
    {
      name: 'a playlist fault hits that variant alone',
      fault: { mode: 'http500', variant: 'mid' },
      mid: () => 500,
      segment: 200,
    },
  ])('$name while the others go on', async ({ fault, mid, segment }) => {
    const server = await start({ variants: 'three' });
    liveAt(server, 20);
    // The window before the fault, [15, 20]. A frozen variant must still list it three segments
    // later, when the others have reached [18, 23].
    const before = (await windowOf(server, 'mid')) as number[];
    server.station.setFault(fault);
    clock.t += 3 * server.station.segmentMs;
    expect(await windowOf(server, 'mid')).toEqual(mid(before));
    for (const name of ['lo', 'hi'] as const) {
      expect(await windowOf(server, name), name).toEqual([18, 23]);
      expect((await fetch(`${server.origin}/live/${name}/seg/23.ts`)).status).toBe(200);
    }
    // Segment 20 lies in both the old window and the new one, so its status depends on the fault
    // alone: a variant that is gone refuses its segments too, while a playlist fault leaves them
    // at 200.
    expect((await fetch(`${server.origin}/live/mid/seg/20.ts`)).status).toBe(segment);
    // The multivariant playlist still names it.
    expect((await variantsOf(server)).map((v) => new URL(v.url).pathname)).toEqual(
      variantUrls(server).map((url) => new URL(url).pathname),
    );
    server.station.setFault(null);
    // Once the fault is cleared the variant is level with the others at once; it does not resume
    // from where it froze.
    expect(await windowOf(server, 'mid')).toEqual([18, 23]);
  });

  it.each<[string, StationShape, Fault]>([
    ['a multivariant aim without variants', {}, { mode: 'http404', playlists: 'multivariant' }],
    ['a variant the station lacks', { variants: 'one' }, { mode: 'gone', variant: 'lo' }],
    [
      'a variant’s fault on the multivariant playlist',
      { variants: 'three' },
      { mode: 'stale', variant: 'mid', playlists: 'all' },
    ],
    [
      'a status a gone variant has not',
      { variants: 'three' },
      { mode: 'gone', variant: 'hi', status: 500 as 404 },
    ],
    [
      'an aim of no playlist',
      { variants: 'one' },
      { mode: 'http500', playlists: 'variant' as 'media' },
    ],
  ])('setFault refuses %s', (_, shape, fault) => {
    // No server is needed, as the refusal comes from the station itself. The casts in the table
    // get values past the type checker so that the check at run time is reached.
    const station = createStation({ ...shape, now: () => clock.t });
    expect(() => station.setFault(fault)).toThrow(RangeError);
    // A refused fault must leave nothing behind, or later requests would be answered by a fault
    // the caller was told does not exist.
    expect(station.fault).toBeNull();
  });
});

describe('tokens', () => {
  it('a variant works for its token’s lifetime, then answers 403 until a fresh one', async () => {
    const server = await start({
      variants: 'three',
      container: 'fmp4',
      tokens: { ttlSeconds: 60 },
    });
    const [variant] = await variantsOf(server);
    expect(new URL(variant!.url).searchParams.get('token')).toMatch(/\S/);
    const { details } = await mediaPlaylist(variant!.url);
    const last = details.fragments.at(-1)!;
    // Segments carry the same query as the playlist that listed them, so they expire together with
    // it.
    expect(new URL(last.url).search).toBe(new URL(variant!.url).search);
    await decode(last);

    const status = async (url: string) => (await fetch(url)).status;
    const stripped = (url: string) => url.replace(/\?.*/, '');
    // Replaces the digits at the front of the token and keeps whatever follows them. The 403 shows
    // that a larger number alone does not make a token valid.
    const forged = (url: string) => url.replace(/token=\d+/, 'token=9999999999999');
    expect(await status(stripped(variant!.url))).toBe(403);
    expect(await status(stripped(last.url))).toBe(403);
    expect(await status(forged(variant!.url))).toBe(403);

    // One millisecond short of 60 s the token still works; at 60 s exactly it does not. Its
    // lifetime excludes the end.
    clock.t += 59_999;
    expect(await status(variant!.url)).toBe(200);
    clock.t += 1;
    // The playlist, a segment and the init segment are each checked, since a player asks for them
    // separately.
    for (const url of [variant!.url, last.url, last.initSegment!.url]) {
      expect(await status(url), url).toBe(403);
    }
    // The multivariant playlist always hands out a token that works.
    const [again] = await variantsOf(server);
    expect(again!.url).not.toBe(variant!.url);
    const fresh = await mediaPlaylist(again!.url);
    await decode(fresh.details.fragments.at(-1)!);
  });
});

describe('STATION', () => {
  it.each<[string, StationShape]>([
    ['', {}],
    [
      'variants=three segments=6 container=fmp4 breaks=180 dates=off',
      {
        variants: 'three',
        segmentSeconds: 6,
        container: 'fmp4',
        breakEverySeconds: 180,
        programDateTime: false,
      },
    ],
    ['  variants=one,tokens=45  ', { variants: 'one', tokens: { ttlSeconds: 45 } }],
    ['segments=10 breaks=off dates=on tokens=off link=off', { segmentSeconds: 10 }],
    ['link=64', { link: { kbps: 64 } }],
    [
      'variants=three link=2000:64:300:40:2000/20',
      { variants: 'three', link: { steps: [2000, 64, 300, 40, 2000], everySeconds: 20 } },
    ],
    ['link=40.5/2.5', { link: { steps: [40.5], everySeconds: 2.5 } }],
  ])('%j is the shape %o', (text, shape) => {
    const read = shapeFromSetting(text, 'npm start');
    expect(read).toEqual(resolveShape(shape));
    // The description of a shape has to read back as the same shape, so a setting added to one of
    // the two functions must be added to the other.
    expect(shapeFromSetting(describeShape(read), 'npm start')).toEqual(read);
  });

  it('a station reports its shape and nothing else of its options', () => {
    const station = createStation({ now: () => clock.t, windowSize: 3, variants: 'one' });
    // The window size of 3 must not show up: the shape equals one resolved from `variants` alone.
    expect(station.shape).toEqual(resolveShape({ variants: 'one' }));
  });

  // Values are matched as written, so `6.0` is refused although it equals 6. `constructor` is
  // there because plain objects inherit that name, and a careless lookup would accept it as a
  // setting.
  it.each([
    ['variants=four', /variants is none, one or three, not "variants=four"/],
    ['segments=4', /segments is 2, 6 or 10/],
    ['segments=6.0', /segments is 2, 6 or 10/],
    ['container=mp4', /container is ts or fmp4/],
    ['breaks=soon', /breaks is a number of seconds or off/],
    ['breaks=1', /breakEverySeconds must be .* at least a segment/],
    ['dates=no', /dates is on or off/],
    ['tokens=60', /tokens need a multivariant playlist/],
    ['variants', /variants is none, one or three/],
    ['link=fast', /link is kbit\/s, or kbit\/s:kbit\/s:…\/seconds for steps, or off/],
    ['link=64:32', /link is kbit\/s/],
    ['link=0', /a link's kbit\/s must be positive numbers, not 0/],
    ['link=64:32/0', /everySeconds must be a positive number/],
    ['variants=one=two', /variants is none/],
    [
      'window=3',
      /"window" is not a setting \(variants, segments, container, breaks, dates, tokens, link\)/,
    ],
    ['constructor=1', /"constructor" is not a setting/],
  ])('%j stops with one line saying what to set', (text, why) => {
    const read = () => shapeFromSetting(text, 'npm start');
    expect(read).toThrow(why);
    // The message has to be one line that ends with an example for the command passed in; `[^\n]*`
    // rules out a second line.
    expect(read).toThrow(/^STATION: [^\n]*; e\.g\. STATION="variants=three [^\n]*" npm start$/);
  });
});

describe('STATION on the command lines', () => {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  // `how` is both the test's name and the command that the error message must quote, while `args`
  // starts the same entry point directly under Node.
  const COMMANDS = [
    { how: 'npm start', args: ['--import', 'tsx', 'scripts/start.ts'] },
    { how: 'npm run dev', args: [join(root, 'node_modules/vite/bin/vite.js')] },
    { how: 'npx tsx station/cli.ts', args: ['--import', 'tsx', 'station/cli.ts'] },
  ];
  // The variables are laid over the current environment, so the child gets this STATION even if
  // the shell has one set. NO_COLOR keeps escape codes out of the text compared below.
  const spawnWith = (args: readonly string[], station: string) =>
    spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, STATION: station, PORT: '0', HOST: '127.0.0.1', NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  it.each(COMMANDS)(
    '$how stops at a bad STATION with one line saying what to set',
    async ({ how, args }) => {
      const child = spawnWith(args, 'variants=four');
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      const code = await new Promise((resolve) => child.once('exit', resolve));
      expect(code).not.toBe(0);
      // Both output streams were gathered into `output`, so equality also rules out a stack trace
      // or a start-up banner around the line.
      expect(output.trim()).toBe(
        `STATION: variants is none, one or three, not "variants=four"; e.g. STATION="variants=three segments=6 container=fmp4 breaks=180 dates=off" ${how}`,
      );
    },
    20_000,
  );

  it.each(COMMANDS.slice(1))(
    '$how serves the shape STATION asks for',
    async ({ args }) => {
      // The command-line station is told its port by a flag, so `--port 0` is added when the last
      // argument is `cli.ts`; the dev server goes without it.
      const child = spawnWith(
        [...args, ...(args.at(-1)?.endsWith('cli.ts') ? ['--port', '0'] : [])],
        'variants=three segments=6',
      );
      try {
        let output = '';
        const origin = await new Promise<string>((resolve, reject) => {
          const look = (chunk: Buffer) => {
            output += chunk;
            // Searches everything received so far, since the address may arrive split over two
            // chunks. The slash after the digits makes sure that the port is complete.
            const found = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
            if (found) resolve(found[1]!);
          };
          child.stdout.on('data', look);
          child.stderr.on('data', look);
          // If the child ends before printing an address, the test fails at once with its output
          // rather than waiting for the timeout. After an address was found this has no effect, as
          // a promise settles once.
          child.once('exit', () => reject(new Error(output)));
        });
        const [lo] = M3U8Parser.parseMasterPlaylist(
          await (await fetch(`${origin}/live/radio.m3u8`)).text(),
          `${origin}/live/radio.m3u8`,
        ).levels;
        const { details } = await mediaPlaylist(lo!.url);
        // A 6 s segment holds 282 frames, and 282 × 1024 / 48000 is 6.016 s. The default shape
        // would give 2 and 2.048, so this proves that the setting reached the server.
        expect([details.targetduration, details.fragments[0]!.duration]).toEqual([6, 6.016]);
      } finally {
        // In `finally`, so that a failed expectation does not leave a server process running.
        child.kill('SIGTERM');
      }
    },
    30_000,
  );
});

/*
 * Tests the radio station end to end: a real HTTP server on a free port serves a synthetic AAC
 * loop as a live playlist and MPEG-TS segments, and the tests read both back with small parsers.
 * Time is a fake clock that beforeEach renews. A test first calls `start`, which fixes the
 * broadcast's origin at the clock's time, and only then moves the clock or sets a fault or link.
 * Requests go to the latest server started, and afterEach closes the servers. Network traffic
 * still runs in real time, so paced tests advance the clock and then wait for bytes to arrive.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseAdts } from '../../station/adts.ts';
import { NOW_PLAYING_TITLES } from '../../station/now-playing.ts';
import { type StationServer, startStationServer } from '../../station/server.ts';
import type { Link } from '../../station/shape.ts';
import {
  createStation,
  DEFAULT_LOOP_FILE,
  type Fault,
  type Schedule,
  type Station,
} from '../../station/station.ts';
import { crc32Mpeg } from '../../station/ts-mux.ts';
import { pesOf, readPackets, section } from './fixtures/media-readers.ts';

/**
 * Noon UTC on 1 January 2030, since Date.UTC counts months from 0. Expected times are offsets from
 * this instant, so results do not depend on the day the tests run.
 */
const T0 = Date.UTC(2030, 0, 1, 12);
/**
 * 96 AAC frames of 1024 samples at 48 kHz: 96 × 1024 / 48,000 = 2.048 s, a whole number of
 * milliseconds, so window arithmetic needs no rounding.
 */
const SEGMENT_MS = 2048;
/**
 * The same 2.048 s on the 90 kHz MPEG clock: 2.048 × 90,000. It must stay equal to 96 ×
 * FRAME_TICKS.
 */
const SEGMENT_TICKS = 184_320;
/**
 * One frame on the 90 kHz clock: 1024 / 48,000 × 90,000 = 1920 ticks. That it equals LOOP_FRAMES
 * is a coincidence, and the two must not be merged.
 */
const FRAME_TICKS = 1920;
/**
 * PTS values have 33 bits. That is more than JavaScript's 32-bit operators can hold, so timestamp
 * sums use `%` with this modulus rather than masks.
 */
const WRAP = 2 ** 33;
const PLAYLIST = '/live/radio.m3u8';

// A fake loop: valid ADTS headers around payloads that name their frame, with lengths that
// vary so segments differ in packet count.
const LOOP_FRAMES = 1920;
/**
 * Builds frame `k` with a 7-byte ADTS header without CRC. The length runs from 15 to 314 bytes:
 * frame 0 has 15, frame 1 has 7 + 8 + 53 = 68. `rateIndex` 3 means 48 kHz and `profile` 1 means
 * AAC-LC; the loop file tests pass other values to get frames the station must refuse.
 */
function adtsFrame(k: number, { rateIndex = 3, profile = 1 } = {}) {
  const channels = 2;
  const length = 7 + 8 + ((k * 53) % 300);
  const frame = new Uint8Array(length);
  // The 13-bit frame length, header included, is spread over three bytes: its top 2 bits, the
  // middle 8, then the low 3. For frame 1 with 68 bytes these are 0, 8 and 4, which makes the
  // sixth byte 0x9f.
  frame.set([
    0xff,
    0xf1,
    (profile << 6) | (rateIndex << 2) | (channels >> 2),
    ((channels & 3) << 6) | (length >> 11),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ]);
  for (let i = 7; i < length; i++) frame[i] = (k + i) & 0xff;
  // The frame number takes two bytes because it goes up to 1919. They overwrite the filler written
  // just before, so these lines must come after the loop. Thanks to them a frame from the wrong
  // place in the loop cannot compare equal.
  frame[7] = k >> 8;
  frame[8] = k & 0xff;
  return frame;
}
/**
 * 1920 frames make 1920 / 96 = 20 whole segments, so segment 20 starts the loop again at frame 0.
 */
const loopFrames = Array.from({ length: LOOP_FRAMES }, (_, k) => adtsFrame(k));
const concat = (parts: readonly Uint8Array[]) => Buffer.concat(parts);

/**
 * Set only when beforeAll runs, which is after vitest has collected the tests. Tables given to
 * `it.each` are built during collection and so must not read these paths directly.
 */
let dir: string;
let loopFile: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kvl9-station-'));
  loopFile = join(dir, 'loop.aac');
  writeFileSync(loopFile, concat(loopFrames));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface FakeTimer {
  readonly at: number;
  readonly run: () => void;
}
/**
 * The methods use the `clock` variable and not `this`, so `clock.now` and `clock.schedule` can be
 * handed over as bare functions. Assigning `clock.t` moves the time without running timers;
 * `advance` does both.
 */
function fakeClock() {
  const timers = new Set<FakeTimer>();
  const clock = {
    t: T0,
    now: () => clock.t,
    schedule: (run: () => void, ms: number) => {
      const timer = { at: clock.t + ms, run };
      timers.add(timer);
      // Cancelling a timer that has already run, or was cancelled before, does nothing, because
      // deleting a missing Set entry has no effect.
      return () => {
        timers.delete(timer);
      };
    },
    /** Moves the clock on by `ms`, running each timer that comes due at its own time. */
    advance(ms: number) {
      const end = clock.t + ms;
      // The search starts afresh after each timer, so one that a callback adds is still run in
      // this call if it falls due by `end`. A callback that kept scheduling itself with 0 ms would
      // never let the loop finish.
      for (;;) {
        let next: FakeTimer | undefined;
        for (const timer of timers) {
          // The strict `<` keeps the first one found among timers due at the same time, and a Set
          // iterates in insertion order, so ties run in the order they were scheduled.
          if (timer.at <= end && (next === undefined || timer.at < next.at)) next = timer;
        }
        if (next === undefined) break;
        // Removed before it runs, so each timer fires once even if its callback throws or
        // schedules again.
        timers.delete(next);
        // A test may have set `clock.t` past a timer's due time. Such a timer runs late, at the
        // present time, and never turns the clock back.
        clock.t = Math.max(clock.t, next.at);
        next.run();
      }
      clock.t = end;
    },
  };
  return clock;
}

let clock: ReturnType<typeof fakeClock>;
let server: StationServer;
const running: StationServer[] = [];
/**
 * Port 0 lets the system pick a free port, which tests then read from `server.origin`. Without
 * `schedule` only `now` is faked, so held or paced answers wait in real time; tests that steer
 * them with `advance` must pass `clock.schedule`.
 */
async function start(
  options: {
    windowSize?: number;
    staticDir?: string;
    onAirSeconds?: number;
    schedule?: Schedule;
    link?: Link;
  } = {},
) {
  server = await startStationServer({ port: 0, loopFile, now: clock.now, ...options });
  running.push(server);
  return server;
}
beforeEach(() => {
  clock = fakeClock();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test does not close
  // them a second time.
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/**
 * Reads `server` at the moment of the call, so `start` must have finished before.
 */
const get = (path: string, init?: RequestInit) => fetch(`${server.origin}${path}`, init);
/**
 * Checks the status too, so an error page can never be taken for segment data.
 */
const segmentBytes = async (sequence: number) => {
  const res = await get(`/live/seg/${sequence}.ts`);
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
};
/** Makes segment `sequence` the live edge. */
const liveAt = (sequence: number) => {
  clock.t = T0 + (sequence - 5) * SEGMENT_MS;
};

interface Playlist {
  lines: string[];
  mediaSequence: number;
  segments: { uri: string; dateTime: number; duration: string }[];
  ended: boolean;
}
/**
 * Tags describe the URI line that follows them, so the last date and duration seen are attached
 * when a URI turns up. Neither is cleared afterwards: a segment without tags of its own would show
 * its predecessor's values.
 */
function parsePlaylist(text: string): Playlist {
  // Without `trimEnd` the final newline would leave an empty line, and that would count as a
  // segment because it does not start with `#`.
  const lines = text.trimEnd().split('\n');
  const segments: Playlist['segments'] = [];
  let dateTime = Number.NaN;
  let duration = '';
  for (const line of lines) {
    if (line.startsWith('#EXT-X-PROGRAM-DATE-TIME:')) dateTime = Date.parse(line.slice(25));
    else if (line.startsWith('#EXTINF:')) duration = line.slice(8);
    else if (!line.startsWith('#')) segments.push({ uri: line, dateTime, duration });
  }
  // A list without this tag gives NaN as its `mediaSequence`, which fails a comparison with any
  // expected number.
  const sequence = lines.find((line) => line.startsWith('#EXT-X-MEDIA-SEQUENCE:'));
  return {
    lines,
    mediaSequence: Number(sequence?.split(':')[1]),
    segments,
    ended: lines.includes('#EXT-X-ENDLIST'),
  };
}
const playlist = async () => parsePlaylist(await (await get(PLAYLIST)).text());

describe('live playlist', () => {
  it('starts with a full window of complete segments, dated back from the start', async () => {
    await start();
    const res = await get(PLAYLIST);
    const list = parsePlaylist(await res.text());
    expect(list.lines.slice(0, 4)).toEqual([
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-TARGETDURATION:2',
      '#EXT-X-MEDIA-SEQUENCE:0',
    ]);
    expect(list.segments.map((s) => s.uri)).toEqual([0, 1, 2, 3, 4, 5].map((n) => `seg/${n}.ts`));
    // The trailing comma belongs to the EXTINF syntax, which allows a title after it; the parser
    // keeps it.
    expect(list.segments.every((s) => s.duration === '2.048,')).toBe(true);
    // The newest listed segment ends exactly now.
    expect(list.segments.map((s) => s.dateTime)).toEqual(
      [0, 1, 2, 3, 4, 5].map((n) => T0 - (6 - n) * SEGMENT_MS),
    );
    expect(list.ended).toBe(false);
  });

  // A segment is listed only once it is complete: 2047 ms after the start the window has not
  // moved, at 2048 ms it has moved by one. The last row checks the same edge after 100 segments,
  // with 2047 ms of the next one gone.
  it.each([
    { elapsed: 0, first: 0 },
    { elapsed: SEGMENT_MS - 1, first: 0 },
    { elapsed: SEGMENT_MS, first: 1 },
    { elapsed: 100 * SEGMENT_MS + 2047, first: 100 },
  ])('after $elapsed ms the window starts at $first', async ({ elapsed, first }) => {
    await start();
    clock.t = T0 + elapsed;
    const list = await playlist();
    expect(list.mediaSequence).toBe(first);
    expect(list.segments.map((s) => s.uri)).toEqual(
      Array.from({ length: 6 }, (_, i) => `seg/${first + i}.ts`),
    );
    // Dates follow the sequence number alone: segment `first` begins `first` segment lengths after
    // segment 0, which began 6 lengths before T0.
    expect(list.segments[0]!.dateTime).toBe(T0 - 6 * SEGMENT_MS + first * SEGMENT_MS);
  });

  // The start is dated back by the window's own length, so with a window of 3 the newest segment
  // at T0 is 2, not 5. `liveAt` therefore does not fit a station with another window size.
  it('lists windowSize segments, full from the start', async () => {
    await start({ windowSize: 3 });
    const uris = async () => (await playlist()).segments.map((s) => s.uri);
    expect(await uris()).toEqual(['seg/0.ts', 'seg/1.ts', 'seg/2.ts']);
    clock.t = T0 + 4 * SEGMENT_MS;
    expect(await uris()).toEqual(['seg/4.ts', 'seg/5.ts', 'seg/6.ts']);
  });

  // With 105 at the live edge, segments stay available for 60 more after leaving that place, far
  // longer than the playlist lists them: 105 − 60 = 45 is served and 44 is gone. `0105` must fail
  // although it reads as the number 105, so that a segment has just one address.
  it.each([
    { path: '/live/seg/105.ts', status: 200, why: 'live edge' },
    { path: '/live/seg/106.ts', status: 404, why: 'still being recorded' },
    { path: '/live/seg/45.ts', status: 200, why: '60 behind the edge' },
    { path: '/live/seg/44.ts', status: 404, why: 'too old' },
    { path: '/live/seg/0105.ts', status: 404, why: 'not a canonical name' },
    { path: '/live/seg/x.ts', status: 404, why: 'no number' },
    { path: '/live/other', status: 404, why: 'unknown /live path' },
  ])('$path → $status ($why)', async ({ path, status }) => {
    await start();
    liveAt(105);
    expect((await get(path)).status).toBe(status);
  });

  it('sends the content types, caching and CORS headers players rely on', async () => {
    await start();
    const list = await get(PLAYLIST);
    expect(list.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect(list.headers.get('cache-control')).toBe('no-cache');
    expect(list.headers.get('access-control-allow-origin')).toBe('*');
    const segment = await get('/live/seg/0.ts');
    expect(segment.headers.get('content-type')).toBe('video/mp2t');
    // Kept, but asked again: a restarted encoder reuses the addresses for other audio.
    expect(segment.headers.get('cache-control')).toBe('no-cache');
    const tag = segment.headers.get('etag') ?? '';
    expect(tag).not.toBe('');
    // `no-cache` lets a player keep a segment but makes it ask each time; the 304 is what spares
    // it from downloading the same bytes again.
    expect((await get('/live/seg/0.ts', { headers: { 'if-none-match': tag } })).status).toBe(304);
    expect(segment.headers.get('access-control-allow-origin')).toBe('*');
    const missing = await get('/live/seg/999.ts');
    expect(missing.headers.get('cache-control')).not.toMatch(/max-age/);
    expect(missing.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers CORS preflights', async () => {
    await start();
    // Node's fetch sends no preflight by itself, so the test writes one by hand. The allowed
    // headers must repeat what was asked for.
    const res = await get(PLAYLIST, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://app.test',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'range',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('GET');
    expect(res.headers.get('access-control-allow-headers')).toBe('range');
  });

  it('logs /live requests with their time on the station clock, status and window listed', async () => {
    await start();
    await get(PLAYLIST);
    // Half a second is less than a segment, so the window stays where it was while the log has to
    // show the new time.
    clock.t += 500;
    await get('/live/seg/3.ts?x=1');
    // `path` keeps the query string, and only the playlist answer records `listed`. `startMs` is
    // the start of the first listed segment, not the time of the request.
    expect(server.station.requests).toEqual([
      {
        method: 'GET',
        path: PLAYLIST,
        at: T0,
        status: 200,
        listed: { first: 0, last: 5, startMs: T0 - 6 * SEGMENT_MS },
      },
      { method: 'GET', path: '/live/seg/3.ts?x=1', at: T0 + 500, status: 200 },
    ]);
  });
});

/**
 * What a request should bring. `'network error'` means that the connection fails without an
 * answer. A field left out is not checked, so for `retryAfter` undefined and null differ: null
 * demands that the header is absent.
 */
type Expect =
  | 'network error'
  | {
      status: number;
      type?: string;
      body?: (text: string) => boolean;
      /** The Retry-After header, null for none. */
      retryAfter?: string | null;
    };
const OK_PLAYLIST: Expect = {
  status: 200,
  type: 'application/vnd.apple.mpegurl',
  body: (text) => parsePlaylist(text).segments.length === 6,
};
const OK_SEGMENT: Expect = { status: 200, type: 'video/mp2t' };

describe('faults', () => {
  const isPlaylist = (text: string) => text.startsWith('#EXTM3U\n');
  // Each row sets one fault and gives the outcome for the playlist and for a segment, so it also
  // shows which requests the fault leaves alone: `http404` spoils only the list, `segments404`
  // only the segments. A Retry-After of 0 has its own row because it must still be sent and not be
  // treated as missing.
  it.each<{ fault: Fault; playlist: Expect; segment: Expect }>([
    { fault: { mode: 'refuse' }, playlist: 'network error', segment: 'network error' },
    { fault: { mode: 'http404' }, playlist: { status: 404 }, segment: OK_SEGMENT },
    { fault: { mode: 'http500' }, playlist: { status: 500 }, segment: OK_SEGMENT },
    {
      fault: { mode: 'html' },
      playlist: { status: 200, type: 'text/html', body: (t) => /^<!doctype html>/i.test(t) },
      segment: OK_SEGMENT,
    },
    {
      fault: { mode: 'malformed' },
      playlist: {
        status: 200,
        type: 'application/vnd.apple.mpegurl',
        body: (t) => !t.includes('#EXTM3U'),
      },
      segment: OK_SEGMENT,
    },
    {
      fault: { mode: 'empty' },
      playlist: {
        status: 200,
        type: 'application/vnd.apple.mpegurl',
        body: (t) =>
          isPlaylist(t) &&
          t.includes('#EXT-X-TARGETDURATION:2') &&
          !t.includes('#EXTINF') &&
          !t.includes('ENDLIST'),
      },
      segment: OK_SEGMENT,
    },
    { fault: { mode: 'segments404' }, playlist: OK_PLAYLIST, segment: { status: 404 } },
    {
      fault: { mode: 'wrongContentType' },
      playlist: { ...OK_PLAYLIST, type: 'text/plain' },
      segment: OK_SEGMENT,
    },
    { fault: { mode: 'delay', ms: 150 }, playlist: OK_PLAYLIST, segment: OK_SEGMENT },
    {
      fault: { mode: 'busy', status: 503, retryAfterS: 10 },
      playlist: { status: 503, retryAfter: '10' },
      segment: OK_SEGMENT,
    },
    {
      fault: { mode: 'busy', status: 429, retryAfterS: 0 },
      playlist: { status: 429, retryAfter: '0' },
      segment: OK_SEGMENT,
    },
    {
      fault: { mode: 'busy', status: 503 },
      playlist: { status: 503, retryAfter: null },
      segment: OK_SEGMENT,
    },
    {
      fault: { mode: 'busySegments', status: 503, retryAfterS: 20 },
      playlist: OK_PLAYLIST,
      segment: { status: 503, retryAfter: '20' },
    },
    {
      fault: { mode: 'busySegments', status: 429 },
      playlist: OK_PLAYLIST,
      segment: { status: 429, retryAfter: null },
    },
  ])('$fault', async ({ fault, playlist, segment }) => {
    await start();
    server.station.setFault(fault);
    // The delay passes in real time here, as this station gets no fake schedule. Ten milliseconds
    // of slack allow for timers and `performance.now()` not agreeing exactly: a delay of 150 ms
    // must take at least 140.
    const minMs = fault.mode === 'delay' ? fault.ms - 10 : 0;
    for (const [path, want] of [
      [PLAYLIST, playlist],
      ['/live/seg/2.ts', segment],
    ] as const) {
      const started = performance.now();
      if (want === 'network error') {
        await expect(get(path)).rejects.toThrow();
        continue;
      }
      const res = await get(path);
      expect(performance.now() - started).toBeGreaterThanOrEqual(minMs);
      expect(res.status).toBe(want.status);
      if (want.type) expect(res.headers.get('content-type')).toContain(want.type);
      // Compared with undefined and not tested for truth, since null is itself an expectation to
      // check.
      if (want.retryAfter !== undefined) {
        expect(res.headers.get('retry-after')).toBe(want.retryAfter);
      }
      const text = await res.text();
      // The body doubles as the failure message, so a failed check shows what was served.
      if (want.body) expect(want.body(text), text).toBe(true);
    }
    // Requests are logged in every mode, including `refuse`, where the client gets no answer at
    // all.
    expect(server.station.requests.map((r) => r.path)).toEqual([PLAYLIST, '/live/seg/2.ts']);
  });

  it('a timed busy station asks for time until its seconds run out, and the log shows each answer', async () => {
    await start();
    liveAt(50);
    server.station.setFault({ mode: 'busy', status: 503, retryAfterS: 10 }, 20);
    expect((await get(PLAYLIST)).status).toBe(503);
    // Assigning `clock.t` runs no timers, so the fault's end has to follow from the station
    // comparing times. It lasts through 19,999 ms and is over at exactly 20,000.
    clock.t += 19_999;
    expect((await get(PLAYLIST)).status).toBe(503);
    clock.t += 1;
    const list = await playlist();
    // The broadcast goes on behind the fault: 20,000 / 2048 is 9.77, so nine more segments are
    // complete and the window starts at 45 + 9 = 54.
    expect(list.mediaSequence).toBe(50 - 5 + Math.floor(20_000 / SEGMENT_MS));
    expect(server.station.fault).toBeNull();
    expect(
      server.station.requests.map(({ at, status, listed }) => [at - T0, status, listed]),
    ).toEqual([
      [45 * SEGMENT_MS, 503, undefined],
      [45 * SEGMENT_MS + 19_999, 503, undefined],
      [
        45 * SEGMENT_MS + 20_000,
        200,
        {
          first: list.mediaSequence,
          last: list.mediaSequence + 5,
          startMs: list.segments[0]!.dateTime,
        },
      ],
    ]);
  });

  it('clears with setFault(null) and reset()', async () => {
    await start();
    server.station.setFault({ mode: 'http500' });
    server.station.setFault(null);
    expect((await get(PLAYLIST)).status).toBe(200);
    server.station.setFault({ mode: 'refuse' });
    server.station.end();
    server.station.outage(60);
    // One call has to undo the fault, the end of the broadcast and the outage together.
    server.station.reset();
    // Must come before the next playlist request, which would add an entry of its own.
    expect(server.station.requests).toEqual([]);
    expect((await playlist()).ended).toBe(false);
  });

  it('outage drops every /live request, then resumes at the live edge', async () => {
    await start();
    server.station.outage(10);
    await expect(get(PLAYLIST)).rejects.toThrow();
    // The outage covers the half-open span from its start to 10,000 ms: one millisecond before the
    // end requests still fail, at the end they succeed.
    clock.t += 9_999;
    await expect(get('/live/seg/5.ts')).rejects.toThrow();
    clock.t += 1;
    const list = await playlist();
    // 10 s went by during the outage: four whole segments.
    expect(list.mediaSequence).toBe(4);
    expect(list.segments.at(-1)!.dateTime).toBe(T0 - 6 * SEGMENT_MS + 9 * SEGMENT_MS);
    // A dropped request stays in the log with a null status, as no answer was ever sent.
    expect(server.station.requests.map((r) => r.status)).toEqual([null, null, 200]);
  });

  it('end freezes the window and closes the playlist', async () => {
    await start();
    clock.t += 3 * SEGMENT_MS;
    server.station.end();
    // Ten more segment lengths pass, yet the window must stay at 3 to 8, where it was when `end`
    // was called, and segment 9 must never come into being.
    clock.t += 10 * SEGMENT_MS;
    const list = await playlist();
    expect(list.ended).toBe(true);
    expect(list.lines.at(-1)).toBe('#EXT-X-ENDLIST');
    expect(list.segments.map((s) => s.uri)).toEqual([3, 4, 5, 6, 7, 8].map((n) => `seg/${n}.ts`));
    expect((await get('/live/seg/8.ts')).status).toBe(200);
    expect((await get('/live/seg/9.ts')).status).toBe(404);
    server.station.reset();
    // `reset` resumes as if the broadcast had not stopped: 3 + 10 segment lengths have passed
    // since T0, so the window starts at 13.
    expect((await playlist()).mediaSequence).toBe(13);
  });
});

function framesIn(data: Uint8Array): number {
  return parseAdts(data).frames.length;
}

/**
 * Reads the text frames of an ID3v2.4 tag into a map from frame id to text, checking the layout on
 * the way. It accepts only UTF-8 text frames, and a repeated id would overwrite the earlier one.
 */
function id3Text(tag: Uint8Array): Record<string, string> {
  expect(new TextDecoder().decode(tag.subarray(0, 3))).toBe('ID3');
  expect(tag[3], 'ID3v2.4').toBe(4);
  // ID3 sizes use 7 bits of each byte, so that a size cannot look like an audio sync word. Bytes
  // 0, 0, 1, 5 mean 1 × 128 + 5 = 133.
  const syncsafe = (at: number) =>
    (tag[at]! << 21) | (tag[at + 1]! << 14) | (tag[at + 2]! << 7) | tag[at + 3]!;
  // The size field leaves out the tag's own 10-byte header. The next check then proves that the
  // tag fills the PES exactly, without padding or a second tag.
  const end = 10 + syncsafe(6);
  expect(end).toBe(tag.length);
  const frames: Record<string, string> = {};
  for (let at = 10; at < end; ) {
    const id = new TextDecoder().decode(tag.subarray(at, at + 4));
    const size = syncsafe(at + 4);
    expect(tag[at + 10], 'UTF-8 text').toBe(3);
    // A frame has a 10-byte header, then one encoding byte, then the text. `size` counts the
    // encoding byte, so the text is `size − 1` bytes long.
    frames[id] = new TextDecoder().decode(tag.subarray(at + 11, at + 10 + size));
    at += 10 + size;
  }
  return frames;
}

describe('segments', () => {
  it('CRC-32/MPEG-2 matches its check value', () => {
    // This variant neither reflects bits nor inverts the result at the end. The common CRC-32 of
    // zip and PNG gives 0xcbf43926 for the same nine digits, so the two cannot be swapped.
    expect(crc32Mpeg(new TextEncoder().encode('123456789'))).toBe(0x0376e6e7);
  });

  it('open with a PAT and a PMT declaring ADTS audio and ID3 metadata', async () => {
    await start();
    const [pat, pmt] = readPackets(await segmentBytes(0));
    expect(pat!.pid).toBe(0);
    const patSection = section(pat!);
    expect(patSection[0]).toBe(0x00);
    // The program's PMT PID has 13 bits; the mask drops the three reserved bits above it. Offset
    // 10 lies behind the 8-byte section header and the 2-byte program number.
    const pmtPid = ((patSection[10]! & 0x1f) << 8) | patSection[11]!;
    expect(pmt!.pid).toBe(pmtPid);

    const s = section(pmt!);
    expect(s[0]).toBe(0x02);
    const pcrPid = ((s[8]! & 0x1f) << 8) | s[9]!;
    const programInfoLength = ((s[10]! & 0x0f) << 8) | s[11]!;
    const programInfo = s.subarray(12, 12 + programInfoLength);
    expect(programInfo[0], 'metadata_pointer_descriptor').toBe(0x25);
    expect(Buffer.from(programInfo).includes('ID3 ')).toBe(true);
    const streams: { type: number; pid: number; info: Uint8Array }[] = [];
    // Stream entries follow the program descriptors, each with 5 fixed bytes and descriptors of
    // its own. The last 4 bytes of the section are its CRC, which must not be read as an entry.
    for (let at = 12 + programInfoLength; at < s.length - 4; ) {
      const infoLength = ((s[at + 3]! & 0x0f) << 8) | s[at + 4]!;
      streams.push({
        type: s[at]!,
        pid: ((s[at + 1]! & 0x1f) << 8) | s[at + 2]!,
        info: s.subarray(at + 5, at + 5 + infoLength),
      });
      at += 5 + infoLength;
    }
    // Type 0x0f is AAC in ADTS and 0x15 is metadata carried in PES packets. The order matters to
    // the checks below, which take the first stream as audio, the bearer of the PCR, and the
    // second as metadata.
    expect(streams.map((e) => e.type)).toEqual([0x0f, 0x15]);
    expect(pcrPid).toBe(streams[0]!.pid);
    const metadata = streams[1]!.info;
    expect(metadata[0], 'metadata_descriptor').toBe(0x26);
    // The value 0xffff says that a four-byte format identifier follows. The identifier occurs
    // twice, for the application format and for the metadata format, with a one-byte field between
    // them at offset 8.
    expect(Buffer.from(metadata.subarray(2, 4))).toEqual(Buffer.from([0xff, 0xff]));
    expect(Buffer.from(metadata.subarray(4, 8)).toString()).toBe('ID3 ');
    expect(Buffer.from(metadata.subarray(9, 13)).toString()).toBe('ID3 ');
  });

  // 19→20 is the loop's seam; 46602→46603 is where the 33-bit PTS wraps.
  it.each([[[0, 1, 2]], [[18, 19, 20, 21]], [[46_601, 46_602, 46_603]]])(
    'keep counters, PTS and PCR continuous over %j',
    async (sequences) => {
      await start();
      // The newest segment asked for becomes the live edge, so the whole run is available at once.
      // `Promise.all` keeps the order of `sequences`, whichever answer comes first, and so the
      // joined bytes are in playing order.
      liveAt(sequences.at(-1)!);
      const packets = readPackets(concat(await Promise.all(sequences.map(segmentBytes))));
      // Each PID has its own 4-bit counter, which must run on across segment borders: after 15
      // comes 0. Since `slice(1)` drops the first, index `i` in the callback points at the packet
      // before.
      for (const pid of new Set(packets.map((p) => p.pid))) {
        const ccs = packets.filter((p) => p.pid === pid).map((p) => p.cc);
        ccs.slice(1).forEach((cc, i) => {
          expect(cc, `CC of PID ${pid} packet ${i + 1}`).toBe((ccs[i]! + 1) % 16);
        });
      }
      const audio = pesOf(packets, 0x100);
      expect(audio.every((pes) => pes.streamId === 0xc0)).toBe(true);
      audio.slice(1).forEach((pes, i) => {
        const previous = audio[i]!;
        // The step comes from the frames really carried, whatever their number per PES: 8 frames,
        // say, move the PTS on by 8 × 1920 = 15,360 ticks.
        expect(pes.pts).toBe((previous.pts + framesIn(previous.data) * FRAME_TICKS) % WRAP);
      });
      for (const pes of audio) {
        expect(pes.pcr, 'every audio PES carries a PCR').not.toBeNull();
        // Adding WRAP first keeps the remainder positive when the PTS has wrapped and the PCR has
        // not. A PCR later than its PTS would come out near 2^33 and fail, so the check also
        // demands that the clock reference never runs ahead of the audio it serves.
        expect((pes.pts - pes.pcr! + WRAP) % WRAP).toBeLessThan(90_000);
      }
      // The clock is told at least every 100 ms, within PESs too.
      const pcrs = packets.filter((p) => p.pid === 0x100 && p.pcr !== null).map((p) => p.pcr!);
      pcrs.slice(1).forEach((pcr, i) => {
        expect((pcr - pcrs[i]! + WRAP) % WRAP, `PCR ${i + 1} after the last`).toBeLessThanOrEqual(
          9000,
        );
      });
      // PTS = sequence × 2.048 s + a constant: the same constant as segment 0's.
      const offset = async (n: number) => {
        const pts = pesOf(readPackets(await segmentBytes(n)), 0x100)[0]!.pts;
        return (pts - ((n * SEGMENT_TICKS) % WRAP) + WRAP) % WRAP;
      };
      const offsets = await Promise.all(sequences.map(offset));
      // At a high live edge segment 0 has long been dropped, so the clock must go back before it
      // can be fetched. The offsets above have to be awaited before this, or their requests would
      // meet the wrong time.
      clock.t = T0;
      const zero = await offset(0);
      expect(offsets).toEqual(sequences.map(() => zero));
    },
  );

  it.each([0, 19, 20, 47])('segment %i carries its 96 frames of the loop', async (sequence) => {
    await start();
    liveAt(sequence);
    const audio = pesOf(readPackets(await segmentBytes(sequence)), 0x100);
    // The loop holds 20 segments: segment 47 is the eighth of its round, 47 % 20 = 7, and starts
    // at frame 7 × 96 = 672. Segments 19 and 20 take the loop's last and first 96 frames.
    const first = (sequence % 20) * 96;
    expect(concat(audio.map((pes) => pes.data))).toEqual(
      concat(loopFrames.slice(first, first + 96)),
    );
  });

  it('carry one ID3 tag at the segment start, its title changing every 5 segments', async () => {
    await start();
    // Segment 25 at the edge is recent enough to keep segment 0 available, so one clock position
    // serves the whole list.
    liveAt(25);
    const titles: string[] = [];
    for (const sequence of [0, 4, 5, 10, 15, 20]) {
      const packets = readPackets(await segmentBytes(sequence));
      const [tag, ...more] = pesOf(packets, 0x101);
      expect(more).toEqual([]);
      expect(tag!.streamId).toBe(0xbd);
      // The tag shares the PTS of the segment's first audio, so that a player shows the title as
      // that audio starts.
      expect(tag!.pts).toBe(pesOf(packets, 0x100)[0]!.pts);
      const frames = id3Text(tag!.data);
      expect(frames.TPE1).toBe('KVL9 87.9 FM');
      titles.push(frames.TIT2!);
    }
    // Segments 0 and 4 share a title, 5, 10 and 15 bring the others, and 20 is back at the first:
    // four titles of five segments fill the same 20 segments as the loop.
    expect(titles).toEqual([
      'KVL9 Session — Aube',
      'KVL9 Session — Aube',
      ...NOW_PLAYING_TITLES.slice(1),
      NOW_PLAYING_TITLES[0],
    ]);
  });
});

describe('hostile faults', () => {
  const uris = (list: Playlist) => list.segments.map((s) => s.uri);
  // Both ends are included: `range(7, 12)` gives six names.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `seg/${from + i}.ts`);
  const log = () => server.station.requests.map((r) => [r.path, r.status]);
  /** Lets the station see what is already on the wire. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

  it('an encoder restart after hours on air starts sequence, timestamps and titles again', async () => {
    await start({ onAirSeconds: 6 * 3600 });
    const before = await playlist();
    // Six hours are 21,600,000 ms, or 10,546.875 segments. That leaves 10,546 complete ones, and
    // as numbering starts at 0 the newest is 10,545.
    const edge = Math.floor((6 * 3600 * 1000) / SEGMENT_MS) - 1;
    expect(before.mediaSequence).toBe(edge - 5);
    const ptsBefore = pesOf(readPackets(await segmentBytes(edge)), 0x100)[0]!.pts;

    server.station.restartEncoder();
    const after = await playlist();
    expect(after.mediaSequence).toBe(0);
    // Unlike a station's start, a restart does not date back a full window: just one segment is
    // listed, and the window grows again to six.
    expect(uris(after)).toEqual(['seg/0.ts']);
    // The list gives players no hint of the restart; they can tell only from the sequence number
    // falling back.
    expect(after.lines.filter((line) => /DISCONTINUITY|ENDLIST/.test(line))).toEqual([]);
    // Dated by the wall clock: the new encoder's first segment ends now.
    expect(after.segments[0]!.dateTime).toBe(clock.t - SEGMENT_MS);

    const firstRunTag = (await get('/live/seg/0.ts')).headers.get('etag');
    const packets = readPackets(await segmentBytes(0));
    for (const pid of new Set(packets.map((p) => p.pid))) {
      expect(packets.find((p) => p.pid === pid)!.cc, `first CC of PID ${pid}`).toBe(0);
    }
    const audio = pesOf(packets, 0x100);
    expect(audio[0]!.pts).toBeLessThan(SEGMENT_TICKS);
    expect(audio[0]!.pts).toBeLessThan(ptsBefore);
    expect(concat(audio.map((pes) => pes.data))).toEqual(concat(loopFrames.slice(0, 96)));
    expect(id3Text(pesOf(packets, 0x101)[0]!.data).TIT2).toBe(NOW_PLAYING_TITLES[0]);
    // The numbers a player had mean nothing now.
    expect((await get(`/live/seg/${edge}.ts`)).status).toBe(404);

    clock.t += 2 * SEGMENT_MS;
    expect(uris(await playlist())).toEqual(range(0, 2));
    clock.t += 10 * SEGMENT_MS;
    expect(uris(await playlist())).toEqual(range(7, 12));
    server.station.reset();
    // `reset` clears faults but leaves the restarted numbering in place: twelve segment lengths
    // after the restart the window is still 7 to 12.
    expect(uris(await playlist())).toEqual(range(7, 12));
    // After the end of the broadcast, a fresh encoder is on air again.
    server.station.end();
    server.station.restartEncoder();
    const again = await playlist();
    expect([uris(again), again.ended]).toEqual([['seg/0.ts'], false]);
    // The same address, other audio: no cache may take one run's segment for the other's.
    const secondRun = await get('/live/seg/0.ts', {
      headers: { 'if-none-match': firstRunTag ?? '' },
    });
    expect(secondRun.status).toBe(200);
    // Segment 0 has the same address in both runs, so its tag must differ between them. With equal
    // tags the conditional request would get a 304 and a cache would keep the earlier run's
    // segment.
    expect(secondRun.headers.get('etag')).not.toBe(firstRunTag);
  });

  // `stop` is empty in the first row because the clock alone ends that fault, on its last
  // millisecond. The second row ends it by `reset` after 3 s, long before the 30 s are over.
  it.each([
    { end: 'its seconds run out', after: 30_000, stop: () => {} },
    { end: 'reset', after: 3_000, stop: () => server.station.reset() },
  ])('a stale playlist keeps its window, open, until $end', async ({ after, stop }) => {
    await start();
    liveAt(50);
    const live = await (await get(PLAYLIST)).text();
    server.station.setFault({ mode: 'stale' }, 30);
    // Even in the shorter row 2999 ms pass, more than one segment length, so an ordinary playlist
    // would have changed by now.
    clock.t += after - 1;
    const res = await get(PLAYLIST);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect(await res.text()).toBe(live);
    // Only the list is stuck: the newer segments exist.
    expect((await get('/live/seg/51.ts')).status).toBe(200);
    clock.t += 1;
    stop();
    const list = await playlist();
    // The list jumps straight to the present: after 30,000 ms 14 more segments are complete and
    // the edge is 64; after 3,000 ms it is 51.
    const edge = 50 + Math.floor(after / SEGMENT_MS);
    expect(uris(list)).toEqual(range(edge - 5, edge));
    expect(server.station.fault).toBeNull();
  });

  it.each([
    { choice: 'the next segment to appear', fault: {}, sequence: 51 },
    { choice: 'a chosen segment', fault: { sequence: 48 }, sequence: 48 },
  ])('a garbage segment ($choice) is random bytes of its size, until reset', async (row) => {
    await start();
    liveAt(50);
    server.station.setFault({ mode: 'garbageSegment', ...row.fault });
    // A fault set without a sequence is pinned at once to the one after the live edge. It
    // therefore still names 51 when time has moved on.
    expect(server.station.fault).toEqual({ mode: 'garbageSegment', sequence: row.sequence });
    const path = `/live/seg/${row.sequence}.ts`;
    // The fault does not bring segment 51 forward: it stays missing until it is complete. Both
    // rows ask for it, so their logs have the same shape.
    expect((await get('/live/seg/51.ts')).status).toBe(404);
    clock.t += SEGMENT_MS;
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp2t');
    // Stricter than the usual `no-cache`: the spoilt bytes must not be stored, because after
    // `reset` the same address serves the real segment.
    expect(res.headers.get('cache-control')).toBe('no-store');
    const bytes = new Uint8Array(await res.arrayBuffer());
    // 0x47 opens each transport packet. Without it a player has nowhere to lock on, whereas random
    // bytes left as they fall would contain it by chance.
    expect(bytes.includes(0x47), 'no TS sync byte anywhere').toBe(false);
    // A second request brings the same bytes, so a player that tries again does not get a
    // different answer.
    expect(await segmentBytes(row.sequence)).toEqual(bytes);
    readPackets(await segmentBytes(row.sequence - 1));
    expect(log()).toEqual([
      ['/live/seg/51.ts', 404],
      [path, 200],
      [path, 200],
      [`/live/seg/${row.sequence - 1}.ts`, 200],
    ]);

    server.station.reset();
    const real = await segmentBytes(row.sequence);
    expect(real.length).toBe(bytes.length);
    expect(readPackets(real).length).toBe(real.length / 188);
  });

  /** Reads `res` in step with the fake clock, checking it never gets ahead of `rate`. */
  async function readPaced(res: Response, rate: number) {
    const length = Number(res.headers.get('content-length'));
    // Long enough to tell a trickle from a burst.
    expect(length / rate).toBeGreaterThan(3);
    const reader = res.body!.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    // Reads until at least `count` bytes are in, and adds whole chunks. A chunk that brings more
    // than is due thus pushes `received` over the mark and fails the caller's check. If the body
    // ends early, that check reports the shortfall.
    const readTo = async (count: number) => {
      while (received < count) {
        const { value, done } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
      }
    };
    return {
      length,
      /** The clock moves on `ms`; the bytes due by then arrive, and not one more. */
      async step(ms: number, elapsed: number) {
        clock.advance(ms);
        const due = Math.min(length, Math.floor((rate * elapsed) / 1000));
        await readTo(due);
        expect(received, `bytes after ${elapsed} ms`).toBe(due);
      },
      // Reads what is left without moving the clock, so it completes only if the server has no
      // reason to hold bytes back any longer.
      async rest() {
        await readTo(length);
        expect(received).toBe(length);
        return concat(chunks);
      },
    };
  }

  it.each<{ name: string; fault: Fault; path: string; rate: number }>([
    {
      name: 'a drip on the next segment',
      fault: { mode: 'dripSegment' },
      path: '/live/seg/51.ts',
      rate: 1000,
    },
    {
      name: 'a drip on a chosen segment at its own rate',
      fault: { mode: 'dripSegment', sequence: 47, bytesPerSecond: 4000 },
      path: '/live/seg/47.ts',
      rate: 4000,
    },
    {
      name: 'a slow link, on a segment',
      fault: { mode: 'throttle', bytesPerSecond: 2500 },
      path: '/live/seg/49.ts',
      rate: 2500,
    },
    {
      name: 'a slow link, on the playlist',
      fault: { mode: 'throttle', bytesPerSecond: 100 },
      path: PLAYLIST,
      rate: 100,
    },
  ])('$name sends no faster than its rate, all of it', async ({ fault, path, rate }) => {
    await start({ schedule: clock.schedule });
    liveAt(50);
    server.station.setFault(fault);
    // Moves the live edge to 51, so that the drip aimed at the next segment has something to send.
    // The fault must be set before this, or it would pick 52.
    clock.advance(SEGMENT_MS);
    const res = await get(path);
    expect(res.status).toBe(200);
    const paced = await readPaced(res, rate);
    let elapsed = 0;
    // Steps by whole seconds until the entire body is due. A body of 10,340 bytes at 2500 a second
    // takes five steps, as four cover only 10,000.
    while (elapsed * rate < paced.length * 1000) {
      elapsed += 1000;
      await paced.step(1000, elapsed);
    }
    const body = await paced.rest();
    if (path === PLAYLIST)
      expect(parsePlaylist(Buffer.from(body).toString()).segments).toHaveLength(6);
    else expect(readPackets(body).length).toBe(body.length / 188);
    // Checked before the next request, which would add to the log.
    expect(log()).toEqual([[path, 200]]);
    // Other segments go at full speed under a drip.
    if (fault.mode === 'dripSegment') readPackets(await segmentBytes(50));
  });

  it.each<{ name: string; fault: Fault; seconds?: number; stop: (station: Station) => void }>([
    {
      name: 'a drip, at reset',
      fault: { mode: 'dripSegment', sequence: 50 },
      stop: (s) => s.reset(),
    },
    {
      name: 'a timed drip, when its time is up',
      fault: { mode: 'dripSegment', sequence: 50 },
      seconds: 3,
      // One second has already passed when this runs, so two more bring the fault to its limit of
      // 3 s.
      stop: () => clock.advance(2000),
    },
    {
      name: 'a slow link, when the fault is cleared',
      fault: { mode: 'throttle', bytesPerSecond: 1000 },
      stop: (s) => s.setFault(null),
    },
    {
      name: 'a held answer, at reset',
      fault: { mode: 'delay', ms: 60_000 },
      stop: (s) => s.reset(),
    },
    {
      name: 'a held answer, when another fault replaces it',
      fault: { mode: 'delay', ms: 60_000 },
      stop: (s) => s.setFault({ mode: 'http500' }),
    },
  ])('what $name was keeping back goes out at once', async ({ fault, seconds, stop }) => {
    await start({ schedule: clock.schedule });
    liveAt(50);
    server.station.setFault(fault, seconds);
    // Not awaited yet: a delayed answer cannot arrive before the clock moves or the fault ends.
    const pending = get('/live/seg/50.ts');
    if (fault.mode === 'delay') {
      // The request must have reached the station before the clock moves. Otherwise the hold would
      // begin at the later time and the checks would measure something else.
      await vi.waitFor(() => expect(server.station.requests).toHaveLength(1));
      clock.advance(1000);
      await settle();
      // The log entry exists from arrival, with a null status until the answer goes out.
      expect(server.station.requests[0]!.status).toBeNull();
      stop(server.station);
      const res = await pending;
      expect(res.status).toBe(200);
      expect(readPackets(new Uint8Array(await res.arrayBuffer())).length).toBeGreaterThan(0);
      return;
    }
    // The headers of a slowed answer come at once and only the body is paced, so this await needs
    // no clock. Both slowed faults run at 1000 bytes a second here.
    const paced = await readPaced(await pending, 1000);
    await paced.step(1000, 1000);
    // The clock stands still from here on in the cases that stop by a call, so the remaining bytes
    // can come only because the fault's end released them.
    stop(server.station);
    const body = await paced.rest();
    expect(Buffer.from(body)).toEqual(Buffer.from(await segmentBytes(50)));
  });

  it('late answers: held back their ms while the fault lasts, and not past its end', async () => {
    await start({ schedule: clock.schedule });
    server.station.setFault({ mode: 'delay', ms: 500 }, 10);
    const status = (index: number) => server.station.requests[index]?.status;
    const held = get(PLAYLIST);
    await vi.waitFor(() => expect(server.station.requests).toHaveLength(1));
    clock.advance(499);
    await settle();
    expect(status(0)).toBeNull();
    clock.advance(1);
    expect((await held).status).toBe(200);

    // Brings the clock to 9,800 ms after the fault was set. The next request would be held until
    // 10,300, but the fault ends at 10,000, so 200 ms must be enough to free it.
    clock.advance(10_000 - 500 - 200);
    const late = get('/live/seg/3.ts');
    await vi.waitFor(() => expect(server.station.requests).toHaveLength(2));
    clock.advance(200);
    expect((await late).status).toBe(200);

    expect(server.station.fault).toBeNull();
    // The clock does not move again, so this answer arrives only if nothing is held any more.
    const prompt = get(PLAYLIST);
    await vi.waitFor(() => expect(status(2)).toBe(200));
    expect((await prompt).status).toBe(200);
  });

  /** A download from `localAddress`, a client of its own, its bytes counted as they come. */
  const download = (path: string, localAddress: string) =>
    new Promise<{ length: number; received: () => number; body: Promise<Buffer> }>(
      (resolve, reject) => {
        const req = request(`${server.origin}${path}`, { localAddress, agent: false }, (res) => {
          const chunks: Buffer[] = [];
          const body = new Promise<Buffer>((done) => res.on('end', () => done(concat(chunks))));
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          resolve({
            length: Number(res.headers['content-length']),
            received: () => chunks.reduce((sum, chunk) => sum + chunk.length, 0),
            body,
          });
        });
        req.on('error', reject);
        req.end();
      },
    );

  // `bytesBy` gives the bytes due to each single download. 16 kbit/s are 2 bytes per millisecond:
  // two downloads sharing a link get 1 each, two clients with links of their own get 2 each. The
  // stepping link gives 4000 bytes in its first 2 s and then 4 per millisecond, which makes 8000
  // after 3 s.
  it.each<{ name: string; link: Link; clients: string[]; bytesBy: (ms: number) => number }>([
    {
      name: 'two answers to one client share its 16 kbit/s link',
      link: { kbps: 16 },
      clients: ['127.0.0.1', '127.0.0.1'],
      bytesBy: (ms) => ms,
    },
    {
      name: 'each client has a 16 kbit/s link of its own',
      link: { kbps: 16 },
      clients: ['127.0.0.1', '127.0.0.2'],
      bytesBy: (ms) => 2 * ms,
    },
    {
      name: 'a stepping link takes each rate for its seconds, and keeps the last',
      link: { steps: [16, 32], everySeconds: 2 },
      clients: ['127.0.0.1'],
      bytesBy: (ms) => (ms <= 2000 ? 2 * ms : 4000 + 4 * (ms - 2000)),
    },
  ])('$name', async ({ link, clients, bytesBy }) => {
    await start({ schedule: clock.schedule });
    liveAt(50);
    server.station.setLink(link);
    const downloads = await Promise.all(
      clients.map((address, i) => download(`/live/seg/${48 + i}.ts`, address)),
    );
    for (let ms = 1000; ms <= 4000; ms += 1000) {
      clock.advance(1000);
      for (const d of downloads) {
        // The segment must outlast the test, or a finished download would look like one held to
        // its rate.
        expect(d.length).toBeGreaterThan(bytesBy(4000));
        // Waits for the due bytes to cross the socket. The exact comparison after `settle` then
        // catches any that came in excess.
        await vi.waitFor(() => expect(d.received()).toBeGreaterThanOrEqual(bytesBy(ms)));
      }
      await settle();
      expect(
        downloads.map((d) => d.received()),
        `bytes after ${ms} ms`,
      ).toEqual(downloads.map(() => bytesBy(ms)));
    }
    // Full speed again: the rest at once.
    server.station.setLink(null);
    for (const [i, d] of downloads.entries()) {
      expect(await d.body).toEqual(Buffer.from(await segmentBytes(48 + i)));
    }
  });

  it('a link set for a time gives way to the station’s own, which reset keeps', async () => {
    await start({ schedule: clock.schedule, link: { kbps: 8 } });
    // The getter must return the setting as it was given, not the rate in force at the moment.
    // After 10 s the station falls back to the link it was started with, not to full speed.
    server.station.setLink({ steps: [800, 8000], everySeconds: 5 }, 10);
    expect(server.station.link).toEqual({ steps: [800, 8000], everySeconds: 5 });
    clock.advance(10_000);
    expect(server.station.link).toEqual({ kbps: 8 });
    server.station.setLink(null, 60);
    expect(server.station.link).toBeNull();
    // Arrives with the clock standing still, which shows that null really means no limit and not
    // the station's own 8 kbit/s.
    readPackets(await segmentBytes(2));
    server.station.reset();
    expect(server.station.link).toEqual({ kbps: 8 });
    // A rate of 0 would never deliver a byte, and steps of 0 s have no length. Both throw, and the
    // link in force stays as it was.
    expect(() => server.station.setLink({ kbps: 0 })).toThrow(RangeError);
    expect(() => server.station.setLink({ steps: [64], everySeconds: 0 })).toThrow(RangeError);
    expect(server.station.link).toEqual({ kbps: 8 });
  });

  /** A request as one sent to `host`, which may be this server under another name. */
  const getAs = (host: string, path: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(`${server.origin}${path}`, { headers: { host } }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });

  it('a redirect sends the playlist to the same target on another origin, then serves it there', async () => {
    await start();
    // Another name for this very server: the port is the same and only the host differs, so the
    // target of the redirect can answer.
    const host = `localhost:${new URL(server.origin).port}`;
    server.station.setFault({ mode: 'redirect', origin: `http://${host}` });
    // `manual` keeps fetch from following the redirect, so the 302 and its Location can be
    // checked. The query must survive in the target.
    const res = await get(`${PLAYLIST}?_HLS_msn=3`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(`http://${host}${PLAYLIST}?_HLS_msn=3`);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect((await get('/live/seg/2.ts')).status).toBe(200);
    // Once the request carries the host named in the redirect, the list is served and not
    // redirected again; otherwise a player that followed would go round in circles.
    const there = await getAs(host, PLAYLIST);
    expect(there.status).toBe(200);
    expect(uris(parsePlaylist(there.body))).toEqual(range(0, 5));
    expect(log()).toEqual([
      [`${PLAYLIST}?_HLS_msn=3`, 302],
      ['/live/seg/2.ts', 200],
      [PLAYLIST, 200],
    ]);
    server.station.reset();
    expect((await get(PLAYLIST, { redirect: 'manual' })).status).toBe(200);
  });

  it('foreign segments: the playlist lists its window as absolute URLs on the origin', async () => {
    await start();
    liveAt(20);
    // The origin has a trailing slash and the expected URLs have a single one before `live`, so
    // the stored form must have dropped it.
    server.station.setFault({ mode: 'foreignSegments', origin: 'http://127.0.0.2:8080/' });
    const list = await playlist();
    expect(list.mediaSequence).toBe(15);
    expect(uris(list)).toEqual(range(15, 20).map((uri) => `http://127.0.0.2:8080/live/${uri}`));
    server.station.reset();
    expect(uris(await playlist())).toEqual(range(15, 20));
  });

  it.each([
    ['http://127.0.0.2:8080/', 'http://127.0.0.2:8080'],
    ['http://LOCALHOST:1234', 'http://localhost:1234'],
    ['http://[::1]:99', 'http://[::1]:99'],
    ['https://127.255.0.1', 'https://127.255.0.1'],
  ])('takes %s as the loopback origin %s', (origin, normal) => {
    // A bare station without a server opens no port, so there is nothing for afterEach to close.
    const station = createStation({ loopFile, now: clock.now });
    station.setFault({ mode: 'redirect', origin });
    expect(station.fault).toEqual({ mode: 'redirect', origin: normal });
  });

  // Spans and Retry-After may not be negative or NaN, and Retry-After and sequence numbers must be
  // whole. Rates must be above zero and finite. An origin must be http or https on a loopback
  // host, with no path and no user name, so that a fault cannot send players off the machine.
  // `localhost.example` shows that comparing only the start of the name is not enough.
  it.each<[string, Fault, number?]>([
    ['a negative delay', { mode: 'delay', ms: -1 }],
    ['a fault for minus one second', { mode: 'http500' }, -1],
    ['a fault for NaN seconds', { mode: 'stale' }, Number.NaN],
    ['a negative Retry-After', { mode: 'busy', status: 503, retryAfterS: -1 }],
    [
      'a segments’ Retry-After in part seconds',
      { mode: 'busySegments', status: 503, retryAfterS: 0.5 },
    ],
    ['a variant on a station without variants', { mode: 'gone', variant: 'mid' }],
    ['a playlist fault aimed at a variant it lacks', { mode: 'stale', variant: 'lo' }],
    ['a Retry-After in part seconds', { mode: 'busy', status: 429, retryAfterS: 1.5 }],
    ['a fractional sequence', { mode: 'garbageSegment', sequence: 1.5 }],
    ['a negative sequence', { mode: 'dripSegment', sequence: -1 }],
    ['a drip at 0 bytes a second', { mode: 'dripSegment', bytesPerSecond: 0 }],
    ['a link of unbounded speed', { mode: 'throttle', bytesPerSecond: Number.POSITIVE_INFINITY }],
    ['a public host', { mode: 'redirect', origin: 'http://example.com' }],
    ['a LAN address', { mode: 'redirect', origin: 'http://192.168.1.2:8080' }],
    ['an IPv6 host off the machine', { mode: 'foreignSegments', origin: 'http://[::2]:8080' }],
    [
      'a name that only starts as localhost',
      { mode: 'redirect', origin: 'http://localhost.example' },
    ],
    ['an origin with a path', { mode: 'redirect', origin: 'http://127.0.0.1:8080/live' }],
    ['credentials', { mode: 'redirect', origin: 'http://user@127.0.0.1:8080' }],
    ['another scheme', { mode: 'foreignSegments', origin: 'ftp://127.0.0.1' }],
    ['no URL', { mode: 'redirect', origin: '127.0.0.1:8080' }],
  ])('setFault refuses %s and keeps the fault it had', (_, fault, seconds) => {
    const station = createStation({ loopFile, now: clock.now });
    // A valid fault goes in first, so the last check can tell a refused call from one that cleared
    // or half replaced it.
    station.setFault({ mode: 'http404' });
    expect(() => station.setFault(fault, seconds)).toThrow(RangeError);
    expect(station.fault).toEqual({ mode: 'http404' });
  });
});

describe('loop file', () => {
  const write = (name: string, frames: readonly Uint8Array[], tail?: Uint8Array) => {
    const file = join(dir, name);
    writeFileSync(file, concat(tail ? [...frames, tail] : frames));
    return file;
  };
  // `file` is a function because this table is built while tests are collected, when `dir` has no
  // value yet. Each path is worked out, and its file written, only when the test runs.
  it.each([
    { name: 'missing', file: () => join(dir, 'nope.aac'), error: /nope\.aac/ },
    {
      name: '44.1 kHz',
      file: () =>
        write(
          'r.aac',
          loopFrames.map((_, k) => adtsFrame(k, { rateIndex: 4 })),
        ),
      error: /48000/,
    },
    {
      name: 'not whole segments',
      // 1919 frames are 19 segments of 96 and 95 frames over. Looping such a file would put the
      // seam inside a segment.
      file: () => write('n.aac', loopFrames.slice(0, 1919)),
      error: /multiple of 96/,
    },
    {
      name: 'truncated',
      // The last frame's header announces 15 bytes but only 12 follow.
      file: () => write('t.aac', loopFrames, adtsFrame(0).subarray(0, 12)),
      error: /truncated/,
    },
    {
      name: 'garbage',
      // Eight bytes are enough for a 7-byte ADTS header, so the complaint must concern the missing
      // sync word and not the length.
      file: () => write('g.aac', loopFrames, Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8)),
      error: /sync/,
    },
    {
      name: 'not AAC-LC',
      // The file has a single frame, which is no whole segment either. The profile therefore has
      // to be checked before the frame count for this error to appear.
      file: () => write('p.aac', [adtsFrame(0, { profile: 2 })]),
      error: /AAC-LC/,
    },
  ])('is rejected when $name', ({ file, error }) => {
    expect(() => createStation({ loopFile: file() })).toThrow(error);
  });

  it('the shipped loop is 1920 frames of 48 kHz stereo', () => {
    // The other tests use the synthetic loop; this one looks at the default file itself. 1920
    // frames last 40.96 s, which is 20 segments.
    const loop = parseAdts(readFileSync(DEFAULT_LOOP_FILE));
    expect([loop.frames.length, loop.sampleRate, loop.channels]).toEqual([1920, 48000, 2]);
  });
});

describe('static files', () => {
  let app: string;
  // Runs after the outer beforeAll, so `dir` exists by now. The playlist copy on disk must never
  // be served in place of the live one. The link `outside` leads back to the parent directory,
  // which holds `secret.txt`.
  beforeAll(() => {
    app = join(dir, 'app');
    mkdirSync(join(app, 'live'), { recursive: true });
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>KVL9</title>',
      'app.js': 'export {};',
      'style.css': 'body{}',
      'icon.png': 'png',
      'icon.svg': '<svg/>',
      'jingle.mp3': 'mp3',
      'manifest.webmanifest': '{}',
      'data.json': '{}',
      'font.woff2': 'woff2',
      'live/radio.m3u8': 'a stale copy',
    };
    for (const [name, body] of Object.entries(files)) writeFileSync(join(app, name), body);
    writeFileSync(join(dir, 'secret.txt'), 'secret');
    symlinkSync(dir, join(app, 'outside'));
  });

  // Paths without a file extension get `index.html`, so that addresses the app handles itself can
  // be opened directly. A missing path with an extension, such as `/missing.js`, gets a 404 in the
  // next test.
  it.each([
    ['/', 'text/html'],
    ['/settings', 'text/html'],
    ['/stations/kvl9/now', 'text/html'],
    ['/app.js', 'text/javascript'],
    ['/style.css', 'text/css'],
    ['/icon.png', 'image/png'],
    ['/icon.svg', 'image/svg+xml'],
    ['/jingle.mp3', 'audio/mpeg'],
    ['/manifest.webmanifest', 'application/manifest+json'],
    ['/data.json', 'application/json'],
    ['/font.woff2', 'font/woff2'],
  ])('%s is served as %s', async (path, type) => {
    await start({ staticDir: app });
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    if (type === 'text/html') expect(await res.text()).toContain('<title>KVL9</title>');
  });

  it('answers 404 for a missing file and leaves /live to the station', async () => {
    await start({ staticDir: app });
    expect((await get('/missing.js')).status).toBe(404);
    expect(await (await get(PLAYLIST)).text()).toMatch(/^#EXTM3U/);
  });

  const raw = (path: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The `path` option replaces the one parsed from the URL, so it goes out as written. Parsing
      // a URL resolves `..` and `%2e%2e` first, and the request would no longer test anything.
      const req = request(`${server.origin}${path}`, { path }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });

  // Four ways out of the directory: plain dots, an encoded slash, encoded dots and a symbolic
  // link. The last has no dots at all, so it can be caught only by looking at where the file
  // really lies.
  it.each(['/../secret.txt', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/outside/secret.txt'])(
    'refuses to leave the app directory: %s',
    async (path) => {
      await start({ staticDir: app });
      const { status, body } = await raw(path);
      expect(status).toBe(403);
      expect(body).not.toContain('secret');
    },
  );
});

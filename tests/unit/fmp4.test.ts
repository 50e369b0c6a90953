/*
 * Tests the station's fMP4 output from the boxes up to HTTP: the init segment, media segments cut
 * from given samples, the numbered segments made from the loop, and the server that hands them
 * out. The default loop file is parsed once into ADTS frames and stripped to raw AAC samples. What
 * the muxer writes is read back with the fixture readers and compared with those samples and with
 * decode times worked out here.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseAdts } from '../../station/adts.ts';
import {
  audioTrackFromAdts,
  initSegment,
  mediaSegment,
  stripAdts,
} from '../../station/fmp4-mux.ts';
import { Fmp4SegmentSource } from '../../station/fmp4-source.ts';
import { type StationServer, startStationServer } from '../../station/server.ts';
import { DEFAULT_LOOP_FILE } from '../../station/station.ts';
import { boxes, dv, find, readSegment } from './fixtures/media-readers.ts';

const loop = readFileSync(DEFAULT_LOOP_FILE);
const frames = parseAdts(loop).frames;
const raw = frames.map(stripAdts);

describe('init segment', () => {
  const init = initSegment(audioTrackFromAdts(frames[0]!));

  it('declares a CMAF audio track at the sample rate with the AAC-LC config of the loop', () => {
    expect(boxes(init).map((b) => b.type)).toEqual(['ftyp', 'moov']);
    const mdhd = find(init, ['moov', 'trak', 'mdia', 'mdhd']);
    // The body of a version 0 mdhd begins with version and flags, creation time and modification
    // time, four bytes each, which puts the timescale at byte 12.
    expect(dv(mdhd.body).getUint32(12), 'timescale').toBe(48_000);
    const hdlr = find(init, ['moov', 'trak', 'mdia', 'hdlr']);
    expect(String.fromCharCode(...hdlr.body.subarray(8, 12))).toBe('soun');
    // stsd: full box header and entry count, then the sample entry; mp4a's fields take 28 bytes.
    const mp4a = find(init, ['moov', 'trak', 'mdia', 'minf', 'stbl', 'stsd', 'mp4a'], {
      stsd: 8,
      mp4a: 28,
    });
    const entry = dv(mp4a.body);
    expect(entry.getUint16(16), 'channels').toBe(2);
    // The rate is stored in 16.16 fixed point: 48,000 × 65,536 = 3,145,728,000, which still fits
    // an unsigned 32-bit field, hence getUint32 and the division.
    expect(entry.getUint32(24) / 0x10000, 'sample rate').toBe(48_000);
    const esds = boxes(mp4a.body.subarray(28)).find((b) => b.type === 'esds')!;
    // AudioSpecificConfig of AAC-LC (2), 48 kHz (index 3), two channels.
    const asc = [(2 << 3) | (3 >> 1), ((3 & 1) << 7) | (2 << 3)];
    const body = [...esds.body];
    // Searches for the descriptor by its tag 5 followed by length 2, so the test doesn't depend on
    // how long the descriptors before it are. The two bytes after those must be 16 | 1 = 0x11 and
    // 128 | 16 = 0x90. Without a match, at is -1 and the slice takes bytes 1 and 2, so the
    // comparison is what reports it.
    const at = body.findIndex((byte, i) => byte === 0x05 && body[i + 1] === 2);
    expect(body.slice(at + 2, at + 4)).toEqual(asc);
    // After version and flags, the first field of trex is the track ID, here 1.
    expect(find(init, ['moov', 'mvex', 'trex']).body.subarray(4, 8)).toEqual(
      new Uint8Array([0, 0, 0, 1]),
    );
  });
});

describe('media segment', () => {
  // With 7 a chunk, 13 chunks take 91 samples and the fourteenth takes the last 5, so the chunk
  // count is rounded up.
  it.each([
    { perChunk: 4, chunks: 24, why: 'even cut' },
    { perChunk: 7, chunks: 14, why: 'the last chunk takes the rest' },
    { perChunk: 96, chunks: 1, why: 'one chunk' },
  ])('cuts 96 samples into $chunks chunks of $perChunk ($why)', ({ perChunk, chunks }) => {
    const samples = raw.slice(0, 96);
    // The low 32 bits of 2 ** 40 alone are zero; the added 3 makes both halves of the number
    // count, and the sum is still exact as a JavaScript number.
    const base = 2 ** 40 + 3; // beyond 32 bits: decode times of a station on air for long
    const segment = mediaSegment({
      samples,
      baseMediaDecodeTime: base,
      sampleDuration: 1024,
      samplesPerChunk: perChunk,
      firstFragmentNumber: 7,
    });
    const read = readSegment(segment);
    expect(read).toHaveLength(chunks);
    expect(read.map((c) => c.fragmentNumber)).toEqual(read.map((_, i) => 7 + i));
    // Runs along with the chunks: each must start where the samples before it end. At 7 a chunk
    // the second starts at base + 7 × 1024 = base + 7168. The total after the loop shows that no
    // sample was lost or counted twice.
    let expected = base;
    for (const c of read) {
      expect(c.decodeTime).toBe(expected);
      expect(new Set(c.durations)).toEqual(new Set([1024]));
      expected += c.durations.length * 1024;
    }
    expect(expected).toBe(base + 96 * 1024);
    expect(Buffer.concat(read.map((c) => c.data))).toEqual(Buffer.concat(samples));
  });

  // Each row spoils one value and leaves the rest of the call valid, so the RangeError can be laid
  // to that value.
  it.each([
    { samplesPerChunk: 0, samples: raw.slice(0, 4) },
    { samplesPerChunk: 1.5, samples: raw.slice(0, 4) },
    { samplesPerChunk: 4, samples: [] },
  ])('refuses $samplesPerChunk a chunk over $samples.length samples', (content) => {
    expect(() =>
      mediaSegment({
        ...content,
        baseMediaDecodeTime: 0,
        sampleDuration: 1024,
        firstFragmentNumber: 1,
      }),
    ).toThrow(RangeError);
  });
});

describe('the station in fMP4', () => {
  const source = new Fmp4SegmentSource(loop);
  const loopSegments = source.loopSegments;

  it('keeps decode times and fragment numbers running on across segments and the loop', () => {
    // The pair starting at loopSegments - 1 crosses the loop's end, where times and numbers must
    // not start over. Segment 1,000,000 begins at 98,304,000,000 ticks, far past 32 bits.
    const sequences = [0, 1, loopSegments - 1, loopSegments, loopSegments + 1, 1_000_000];
    for (const sequence of sequences) {
      const here = readSegment(source.segment(sequence));
      const next = readSegment(source.segment(sequence + 1));
      const last = here.at(-1)!;
      expect(next[0]!.decodeTime, `after ${sequence}`).toBe(
        last.decodeTime + last.durations.length * 1024,
      );
      expect(next[0]!.fragmentNumber).toBe(last.fragmentNumber + 1);
      // A segment holds 96 samples of 1024 ticks, so its start follows from its number alone:
      // 98,304 ticks a segment, or 2.048 seconds at 48 kHz.
      expect(here[0]!.decodeTime).toBe(sequence * 96 * 1024);
    }
    // The loop's audio again, a loop's duration later.
    const again = readSegment(source.segment(loopSegments));
    const first = readSegment(source.segment(0));
    expect(Buffer.concat(again.map((c) => c.data))).toEqual(
      Buffer.concat(first.map((c) => c.data)),
    );
    // Comparing two segments of the source shows that they are alike; this ties them to the actual
    // frames of the loop file.
    expect(Buffer.concat(first.map((c) => c.data))).toEqual(Buffer.concat(raw.slice(0, 96)));
  });

  let dir: string;
  let server: StationServer;
  const servers: StationServer[] = [];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kvl9-fmp4-'));
    writeFileSync(join(dir, 'loop.aac'), loop);
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so none is closed a second time
    // after a later test. It also runs when a test failed halfway.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Port 0 lets the system pick a free port. The server is kept in the shared variable that get()
  // takes its origin from, so start() has to be awaited before the first get().
  const start = async (container: 'ts' | 'fmp4') => {
    server = await startStationServer({ port: 0, loopFile: join(dir, 'loop.aac'), container });
    servers.push(server);
    return server;
  };
  const get = (path: string) => fetch(`${server.origin}${path}`);

  it('lists an init segment and .m4s segments, and serves them', async () => {
    await start('fmp4');
    const playlist = await (await get('/live/radio.m3u8')).text();
    expect(playlist).toContain('#EXT-X-VERSION:6');
    expect(playlist).toContain('#EXT-X-MAP:URI="seg/init.mp4"');
    // Segment addresses stand on lines of their own, relative to the playlist, which is why /live/
    // is put before them below. The init segment's address sits inside a tag line that begins with
    // #, so this filter leaves it out.
    const uris = playlist.split('\n').filter((line) => line.startsWith('seg/') && line !== '');
    expect(uris.length).toBeGreaterThan(0);
    expect(uris.every((uri) => /^seg\/\d+\.m4s$/.test(uri))).toBe(true);
    const init = await get('/live/seg/init.mp4');
    expect([init.status, init.headers.get('content-type')]).toEqual([200, 'video/mp4']);
    expect(new Uint8Array(await init.arrayBuffer())).toEqual(source.init);
    const segment = await get(`/live/${uris.at(-1)}`);
    expect(segment.status).toBe(200);
    expect(readSegment(new Uint8Array(await segment.arrayBuffer())).length).toBe(24);
  });

  it.each([
    { container: 'fmp4', path: '/live/seg/3.ts', why: 'a TS name on the fMP4 station' },
    { container: 'ts', path: '/live/seg/3.m4s', why: 'an fMP4 name on the TS station' },
    { container: 'ts', path: '/live/seg/init.mp4', why: 'no init segment for TS' },
  ] as const)('answers 404 to $why', async ({ container, path }) => {
    await start(container);
    expect((await get(path)).status).toBe(404);
  });

  it('fails the init segment too when segments fail', async () => {
    // The fault is set on a running station, before the request, and has to take effect without a
    // restart.
    (await start('fmp4')).station.setFault({ mode: 'segments404' });
    expect((await get('/live/seg/init.mp4')).status).toBe(404);
  });
});

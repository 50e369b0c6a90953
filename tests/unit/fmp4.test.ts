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

// A reader of the boxes, written from the box layouts rather than from the muxer.
interface Box {
  readonly type: string;
  /** Offset of the box's header in the buffer it was read from. */
  readonly start: number;
  readonly end: number;
  /** The box's body, after its 8-byte header. */
  readonly body: Uint8Array;
}

function boxes(data: Uint8Array, base = 0): Box[] {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const found: Box[] = [];
  let offset = 0;
  while (offset < data.length) {
    const size = view.getUint32(offset);
    expect(size, `box at ${offset}`).toBeGreaterThanOrEqual(8);
    expect(offset + size, `box at ${offset} fits`).toBeLessThanOrEqual(data.length);
    const type = String.fromCharCode(...data.subarray(offset + 4, offset + 8));
    found.push({
      type,
      start: base + offset,
      end: base + offset + size,
      body: data.subarray(offset + 8, offset + size),
    });
    offset += size;
  }
  return found;
}

/** The first box along a path of types, with children read from `skip` bytes into each body. */
function find(data: Uint8Array, path: readonly string[], skips: Record<string, number> = {}) {
  let level = boxes(data);
  let hit: Box | undefined;
  for (const type of path) {
    hit = level.find((b) => b.type === type);
    if (!hit) throw new Error(`no ${type} in ${path.join('/')}`);
    const skip = skips[type] ?? 0;
    if (type !== path.at(-1)) level = boxes(hit.body.subarray(skip));
  }
  return hit!;
}

const dv = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

interface Chunk {
  fragmentNumber: number;
  decodeTime: number;
  durations: number[];
  sizes: number[];
  /** The sample bytes found where trun's data offset points. */
  data: Uint8Array;
}

/** styp, then moof/mdat pairs; each chunk's samples read through tfhd, tfdt and trun. */
function readSegment(segment: Uint8Array): Chunk[] {
  const top = boxes(segment);
  expect(top[0]?.type).toBe('styp');
  const chunks: Chunk[] = [];
  for (let i = 1; i < top.length; i += 2) {
    const [moof, mdat] = [top[i]!, top[i + 1]!];
    expect([moof.type, mdat.type]).toEqual(['moof', 'mdat']);
    const mfhd = find(moof.body, ['mfhd']);
    const traf = boxes(moof.body).find((b) => b.type === 'traf')!;
    const inTraf = boxes(traf.body);
    const tfhd = inTraf.find((b) => b.type === 'tfhd')!;
    const tfdt = inTraf.find((b) => b.type === 'tfdt')!;
    const trun = inTraf.find((b) => b.type === 'trun')!;
    // Sample offsets count from the moof only when tfhd says so and gives no base offset.
    expect(dv(tfhd.body).getUint32(0) & 0xffffff).toBe(0x020000);
    expect(dv(tfhd.body).getUint32(4)).toBe(1);
    const tfdtVersion = tfdt.body[0];
    const decodeTime =
      tfdtVersion === 1 ? Number(dv(tfdt.body).getBigUint64(4)) : dv(tfdt.body).getUint32(4);
    const t = dv(trun.body);
    const flags = t.getUint32(0) & 0xffffff;
    expect(flags & 0x000001, 'trun has a data offset').toBe(1);
    const count = t.getUint32(4);
    const dataOffset = t.getInt32(8);
    const durations: number[] = [];
    const sizes: number[] = [];
    for (let k = 0; k < count; k++) {
      durations.push(t.getUint32(12 + 8 * k));
      sizes.push(t.getUint32(16 + 8 * k));
    }
    const total = sizes.reduce((a, b) => a + b, 0);
    const at = moof.start + dataOffset;
    expect(at, 'data offset lands at the mdat payload').toBe(mdat.start + 8);
    expect(total, 'sample sizes fill the mdat').toBe(mdat.end - mdat.start - 8);
    chunks.push({
      fragmentNumber: dv(mfhd.body).getUint32(4),
      decodeTime,
      durations,
      sizes,
      data: segment.subarray(at, at + total),
    });
  }
  return chunks;
}

const loop = readFileSync(DEFAULT_LOOP_FILE);
const frames = parseAdts(loop).frames;
const raw = frames.map(stripAdts);

describe('init segment', () => {
  const init = initSegment(audioTrackFromAdts(frames[0]!));

  it('declares a CMAF audio track at the sample rate with the AAC-LC config of the loop', () => {
    expect(boxes(init).map((b) => b.type)).toEqual(['ftyp', 'moov']);
    const mdhd = find(init, ['moov', 'trak', 'mdia', 'mdhd']);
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
    expect(entry.getUint32(24) / 0x10000, 'sample rate').toBe(48_000);
    const esds = boxes(mp4a.body.subarray(28)).find((b) => b.type === 'esds')!;
    // AudioSpecificConfig of AAC-LC (2), 48 kHz (index 3), two channels.
    const asc = [(2 << 3) | (3 >> 1), ((3 & 1) << 7) | (2 << 3)];
    const body = [...esds.body];
    const at = body.findIndex((byte, i) => byte === 0x05 && body[i + 1] === 2);
    expect(body.slice(at + 2, at + 4)).toEqual(asc);
    expect(find(init, ['moov', 'mvex', 'trex']).body.subarray(4, 8)).toEqual(
      new Uint8Array([0, 0, 0, 1]),
    );
  });
});

describe('media segment', () => {
  it.each([
    { perChunk: 4, chunks: 24, why: 'even cut' },
    { perChunk: 7, chunks: 14, why: 'the last chunk takes the rest' },
    { perChunk: 96, chunks: 1, why: 'one chunk' },
  ])('cuts 96 samples into $chunks chunks of $perChunk ($why)', ({ perChunk, chunks }) => {
    const samples = raw.slice(0, 96);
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
    let expected = base;
    for (const c of read) {
      expect(c.decodeTime).toBe(expected);
      expect(new Set(c.durations)).toEqual(new Set([1024]));
      expected += c.durations.length * 1024;
    }
    expect(expected).toBe(base + 96 * 1024);
    expect(Buffer.concat(read.map((c) => c.data))).toEqual(Buffer.concat(samples));
  });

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
    const sequences = [0, 1, loopSegments - 1, loopSegments, loopSegments + 1, 1_000_000];
    for (const sequence of sequences) {
      const here = readSegment(source.segment(sequence));
      const next = readSegment(source.segment(sequence + 1));
      const last = here.at(-1)!;
      expect(next[0]!.decodeTime, `after ${sequence}`).toBe(
        last.decodeTime + last.durations.length * 1024,
      );
      expect(next[0]!.fragmentNumber).toBe(last.fragmentNumber + 1);
      expect(here[0]!.decodeTime).toBe(sequence * 96 * 1024);
    }
    // The loop's audio again, a loop's duration later.
    const again = readSegment(source.segment(loopSegments));
    const first = readSegment(source.segment(0));
    expect(Buffer.concat(again.map((c) => c.data))).toEqual(
      Buffer.concat(first.map((c) => c.data)),
    );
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
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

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
    (await start('fmp4')).station.setFault({ mode: 'segments404' });
    expect((await get('/live/seg/init.mp4')).status).toBe(404);
  });
});

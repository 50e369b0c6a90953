// Fragmented MP4 (CMAF) for one AAC-LC track: the init segment, and media segments cut into
// several moof/mdat chunks so a player reading the stream as it arrives can start on the
// first chunk instead of the whole segment.

export const BRAND = 'cmfc';
/** mp4a sample entry's ES descriptor: object type 0x40 is MPEG-4 audio. */
const OBJECT_TYPE_AUDIO = 0x40;
const STREAM_TYPE_AUDIO = 0x05;
export const TRACK_ID = 1;

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

function u32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

const u16 = (value: number): number[] => [(value >>> 8) & 0xff, value & 0xff];

/** 64-bit big-endian; exact for any safe integer. */
function u64(value: number): number[] {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`not a 64-bit unsigned integer: ${value}`);
  }
  const high = Math.floor(value / 2 ** 32);
  return [...u32(high), ...u32(value - high * 2 ** 32)];
}

type Part = Uint8Array | readonly number[];

function concat(parts: readonly Part[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function box(type: string, ...parts: Part[]): Uint8Array {
  const body = concat(parts);
  return concat([u32(body.length + 8), ascii(type), body]);
}

/** A box with version and flags before its fields. */
const fullBox = (type: string, version: number, flags: number, ...parts: Part[]): Uint8Array =>
  box(type, [version, (flags >>> 16) & 0xff, (flags >>> 8) & 0xff, flags & 0xff], ...parts);

const UNITY_MATRIX = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].flatMap(u32);

export interface AudioTrack {
  readonly sampleRate: number;
  readonly channels: number;
  /** AudioSpecificConfig, as it goes in the ES descriptor. */
  readonly audioSpecificConfig: Uint8Array;
}

/** The track an ADTS frame describes, and its AudioSpecificConfig. */
export function audioTrackFromAdts(frame: Uint8Array): AudioTrack {
  if (frame.length < 7 || frame[0] !== 0xff || (frame[1]! & 0xf6) !== 0xf0) {
    throw new Error('not an ADTS frame');
  }
  const objectType = (frame[2]! >> 6) + 1;
  const rateIndex = (frame[2]! >> 2) & 0x0f;
  const channels = ((frame[2]! & 0x01) << 2) | (frame[3]! >> 6);
  const rates = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025];
  const sampleRate = rates[rateIndex];
  if (sampleRate === undefined) throw new Error(`unsupported sampling index ${rateIndex}`);
  const audioSpecificConfig = new Uint8Array([
    (objectType << 3) | (rateIndex >> 1),
    ((rateIndex & 1) << 7) | (channels << 3),
  ]);
  return { sampleRate, channels, audioSpecificConfig };
}

/** The raw AAC block of an ADTS frame: the frame without its 7- or 9-byte header. */
export function stripAdts(frame: Uint8Array): Uint8Array {
  const headerLength = frame[1]! & 0x01 ? 7 : 9;
  return frame.subarray(headerLength);
}

/** A descriptor of the ES descriptor family: tag, size, body. */
function descriptor(tag: number, ...parts: Part[]): Uint8Array {
  const body = concat(parts);
  if (body.length > 0x7f) throw new RangeError('descriptor too long for a one-byte size');
  return concat([[tag, body.length], body]);
}

function esds(track: AudioTrack): Uint8Array {
  const decoderConfig = descriptor(
    0x04,
    [OBJECT_TYPE_AUDIO, (STREAM_TYPE_AUDIO << 2) | 0x01, 0, 0, 0],
    u32(0), // max bitrate: unknown
    u32(0), // average bitrate: unknown
    descriptor(0x05, track.audioSpecificConfig),
  );
  const es = descriptor(0x03, u16(TRACK_ID), [0], decoderConfig, descriptor(0x06, [0x02]));
  return fullBox('esds', 0, 0, es);
}

function mp4a(track: AudioTrack): Uint8Array {
  return box(
    'mp4a',
    [0, 0, 0, 0, 0, 0],
    u16(1), // data reference index
    [0, 0, 0, 0, 0, 0, 0, 0],
    u16(track.channels),
    u16(16), // sample size
    [0, 0, 0, 0],
    u32(track.sampleRate * 0x10000), // 16.16 fixed point
    esds(track),
  );
}

/** ftyp and moov: the track, its codec, and no samples (they all come in fragments). */
export function initSegment(track: AudioTrack): Uint8Array {
  const timescale = track.sampleRate;
  const ftyp = box('ftyp', ascii(BRAND), u32(0), ascii(BRAND), ascii('iso6'), ascii('mp41'));
  const mvhd = fullBox(
    'mvhd',
    0,
    0,
    u32(0),
    u32(0),
    u32(timescale),
    u32(0), // duration: unknown, it is live
    u32(0x10000), // rate 1.0
    u16(0x0100), // volume 1.0
    new Array(10).fill(0),
    UNITY_MATRIX,
    new Array(24).fill(0),
    u32(TRACK_ID + 1),
  );
  const tkhd = fullBox(
    'tkhd',
    0,
    0x000003, // enabled, in movie
    u32(0),
    u32(0),
    u32(TRACK_ID),
    u32(0),
    u32(0), // duration
    new Array(8).fill(0),
    u16(0), // layer
    u16(1), // alternate group: audio
    u16(0x0100), // volume 1.0
    u16(0),
    UNITY_MATRIX,
    u32(0), // width
    u32(0), // height
  );
  const mdhd = fullBox('mdhd', 0, 0, u32(0), u32(0), u32(timescale), u32(0), u16(0x55c4), u16(0));
  const hdlr = fullBox(
    'hdlr',
    0,
    0,
    u32(0),
    ascii('soun'),
    new Array(12).fill(0),
    ascii('SoundHandler'),
    [0],
  );
  const dinf = box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 0x000001)));
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), mp4a(track)),
    fullBox('stts', 0, 0, u32(0)),
    fullBox('stsc', 0, 0, u32(0)),
    fullBox('stsz', 0, 0, u32(0), u32(0)),
    fullBox('stco', 0, 0, u32(0)),
  );
  const minf = box('minf', fullBox('smhd', 0, 0, u16(0), u16(0)), dinf, stbl);
  const trak = box('trak', tkhd, box('mdia', mdhd, hdlr, minf));
  const trex = fullBox('trex', 0, 0, u32(TRACK_ID), u32(1), u32(0), u32(0), u32(0));
  return concat([ftyp, box('moov', mvhd, trak, box('mvex', trex))]);
}

/** tfhd: default-base-is-moof, so data offsets count from each chunk's own moof. */
const TFHD_DEFAULT_BASE_IS_MOOF = 0x020000;
/** trun: data offset and a size per sample; the duration is the same for all, given per sample. */
const TRUN_FLAGS = 0x000001 | 0x000100 | 0x000200;

export interface MediaSegmentContent {
  /** Raw AAC blocks (no ADTS headers), in decode order. */
  readonly samples: readonly Uint8Array[];
  /** Decode time of the first sample, in the track's timescale; runs on across segments. */
  readonly baseMediaDecodeTime: number;
  /** Duration of every sample, in the track's timescale (1024 for AAC-LC). */
  readonly sampleDuration: number;
  /** Samples in each moof/mdat chunk; the last chunk takes what is left. */
  readonly samplesPerChunk: number;
  /** mfhd sequence number of the first chunk; each next chunk adds one. */
  readonly firstFragmentNumber: number;
}

function chunk(samples: readonly Uint8Array[], decodeTime: number, duration: number, n: number) {
  const trunFields = (dataOffset: number): Uint8Array =>
    fullBox(
      'trun',
      0,
      TRUN_FLAGS,
      u32(samples.length),
      u32(dataOffset),
      samples.flatMap((sample) => [...u32(duration), ...u32(sample.length)]),
    );
  const moofFor = (dataOffset: number): Uint8Array =>
    box(
      'moof',
      fullBox('mfhd', 0, 0, u32(n)),
      box(
        'traf',
        fullBox('tfhd', 0, TFHD_DEFAULT_BASE_IS_MOOF, u32(TRACK_ID)),
        fullBox('tfdt', 1, 0, u64(decodeTime)),
        trunFields(dataOffset),
      ),
    );
  // The data offset points past the moof and the mdat header; the moof's size does not
  // depend on the offset's value, so one dry run gives it.
  const moof = moofFor(moofFor(0).length + 8);
  return concat([moof, box('mdat', ...samples)]);
}

/** styp, then the samples in chunks of moof and mdat. */
export function mediaSegment(content: MediaSegmentContent): Uint8Array {
  const { samples, samplesPerChunk, sampleDuration } = content;
  if (!Number.isInteger(samplesPerChunk) || samplesPerChunk < 1) {
    throw new RangeError(`samplesPerChunk must be a positive integer, not ${samplesPerChunk}`);
  }
  if (samples.length === 0) throw new RangeError('a media segment needs samples');
  const parts: Uint8Array[] = [box('styp', ascii(BRAND), u32(0), ascii(BRAND))];
  for (let first = 0, n = 0; first < samples.length; first += samplesPerChunk, n++) {
    const slice = samples.slice(first, first + samplesPerChunk);
    const decodeTime = content.baseMediaDecodeTime + first * sampleDuration;
    parts.push(chunk(slice, decodeTime, sampleDuration, content.firstFragmentNumber + n));
  }
  return concat(parts);
}

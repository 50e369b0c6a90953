// ADTS framing: splits an AAC file into its frames without decoding them.

const SAMPLE_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
] as const;

/** Samples per AAC-LC frame (one raw data block per ADTS frame). */
export const SAMPLES_PER_FRAME = 1024;

export interface AdtsStream {
  /** Each frame including its ADTS header, as views into the source buffer. */
  readonly frames: readonly Uint8Array[];
  readonly sampleRate: number;
  readonly channels: number;
}

export class AdtsError extends Error {
  override readonly name = 'AdtsError';
}

/**
 * Parses a whole ADTS file. Every frame must be AAC-LC with one raw data block and share the
 * first frame's sample rate and channel count, since the muxer times frames by count alone.
 */
export function parseAdts(data: Uint8Array): AdtsStream {
  const frames: Uint8Array[] = [];
  let sampleRate = 0;
  let channels = 0;
  let offset = 0;
  while (offset < data.length) {
    if (data.length - offset < 7) throw new AdtsError(`truncated ADTS header at byte ${offset}`);
    const b1 = data[offset + 1]!;
    const b2 = data[offset + 2]!;
    const b3 = data[offset + 3]!;
    if (data[offset] !== 0xff || (b1 & 0xf6) !== 0xf0) {
      throw new AdtsError(`no ADTS sync word at byte ${offset}`);
    }
    const profile = b2 >> 6;
    const rate = SAMPLE_RATES[(b2 >> 2) & 0x0f];
    const chans = ((b2 & 0x01) << 2) | (b3 >> 6);
    const length = ((b3 & 0x03) << 11) | (data[offset + 4]! << 3) | (data[offset + 5]! >> 5);
    const blocks = (data[offset + 6]! & 0x03) + 1;
    const headerLength = b1 & 0x01 ? 7 : 9;
    if (profile !== 1) throw new AdtsError(`frame at byte ${offset} is not AAC-LC`);
    if (rate === undefined) throw new AdtsError(`bad sampling frequency index at byte ${offset}`);
    if (chans === 0) throw new AdtsError(`frame at byte ${offset} has no channel configuration`);
    if (blocks !== 1) throw new AdtsError(`frame at byte ${offset} holds ${blocks} raw blocks`);
    if (length <= headerLength) throw new AdtsError(`bad frame length at byte ${offset}`);
    if (offset + length > data.length) throw new AdtsError(`truncated frame at byte ${offset}`);
    if (frames.length === 0) {
      sampleRate = rate;
      channels = chans;
    } else if (rate !== sampleRate || chans !== channels) {
      throw new AdtsError(`frame ${frames.length} changes the stream format`);
    }
    frames.push(data.subarray(offset, offset + length));
    offset += length;
  }
  if (frames.length === 0) throw new AdtsError('no ADTS frames');
  return { frames, sampleRate, channels };
}

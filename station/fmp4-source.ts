// The same endless programme as segments.ts, in fragmented MP4: one init segment, then each
// segment's 96 frames in moof/mdat chunks, decode times running on across the loop.

import { parseAdts, SAMPLES_PER_FRAME } from './adts.ts';
import { audioTrackFromAdts, initSegment, mediaSegment, stripAdts } from './fmp4-mux.ts';
import { FRAMES_PER_SEGMENT, SAMPLE_RATE } from './segments.ts';

/** Four frames (85 ms) a chunk: what a player streaming the segment can start on. */
export const FRAMES_PER_CHUNK = 4;
const CACHE_SIZE = 96;
const FRAGMENT_NUMBERS = 2 ** 32 - 1;

export class Fmp4SegmentSource {
  readonly init: Uint8Array;
  readonly loopSegments: number;
  private readonly samples: readonly Uint8Array[];
  private readonly cache = new Map<number, Uint8Array>();

  constructor(
    adts: Uint8Array,
    private readonly framesPerChunk = FRAMES_PER_CHUNK,
  ) {
    const stream = parseAdts(adts);
    if (stream.sampleRate !== SAMPLE_RATE || stream.frames.length % FRAMES_PER_SEGMENT !== 0) {
      throw new Error(
        `loop must be ${SAMPLE_RATE} Hz in whole segments of ${FRAMES_PER_SEGMENT} frames`,
      );
    }
    this.init = initSegment(audioTrackFromAdts(stream.frames[0]!));
    this.samples = stream.frames.map(stripAdts);
    this.loopSegments = stream.frames.length / FRAMES_PER_SEGMENT;
  }

  /** Decode time of a segment's first sample, at the track's timescale (the sample rate). */
  static decodeTimeAt(sequence: number): number {
    return sequence * FRAMES_PER_SEGMENT * SAMPLES_PER_FRAME;
  }

  segment(sequence: number): Uint8Array {
    const cached = this.cache.get(sequence);
    if (cached) return cached;
    const first = (sequence % this.loopSegments) * FRAMES_PER_SEGMENT;
    const chunks = Math.ceil(FRAMES_PER_SEGMENT / this.framesPerChunk);
    const bytes = mediaSegment({
      samples: this.samples.slice(first, first + FRAMES_PER_SEGMENT),
      baseMediaDecodeTime: Fmp4SegmentSource.decodeTimeAt(sequence),
      sampleDuration: SAMPLES_PER_FRAME,
      samplesPerChunk: this.framesPerChunk,
      firstFragmentNumber: ((sequence * chunks) % FRAGMENT_NUMBERS) + 1,
    });
    this.cache.set(sequence, bytes);
    if (this.cache.size > CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
    return bytes;
  }
}

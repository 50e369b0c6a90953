// The same endless programme as segments.ts, in fragmented MP4: one init segment, then each
// segment's frames in moof/mdat chunks, decode times running on across the loop.

import { parseAdts, SAMPLES_PER_FRAME } from './adts.ts';
import { audioTrackFromAdts, initSegment, mediaSegment, stripAdts } from './fmp4-mux.ts';
import {
  type Bandwidth,
  bandwidthOf,
  codecOf,
  DEFAULT_TIMELINE,
  FRAMES_PER_SEGMENT,
  loopSegmentsOf,
  type ProgrammeSource,
  SAMPLE_RATE,
  segmentFrames,
  segmentMsOf,
  sinceBreak,
  type Timeline,
} from './segments.ts';

/** Four frames (85 ms) a chunk: what a player streaming the segment can start on. */
export const FRAMES_PER_CHUNK = 4;
const CACHE_SIZE = 96;
const FRAGMENT_NUMBERS = 2 ** 32 - 1;

export class Fmp4SegmentSource implements ProgrammeSource {
  readonly init: Uint8Array;
  readonly codecs: string;
  readonly loopSegments: number;
  private readonly samples: readonly Uint8Array[];
  private readonly cache = new Map<number, Uint8Array>();
  private measured: Bandwidth | null = null;

  constructor(
    adts: Uint8Array,
    readonly timeline: Timeline = DEFAULT_TIMELINE,
    private readonly framesPerChunk = FRAMES_PER_CHUNK,
  ) {
    const stream = parseAdts(adts);
    if (stream.sampleRate !== SAMPLE_RATE || stream.frames.length % FRAMES_PER_SEGMENT !== 0) {
      throw new Error(
        `loop must be ${SAMPLE_RATE} Hz in whole segments of ${FRAMES_PER_SEGMENT} frames`,
      );
    }
    this.init = initSegment(audioTrackFromAdts(stream.frames[0]!));
    this.codecs = codecOf(stream.frames[0]!);
    this.samples = stream.frames.map(stripAdts);
    this.loopSegments = loopSegmentsOf(stream.frames.length, timeline.framesPerSegment);
  }

  /** Decode time of a segment's first sample, at the track's timescale (the sample rate). */
  decodeTimeAt(sequence: number): number {
    return sinceBreak(sequence, this.timeline) * this.timeline.framesPerSegment * SAMPLES_PER_FRAME;
  }

  segment(sequence: number): Uint8Array {
    const cached = this.cache.get(sequence);
    if (cached) return cached;
    const { framesPerSegment } = this.timeline;
    const chunks = Math.ceil(framesPerSegment / this.framesPerChunk);
    const bytes = mediaSegment({
      samples: segmentFrames(this.samples, sequence, framesPerSegment),
      baseMediaDecodeTime: this.decodeTimeAt(sequence),
      sampleDuration: SAMPLES_PER_FRAME,
      samplesPerChunk: this.framesPerChunk,
      firstFragmentNumber: ((sequence * chunks) % FRAGMENT_NUMBERS) + 1,
    });
    this.cache.set(sequence, bytes);
    if (this.cache.size > CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
    return bytes;
  }

  /**
   * Over a whole cycle of segments. A segment is its samples and boxes whose size depends
   * only on how many samples each chunk holds, the same in every segment; one muxed segment
   * gives that overhead.
   */
  bandwidth(): Bandwidth {
    if (this.measured === null) {
      const { framesPerSegment } = this.timeline;
      const bytesOf = (samples: readonly Uint8Array[]) =>
        samples.reduce((sum, sample) => sum + sample.length, 0);
      const overhead =
        this.segment(0).length - bytesOf(segmentFrames(this.samples, 0, framesPerSegment));
      const sizes: number[] = [];
      for (let k = 0; k < this.loopSegments; k++) {
        sizes.push(overhead + bytesOf(segmentFrames(this.samples, k, framesPerSegment)));
      }
      this.measured = bandwidthOf(sizes, segmentMsOf(framesPerSegment));
    }
    return this.measured;
  }
}

// The endless programme: the loop cut into segments, muxed on demand by sequence number.

import { parseAdts, SAMPLES_PER_FRAME } from './adts.ts';
import { id3Tag } from './id3.ts';
import {
  NOW_PLAYING_TITLES,
  SEGMENTS_PER_TITLE,
  STATION_NAME,
  titleIndexAt,
} from './now-playing.ts';
import {
  type Continuity,
  muxSegment,
  PTS_WRAP,
  packetCounts,
  type Track,
  TS_PACKET_SIZE,
} from './ts-mux.ts';

export const SAMPLE_RATE = 48_000;
export const FRAMES_PER_SEGMENT = 96;
/** 2.048 s: 96 frames of 1024 samples at 48 kHz. */
export const SEGMENT_MS = (FRAMES_PER_SEGMENT * SAMPLES_PER_FRAME * 1000) / SAMPLE_RATE;
export const FRAME_TICKS = (SAMPLES_PER_FRAME * 90_000) / SAMPLE_RATE;
export const SEGMENT_TICKS = FRAME_TICKS * FRAMES_PER_SEGMENT;
/** PTS of sequence 0; leaves room for the PCR to run ahead of it without going negative. */
export const PTS_OFFSET = 126_000;
/**
 * Eight frames (171 ms) a PES. Each PES ends in a packet it fills out with stuffing: at four a
 * PES the 48 kbit/s loop went out at 65 kbit/s, where muxers fill a PES to a few kB (ffmpeg's
 * about 2.9 kB). More would hold back the first sound of a segment that streams in.
 */
const FRAMES_PER_PES = 8;
/** Roughly the window plus what a player buffers ahead of a seek. */
const CACHE_SIZE = 96;

/**
 * How the programme is cut: `framesPerSegment` AAC frames a segment, and every `breakEvery`
 * segments a programme break after which timestamps start again (null: never).
 */
export interface Timeline {
  readonly framesPerSegment: number;
  readonly breakEvery: number | null;
}

export const DEFAULT_TIMELINE: Timeline = {
  framesPerSegment: FRAMES_PER_SEGMENT,
  breakEvery: null,
};

/** Milliseconds of a segment of `framesPerSegment` frames. */
export const segmentMsOf = (framesPerSegment: number): number =>
  (framesPerSegment * SAMPLES_PER_FRAME * 1000) / SAMPLE_RATE;

/** Segments since the last programme break: what a segment's timestamps count from. */
export function sinceBreak(sequence: number, timeline: Timeline): number {
  return timeline.breakEvery === null ? sequence : sequence % timeline.breakEvery;
}

/** Whether a programme break comes just before `sequence`. */
export function breakBefore(sequence: number, timeline: Timeline): boolean {
  return timeline.breakEvery !== null && sequence > 0 && sequence % timeline.breakEvery === 0;
}

/** PTS of the first frame of the segment `index` segments after the timeline's start. */
export function ptsAt(index: number, segmentTicks = SEGMENT_TICKS): number {
  // Reducing the index first keeps the product exact; ticks × 2^33 ≡ 0 (mod 2^33).
  return (PTS_OFFSET + (index % PTS_WRAP) * segmentTicks) % PTS_WRAP;
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

export const lcm = (a: number, b: number): number => (a * b) / gcd(a, b);

/**
 * Segments after which the loop's audio comes round to the same frame again: a segment
 * need not end where the loop does, and then runs on into its start.
 */
export const loopSegmentsOf = (loopFrames: number, framesPerSegment: number): number =>
  loopFrames / gcd(loopFrames, framesPerSegment);

/** The loop's frames that segment `sequence` plays, wrapping round the loop's end. */
export function segmentFrames<T>(
  loop: readonly T[],
  sequence: number,
  framesPerSegment: number,
): T[] {
  const first = ((sequence % loop.length) * framesPerSegment) % loop.length;
  const frames = loop.slice(first, first + framesPerSegment);
  while (frames.length < framesPerSegment) {
    frames.push(...loop.slice(0, framesPerSegment - frames.length));
  }
  return frames;
}

/** What a variant playlist declares of a programme's bit rate, container included. */
export interface Bandwidth {
  /** The largest segment's, bits a second. */
  readonly peak: number;
  /** Over a whole cycle of the programme's segments, bits a second. */
  readonly average: number;
}

/** Bit rates of segments of these sizes, each `segmentMs` long. */
export function bandwidthOf(sizes: readonly number[], segmentMs: number): Bandwidth {
  const rate = (bytes: number) => Math.ceil((bytes * 8 * 1000) / segmentMs);
  const total = sizes.reduce((sum, size) => sum + size, 0);
  return { peak: rate(Math.max(...sizes)), average: rate(total / sizes.length) };
}

/** The codec a playlist names for AAC in ADTS frames: mp4a.40 and the audio object type. */
export function codecOf(frame: Uint8Array): string {
  return `mp4a.40.${(frame[2]! >> 6) + 1}`;
}

/** A programme in segments, as either container serves it. */
export interface ProgrammeSource {
  readonly timeline: Timeline;
  /** The fMP4 init segment; null in MPEG-TS. */
  readonly init: Uint8Array | null;
  readonly codecs: string;
  segment(sequence: number): Uint8Array;
  bandwidth(): Bandwidth;
}

export class SegmentSource implements ProgrammeSource {
  readonly init = null;
  readonly codecs: string;
  readonly loopSegments: number;
  private readonly frames: readonly Uint8Array[];
  private readonly tags: readonly Uint8Array[];
  /** Segment content repeats with this period: audio loop and title cycle together. */
  private readonly period: number;
  /** Packets per track written before segment k of a period, k = 0..period. */
  private readonly packetsBefore: Continuity[];
  private readonly segmentTicks: number;
  private readonly cache = new Map<number, Uint8Array>();

  constructor(
    adts: Uint8Array,
    readonly timeline: Timeline = DEFAULT_TIMELINE,
  ) {
    const stream = parseAdts(adts);
    if (stream.sampleRate !== SAMPLE_RATE) {
      throw new Error(`loop must be ${SAMPLE_RATE} Hz, not ${stream.sampleRate} Hz`);
    }
    if (stream.frames.length % FRAMES_PER_SEGMENT !== 0) {
      throw new Error(
        `loop has ${stream.frames.length} frames, not a multiple of ${FRAMES_PER_SEGMENT}`,
      );
    }
    this.frames = stream.frames;
    this.codecs = codecOf(stream.frames[0]!);
    this.segmentTicks = FRAME_TICKS * timeline.framesPerSegment;
    this.loopSegments = loopSegmentsOf(stream.frames.length, timeline.framesPerSegment);
    this.tags = NOW_PLAYING_TITLES.map((title) => id3Tag({ TIT2: title, TPE1: STATION_NAME }));
    this.period = lcm(this.loopSegments, SEGMENTS_PER_TITLE * NOW_PLAYING_TITLES.length);
    // Continuity counters run on across segments as from one continuous encoder, so each
    // segment needs the packet totals of all before it; within a period they repeat.
    const zero: Continuity = { pat: 0, pmt: 0, audio: 0, id3: 0 };
    this.packetsBefore = [zero];
    let total = zero;
    for (let k = 0; k < this.period; k++) {
      const packets = packetCounts({
        frames: this.loopFrames(k),
        framesPerPes: FRAMES_PER_PES,
        metadata: this.tags[titleIndexAt(k)]!,
      });
      total = sum(total, packets);
      this.packetsBefore.push(total);
    }
  }

  /** The muxed segment; deterministic by sequence, so it is cached. */
  segment(sequence: number): Uint8Array {
    const cached = this.cache.get(sequence);
    if (cached) return cached;
    const periods = Math.floor(sequence / this.period);
    const inPeriod = sequence - periods * this.period;
    const perPeriod = this.packetsBefore[this.period]!;
    const before = this.packetsBefore[inPeriod]!;
    const cc = (track: Track) => ((periods % 16) * perPeriod[track] + before[track]) % 16;
    const continuity = { pat: cc('pat'), pmt: cc('pmt'), audio: cc('audio'), id3: cc('id3') };
    const { bytes } = this.mux(sequence, continuity);
    this.cache.set(sequence, bytes);
    if (this.cache.size > CACHE_SIZE) {
      this.cache.delete(this.cache.keys().next().value!);
    }
    return bytes;
  }

  /** ADTS frames of one segment, for checking what a player reassembles. */
  loopFrames(sequence: number): readonly Uint8Array[] {
    return segmentFrames(this.frames, sequence, this.timeline.framesPerSegment);
  }

  bandwidth(): Bandwidth {
    const sizes: number[] = [];
    for (let k = 0; k < this.period; k++) {
      const packets = sub(this.packetsBefore[k + 1]!, this.packetsBefore[k]!);
      sizes.push((packets.pat + packets.pmt + packets.audio + packets.id3) * TS_PACKET_SIZE);
    }
    return bandwidthOf(sizes, segmentMsOf(this.timeline.framesPerSegment));
  }

  private mux(sequence: number, continuity: Continuity) {
    return muxSegment({
      frames: this.loopFrames(sequence),
      pts: ptsAt(sinceBreak(sequence, this.timeline), this.segmentTicks),
      frameTicks: FRAME_TICKS,
      framesPerPes: FRAMES_PER_PES,
      metadata: this.tags[titleIndexAt(sequence)]!,
      continuity,
    });
  }
}

function sum(a: Continuity, b: Continuity): Continuity {
  return { pat: a.pat + b.pat, pmt: a.pmt + b.pmt, audio: a.audio + b.audio, id3: a.id3 + b.id3 };
}

function sub(a: Continuity, b: Continuity): Continuity {
  return { pat: a.pat - b.pat, pmt: a.pmt - b.pmt, audio: a.audio - b.audio, id3: a.id3 - b.id3 };
}

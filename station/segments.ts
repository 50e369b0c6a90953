// The endless programme: the loop cut into segments, muxed on demand by sequence number.

import { parseAdts, SAMPLES_PER_FRAME } from './adts.ts';
import { id3Tag } from './id3.ts';
import {
  NOW_PLAYING_TITLES,
  SEGMENTS_PER_TITLE,
  STATION_NAME,
  titleIndexAt,
} from './now-playing.ts';
import { type Continuity, muxSegment, PTS_WRAP, type Track } from './ts-mux.ts';

export const SAMPLE_RATE = 48_000;
export const FRAMES_PER_SEGMENT = 96;
/** 2.048 s: 96 frames of 1024 samples at 48 kHz. */
export const SEGMENT_MS = (FRAMES_PER_SEGMENT * SAMPLES_PER_FRAME * 1000) / SAMPLE_RATE;
export const FRAME_TICKS = (SAMPLES_PER_FRAME * 90_000) / SAMPLE_RATE;
export const SEGMENT_TICKS = FRAME_TICKS * FRAMES_PER_SEGMENT;
/** PTS of sequence 0; leaves room for the PCR to run ahead of it without going negative. */
export const PTS_OFFSET = 126_000;
/** Four frames (85 ms) per PES keeps PCRs within the 100 ms the transport stream asks for. */
const FRAMES_PER_PES = 4;
/** Roughly the window plus what a player buffers ahead of a seek. */
const CACHE_SIZE = 96;

export function ptsAt(sequence: number): number {
  // Reducing the sequence first keeps the product exact; SEGMENT_TICKS × 2^33 ≡ 0 (mod 2^33).
  return (PTS_OFFSET + (sequence % PTS_WRAP) * SEGMENT_TICKS) % PTS_WRAP;
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

export class SegmentSource {
  readonly loopSegments: number;
  private readonly frames: readonly Uint8Array[];
  private readonly tags: readonly Uint8Array[];
  /** Segment content repeats with this period: audio loop and title cycle together. */
  private readonly period: number;
  /** Packets per track written before segment k of a period, k = 0..period. */
  private readonly packetsBefore: Continuity[];
  private readonly cache = new Map<number, Uint8Array>();

  constructor(adts: Uint8Array) {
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
    this.loopSegments = stream.frames.length / FRAMES_PER_SEGMENT;
    this.tags = NOW_PLAYING_TITLES.map((title) => id3Tag({ TIT2: title, TPE1: STATION_NAME }));
    const titleCycle = SEGMENTS_PER_TITLE * NOW_PLAYING_TITLES.length;
    this.period = (this.loopSegments * titleCycle) / gcd(this.loopSegments, titleCycle);
    // Continuity counters run on across segments as from one continuous encoder, so each
    // segment needs the packet totals of all before it; within a period they repeat.
    const zero: Continuity = { pat: 0, pmt: 0, audio: 0, id3: 0 };
    this.packetsBefore = [zero];
    let total = zero;
    for (let k = 0; k < this.period; k++) {
      const { packets } = this.mux(k, zero);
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
    const first = (sequence % this.loopSegments) * FRAMES_PER_SEGMENT;
    return this.frames.slice(first, first + FRAMES_PER_SEGMENT);
  }

  private mux(sequence: number, continuity: Continuity) {
    return muxSegment({
      frames: this.loopFrames(sequence),
      pts: ptsAt(sequence),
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

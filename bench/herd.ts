// npx tsx bench/herd.ts [--listeners 100000] [--seed 1] [--threads 8]
// What the station sees when its listeners lose it together and it comes back. Each listener
// runs the player's own machine (src/platform/player/stream-machine.ts) and through it the
// policy of recovery.ts as the machine uses it (firstLook, nextLook, lookOnChance on the real
// Cadence), fed with what the station answers: refused connections for 6 s, 60 s and 10
// minutes; a 503 to every request for 60 s, with `Retry-After: 10`, without, and with a wait
// past the give-up; a 500 to every request for 60 s; and every listener's link down for 60 s,
// then `online` for all at once.
//
// On air each engine asks the playlist as hls.js does (on a grid of one target duration, half
// of it after a playlist with nothing new) and fetches each new segment once a playlist lists
// it: two requests a target duration. On 2.048 s segments under a 2 s target that grid drifts
// until every listener asks within a second of each new segment, so on air is uneven: its
// busiest second is about twice its mean. At the cut the engine's next request fails and the
// engine stops (a failed playlist at once; a segment that meets an error answer is retried
// until then). Its buffer, the distance behind live less the time since the last segment came
// in, plays on while the machine looks ("riding"), until the stall makes it "waiting". A look
// that finds the station again resumes a riding engine, or hands its playlist to a fresh one,
// which fetches from just after what was heard (the window's start, after a long cut) to the
// edge, one segment after another: the refill.
//
// Prints, for each case, the requests a second, playlists and segments together and apart,
// during the fault and once every buffer is full again, beside on air's (the mean over whole
// segments, and the busiest second); the refill (its busiest second, × on air's segment rate,
// how long); how soon after the return sound is back; the goals with a verdict; each second
// around the cut and the return of the 60 s cut; and that cut under two changes of the
// policy, to show what the missed figures owe to it. The parts of the crowd run on a pool of
// threads, each part on a seed of its own: the figures depend on --listeners and --seed only.

import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { distanceS, furthestS } from '../src/platform/player/engine-start.ts';
import { LOOKS_PER_TARGET, type ProbeResult } from '../src/platform/player/recovery.ts';
import { NO_LOOKS } from '../src/platform/player/station-look.ts';
import type { BusyAnswer } from '../src/platform/player/stream-engine.ts';
import {
  GIVE_UP_MS,
  STALL_MS,
  type StreamEvent,
  type StreamState,
  type TransitionFacts,
  transition,
  WATCH_TICK_MS,
} from '../src/platform/player/stream-machine.ts';
import { SEGMENT_MS } from '../station/segments.ts';
import { DEFAULT_WINDOW_SIZE } from '../station/station.ts';

// The station: our own, 2.048 s segments, #EXT-X-TARGETDURATION:2, a window of 6 segments.
// Segment n is listed from (n + 1/2) × SEGMENT_S on: the cut, at 0, falls halfway between two.
const SEGMENT_S = SEGMENT_MS / 1000;
const TARGET_S = Math.round(SEGMENT_S);
const TARGET_MS = TARGET_S * 1000;
const WINDOW = DEFAULT_WINDOW_SIZE;
// The player: this far behind the edge; a fresh engine never starts further back than
// MAX_DISTANCE_S.
const LISTED = {
  fragments: [{ start: 0 }],
  edge: WINDOW * SEGMENT_S,
  targetduration: TARGET_S,
};
// A first start falls on the segment boundary within the distance.
const DISTANCE_S = Math.floor(distanceS(LISTED) / SEGMENT_S) * SEGMENT_S;
const MAX_DISTANCE_S = furthestS(LISTED);
const TICK_S = WATCH_TICK_MS / 1000;
const STALL_S = STALL_MS / 1000;
const GIVE_UP_S = GIVE_UP_MS / 1000;
// A phone's link to the station: one round trip, one segment (28 kB) at 1.6 Mbit/s; one
// segment at a time, so the next goes out once the last is in.
const RTT_S = 0.1;
const TRANSFER_S = 0.14;
const SEGMENT_FETCH_S = RTT_S + TRANSFER_S;
/** A refused connection fails about as soon as it is tried. */
const REFUSED_S = 0.02;
/** Sound starts once the first part of the first segment is in. */
const FIRST_SOUND_S = 0.05;
/** hls.js's segment retries after an error answer: 0.5 s, doubling, at most 2 s, 3 of them. */
const SEGMENT_RETRIES_S = [0.5, 1, 2] as const;
/** Simulated on air before the cut. */
const SETTLE_S = 25;
/** Counted on air before the cut: whole segments, since on air is not even within one. */
const BEFORE_S = 10 * SEGMENT_S;
/** Counted once every listener's buffer is full again. */
const FULL_S = 60 * SEGMENT_S;
/** Simulated after the fault's end: the slowest return, then FULL_S. */
const TAIL_S = 160;

/** A small seeded generator, so that runs can be compared. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Kind = 'playlist' | 'segments' | 'together';

/** Requests as the station sees them, by the millisecond, from `from` (s, the cut at 0). */
class Timeline {
  readonly playlist: Uint32Array;
  readonly segments: Uint32Array;
  constructor(
    readonly from: number,
    seconds: number,
  ) {
    this.playlist = new Uint32Array(Math.ceil(seconds * 1000));
    this.segments = new Uint32Array(Math.ceil(seconds * 1000));
  }
  add(kind: 'playlist' | 'segments', at: number): void {
    const bins = this[kind];
    const bin = Math.floor((at - this.from) * 1000);
    if (bin >= 0 && bin < bins.length) bins[bin] = (bins[bin] ?? 0) + 1;
  }
  /** Adds another part of the crowd's requests. */
  merge(other: Timeline): void {
    for (const kind of ['playlist', 'segments'] as const) {
      const bins = this[kind];
      const more = other[kind];
      for (let i = 0; i < bins.length; i++) bins[i] = (bins[i] ?? 0) + (more[i] ?? 0);
    }
  }
  private bin(kind: Kind, i: number): number {
    if (kind !== 'together') return this[kind][i] ?? 0;
    return (this.playlist[i] ?? 0) + (this.segments[i] ?? 0);
  }
  private range(from: number, to: number): [number, number] {
    const last = this.playlist.length;
    const at = (t: number) => Math.min(last, Math.max(0, Math.round((t - this.from) * 1000)));
    return [at(from), at(to)];
  }
  /** Requests a second over [from, to), and the busiest second (any second) within it. */
  stats(kind: Kind, from: number, to: number): { readonly mean: number; readonly peak: number } {
    const [a, b] = this.range(from, to);
    let sum = 0;
    let window = 0;
    let peak = 0;
    for (let i = a; i < b; i++) {
      const n = this.bin(kind, i);
      sum += n;
      window += n;
      if (i - a >= 1000) window -= this.bin(kind, i - 1000);
      if (i - a >= 999) peak = Math.max(peak, window);
    }
    return { mean: b > a ? (sum * 1000) / (b - a) : 0, peak: b - a >= 1000 ? peak : sum };
  }
  /** Requests in the whole second starting at `s`. */
  second(kind: Kind, s: number): number {
    const [a, b] = this.range(s, s + 1);
    let sum = 0;
    for (let i = a; i < b; i++) sum += this.bin(kind, i);
    return sum;
  }
}

/** What the station does to every request for the fault's length. */
type Fault =
  /** Its host refuses connections. */
  | { readonly kind: 'refused' }
  /** 503, with `Retry-After` in seconds or none. */
  | { readonly kind: 'busy'; readonly retryAfterS: number | null }
  /** 500. */
  | { readonly kind: 'failing' }
  /** Nothing reaches it: every listener's link is down; `online` comes to all at the end. */
  | { readonly kind: 'offline' };

interface Case {
  readonly name: string;
  readonly fault: Fault;
  readonly seconds: number;
  /** The goals apply: the budget while the fault lasts, and sound back within 2 s. */
  readonly goals: boolean;
}

type Failed = Exclude<ProbeResult, { kind: 'fresh' }>;

/** What a request sent at `at`, during the fault, gets, and how long the answer takes. */
function faultAnswer(fault: Fault): { readonly result: Failed; readonly afterS: number } {
  switch (fault.kind) {
    case 'refused':
      return { result: { kind: 'unreachable' }, afterS: REFUSED_S };
    case 'busy':
      return {
        result: {
          kind: 'busy',
          retryAfterMs: fault.retryAfterS === null ? null : fault.retryAfterS * 1000,
        },
        afterS: RTT_S,
      };
    case 'failing':
      return { result: { kind: 'failing' }, afterS: RTT_S };
    case 'offline':
      // Fails on the phone; the station never sees it.
      return { result: { kind: 'unreachable' }, afterS: 0 };
  }
}

/** One listener's engine, fetching as hls.js does on air. */
interface Engine {
  /** The next playlist request. */
  reloadAt: number;
  /** The newest segment the last playlist listed, and when that playlist came in. */
  listed: number;
  listedAt: number;
  /** The newest segment fetched, and when the segment loader is free again. */
  fetched: number;
  freeAt: number;
  /** When the newest segment came in: the buffer runs dry DISTANCE_S after. */
  lastIn: number;
  /** Segments up to this one are the refill after the return; when the last is in. */
  refillUntil: number;
  fullAt: number;
}

/** The newest segment the station lists at `t`. */
const newestAt = (t: number): number => Math.floor(t / SEGMENT_S - 0.5);
const listedFrom = (n: number): number => (n + 0.5) * SEGMENT_S;

/** The engine's requests from its state until `until`, the next one left unsent. */
function onAir(e: Engine, until: number, counts: Timeline, refill: number[]): void {
  for (;;) {
    const segmentAt =
      e.fetched < e.listed ? Math.max(e.freeAt, e.listedAt) : Number.POSITIVE_INFINITY;
    if (segmentAt <= e.reloadAt) {
      if (segmentAt >= until) return;
      counts.add('segments', segmentAt);
      e.fetched++;
      e.freeAt = e.lastIn = segmentAt + SEGMENT_FETCH_S;
      if (e.fetched <= e.refillUntil) {
        refill.push(segmentAt);
        if (e.fetched === e.refillUntil) e.fullAt = e.freeAt;
      }
      continue;
    }
    const at = e.reloadAt;
    if (at >= until) return;
    counts.add('playlist', at);
    const newest = newestAt(at);
    const updated = newest > e.listed;
    if (updated) {
      e.listed = newest;
      e.listedAt = at + RTT_S;
    }
    // hls.js: the next at one target duration on its grid, half of it when nothing was new.
    e.reloadAt = at + (updated ? TARGET_S : TARGET_S / 2);
  }
}

/**
 * The engine's first request after the cut fails. A playlist that fails stops the engine at
 * once: its policy allows no retry. A segment is retried on an error answer, or offline, but
 * not on a refused connection (hls.js retries no status 0 while online), until the next
 * playlist fails. Nothing a phone without a link sends reaches the station.
 */
function meetFault(
  e: Engine,
  fault: Fault,
  counts: Timeline,
): { readonly at: number; readonly busy?: BusyAnswer } {
  const { result, afterS } = faultAnswer(fault);
  const busy = result.kind === 'busy' ? { retryAfterMs: result.retryAfterMs } : undefined;
  const reaches = fault.kind !== 'offline';
  const segmentAt =
    e.fetched < e.listed ? Math.max(e.freeAt, e.listedAt) : Number.POSITIVE_INFINITY;
  let fatalAt = e.reloadAt + afterS;
  if (segmentAt < e.reloadAt) {
    const retries = fault.kind === 'refused' ? [] : SEGMENT_RETRIES_S;
    let at = segmentAt;
    for (const retryS of [...retries, null]) {
      if (at >= fatalAt) break;
      if (reaches) counts.add('segments', at);
      if (retryS === null) fatalAt = Math.min(fatalAt, at + afterS);
      else at += afterS + retryS;
    }
  }
  if (e.reloadAt < fatalAt && reaches) counts.add('playlist', e.reloadAt);
  return busy ? { at: fatalAt, busy } : { at: fatalAt };
}

interface Outcome {
  readonly counts: Timeline;
  /** Seconds from the fault's end to sound, one a listener: 0 if it never stopped. */
  readonly backAfter: Float64Array;
  /** Listeners who heard the sound stop, those who gave up among them. */
  readonly lost: number;
  /** Listeners the give-up (or a wait past it) ended. */
  readonly gaveUp: number;
  /** When each refill segment was asked for. */
  readonly refill: Float64Array;
  /** When the last listener's refill was in. */
  readonly fullAt: number;
}

/** Equal but for rounding. */
function same(x: number, y: number): boolean {
  return Math.abs(x - y) < 1e-6;
}

/** Between two looks: riding on the buffer, or waiting without sound. */
type Between =
  | Extract<StreamState, { kind: 'waiting' }>
  | (Extract<StreamState, { kind: 'riding' }> & { readonly step: 'between' });

const isBetween = (state: StreamState): state is Between =>
  state.kind === 'waiting' || (state.kind === 'riding' && state.step === 'between');
const isLooking = (state: StreamState): boolean =>
  state.kind === 'looking' || (state.kind === 'riding' && state.step === 'looking');

/**
 * A look that failed as the one before it, drawing nothing, and left the machine where it was
 * a step later: the looks go on alike, a step apart, until something else happens. Machine
 * and policy depend on time only through differences, so they are counted without being run,
 * up to a step before `until` (s), and the machine is put where it would then be.
 */
function skipAhead(before: Between, after: Between, until: number, counts: Timeline): Between {
  if (before.at === null || after.at === null || before.kind !== after.kind) return after;
  const step = after.at - before.at;
  const a = before.cadence;
  const b = after.cadence;
  const waitMoves = same(b.notBefore, a.notBefore + step);
  const alike =
    step > 0 &&
    (before.kind === 'riding' ||
      (after.kind === 'waiting' &&
        before.engine === after.engine &&
        before.lostAt === after.lostAt)) &&
    a.targetMs === b.targetMs &&
    a.phase === b.phase &&
    a.failures === b.failures &&
    same(b.slotStart, a.slotStart + step) &&
    (waitMoves || (same(b.notBefore, a.notBefore) && a.notBefore <= before.at));
  if (!alike) return after;
  const giveUp = after.kind === 'waiting' ? after.lostAt + GIVE_UP_MS : Number.POSITIVE_INFINITY;
  const limit = Math.min(until * 1000, giveUp) - step;
  const steps = Math.floor((limit - after.at) / step);
  if (steps <= 0) return after;
  for (let k = 0; k < steps; k++) counts.add('playlist', (after.at + k * step) / 1000);
  const moved = steps * step;
  return {
    ...after,
    at: after.at + moved,
    cadence: {
      ...b,
      slotStart: b.slotStart + moved,
      notBefore: waitMoves ? b.notBefore + moved : b.notBefore,
    },
  };
}

/** Where a case runs: its station, its counts, its randomness. */
interface World {
  readonly variant: Variant;
  readonly fault: Fault;
  /** The fault's end. */
  readonly end: number;
  readonly offline: boolean;
  readonly answer: { readonly result: Failed; readonly afterS: number };
  readonly counts: Timeline;
  readonly refill: number[];
  readonly random: () => number;
  /** Numbers drawn so far. */
  draws(): number;
}

type Pending = { readonly state: StreamState; readonly at: number; readonly result: ProbeResult };

/** One listener, from on air through the fault to on air again, run by the player's machine. */
class Listener {
  readonly e: Engine;
  private state: StreamState;
  private t: number;
  /** The buffer runs dry then; the watchdog calls it a stall at `stallAt`. */
  private readonly dryAt: number;
  private stallAt: number;
  private chanceAt: number;
  private look: Pending | null = null;
  private lookedAt = Number.NaN;
  /** When the engine, resumed or fresh, brings its first sound, and its first segment in. */
  private soundAt = Number.NaN;
  private fetchedAt = Number.NaN;
  /** What the next event is, and when. */
  private nextAt = Number.POSITIVE_INFINITY;
  private next: StreamEvent | null = null;
  heardGap = false;

  constructor(private readonly w: World) {
    // On air, somewhere in its cycle. A playlist asked every target duration drifts earlier
    // against segments a little longer, until it finds nothing new and is asked again half a
    // target duration later: every listener settles to asking within a second of each new
    // segment, its moment in that second spread evenly.
    const n = newestAt(-SETTLE_S) + 1;
    const first = listedFrom(n) + w.random();
    this.e = {
      reloadAt: first,
      listed: n - 1,
      listedAt: first - TARGET_S + RTT_S,
      fetched: n - 1,
      freeAt: first - TARGET_S + RTT_S + SEGMENT_FETCH_S,
      lastIn: first - TARGET_S + RTT_S + SEGMENT_FETCH_S,
      refillUntil: Number.NEGATIVE_INFINITY,
      fullAt: Number.NaN,
    };
    onAir(this.e, 0, w.counts, w.refill);
    const fatal = meetFault(this.e, w.fault, w.counts);
    // The buffer plays until it is dry; the watchdog, ticking at its own moment, sees the
    // clock move once more after that, then still: a spent engine's stall.
    this.dryAt = this.e.lastIn + DISTANCE_S;
    this.stallAt = this.dryAt + TICK_S * (1 + w.random());
    this.chanceAt = w.offline ? w.end : Number.POSITIVE_INFINITY;
    this.t = fatal.at;
    this.state = transition(
      { kind: 'playing', looks: NO_LOOKS },
      fatal.busy ? { type: 'fatal', busy: fatal.busy } : { type: 'fatal' },
      // A variant's cadence starts a slot later: the failed request was that slot's look.
      this.facts(fatal.at + (w.variant.slotLater ? TARGET_S / LOOKS_PER_TARGET : 0)),
    ).state;
  }

  /** Runs the machine until the listener plays again or gives up; false if it gave up. */
  run(): boolean {
    const w = this.w;
    let lastBetween: Between | null = isBetween(this.state) ? this.state : null;
    let lookFrom: StreamState | null = null;
    let drawsThen = w.draws();
    while (this.state.kind !== 'playing' && this.state.kind !== 'ended') {
      const event = this.nextEvent();
      const t = this.nextAt;
      this.t = t;
      if (event.type === 'chance') this.chanceAt = Number.POSITIVE_INFINITY;
      if (event.type === 'silence') this.stallAt = Number.POSITIVE_INFINITY;
      const from = this.state;
      const { state, actions } = transition(from, event, this.facts(t));
      if (state === from) continue;
      this.state = state;
      if (from.kind === 'riding' && state.kind === 'waiting') this.heardGap = true;
      if (actions.includes('resume')) this.resume(t);
      if (state.kind === 'rejoining') this.rejoin(t);
      if (isLooking(state)) {
        this.sendLook(state, t);
        lookFrom = from;
      }
      if (isBetween(state)) {
        let between: Between = state;
        if (
          isLooking(from) &&
          lastBetween !== null &&
          lookFrom === lastBetween &&
          w.draws() === drawsThen &&
          t < w.end
        ) {
          // Riding, the stall ends the run; offline, the chance.
          const until = Math.min(
            w.end,
            this.chanceAt,
            state.kind === 'riding' ? this.stallAt : w.end,
          );
          between = skipAhead(lastBetween, between, until, w.counts);
          this.state = between;
        }
        lastBetween = between;
        drawsThen = w.draws();
      }
    }
    if (this.state.kind === 'ended') return false;
    this.heardGap ||= this.soundAt > this.dryAt;
    return true;
  }

  /** Seconds from the fault's end to sound; 0 if the sound never stopped. */
  backAfter(): number {
    return this.heardGap ? this.soundAt - this.w.end : 0;
  }

  private facts(t: number): TransitionFacts {
    return {
      now: t * 1000,
      random: this.w.random,
      online: !this.w.offline || t >= this.w.end,
      targetMs: this.w.variant.targetMs,
      // The failed engine is idle, its element playing into nothing, its place in the stream known.
      keepable: true,
      resumable: true,
      stationWaitMs: 0,
      aheadMs: Math.max(0, this.dryAt - t) * 1000,
    };
  }

  private consider(at: number, event: StreamEvent): void {
    if (at < this.nextAt) {
      this.nextAt = at;
      this.next = event;
    }
  }

  /** The earliest thing that happens to the listener in its state. */
  private nextEvent(): StreamEvent {
    const state = this.state;
    this.nextAt = Number.POSITIVE_INFINITY;
    this.next = null;
    if (this.look !== null && this.look.state === state) {
      const looks = 'looks' in state ? state.looks : NO_LOOKS;
      this.consider(this.look.at, { type: 'looked', result: this.look.result, looks });
    }
    this.consider(this.chanceAt, { type: 'chance' });
    switch (state.kind) {
      case 'riding':
        if (state.step === 'resumed') {
          this.consider(this.fetchedAt, { type: 'fetched' });
          const stall = this.dryAt + STALL_S + TICK_S;
          this.consider(stall, { type: 'silence', forMs: STALL_MS, starved: true });
        } else {
          this.consider(this.stallAt, { type: 'silence', forMs: WATCH_TICK_MS, starved: true });
        }
        if (state.step === 'between' && state.at !== null) {
          this.consider(state.at / 1000, { type: 'look-due' });
        }
        break;
      case 'waiting':
        if (state.at !== null) this.consider(state.at / 1000, { type: 'look-due' });
        this.consider(state.lostAt / 1000 + GIVE_UP_S, { type: 'give-up' });
        break;
      case 'looking':
      case 'rejoining':
      case 'confirming':
        if (state.kind === 'rejoining') this.consider(this.soundAt, { type: 'rejoined' });
        if (state.kind === 'confirming') {
          this.consider(this.soundAt + TICK_S * this.w.random(), { type: 'sound' });
        }
        this.consider(state.lostAt / 1000 + GIVE_UP_S, { type: 'give-up' });
        break;
      default:
        break;
    }
    if (this.next === null) throw new Error(`nothing can happen in ${state.kind}`);
    // A timer already due fires at once.
    this.nextAt = Math.max(this.t, this.nextAt);
    return this.next;
  }

  /** A look at the playlist sent at `t`: counted where it reaches the station, and judged. */
  private sendLook(state: StreamState, t: number): void {
    const w = this.w;
    const e = this.e;
    this.lookedAt = t;
    if (t < w.end) {
      if (!w.offline) w.counts.add('playlist', t);
      this.look = { state, at: t + w.answer.afterS, result: w.answer.result };
      return;
    }
    w.counts.add('playlist', t);
    const newest = newestAt(t);
    const playhead = e.fetched * SEGMENT_S - Math.max(0, this.dryAt - t);
    // As the player judges it: newer than what was heard by a second, and, for an engine kept
    // through the loss, whether the window still lists the segment after its last.
    const newer = newest * SEGMENT_S > playhead + 1;
    const continues = newest > e.fetched && newest - WINDOW + 1 <= e.fetched + 1;
    this.look = {
      state,
      at: t + RTT_S,
      result: newer ? { kind: 'fresh', targetMs: TARGET_MS, continues } : { kind: 'stale' },
    };
  }

  /** The engine fetches again from its own place: its playlist first, then what it lacks. */
  private resume(t: number): void {
    const e = this.e;
    this.w.counts.add('playlist', t);
    e.listed = newestAt(t);
    e.listedAt = t + RTT_S;
    e.reloadAt = t + TARGET_S;
    e.refillUntil = e.listed;
    const firstAt = Math.max(e.freeAt, e.listedAt);
    this.soundAt = firstAt + RTT_S + FIRST_SOUND_S;
    this.fetchedAt = firstAt + SEGMENT_FETCH_S;
  }

  /**
   * A fresh engine on the playlist the look found, asking it no more: from just after what was
   * heard, but within the window and never further back than the farthest distance.
   */
  private rejoin(t: number): void {
    const e = this.e;
    const newest = newestAt(this.lookedAt);
    const farthest = newest - Math.floor(MAX_DISTANCE_S / SEGMENT_S);
    const start = Math.max(newest - WINDOW + 1, farthest, e.fetched + 1);
    e.listed = newest;
    e.listedAt = t;
    e.fetched = start - 1;
    e.freeAt = t;
    e.reloadAt = t + TARGET_S;
    e.refillUntil = newest;
    this.soundAt = t + RTT_S + FIRST_SOUND_S;
  }
}

/** The policy as it stands, or changed in one way, to see what a figure owes to it. */
interface Variant {
  readonly name: string;
  /** The first look after the engine fails falls in the slot after the failure's. */
  readonly slotLater: boolean;
  /** The target duration the machine is told: twice the stream's is one look a target. */
  readonly targetMs: number;
}

const VARIANTS: readonly Variant[] = [
  { name: 'the player as it is', slotLater: false, targetMs: TARGET_MS },
  {
    name: 'the first look a slot after the failed request',
    slotLater: true,
    targetMs: TARGET_MS,
  },
  {
    name: 'one look a target duration (slots of 2 s)',
    slotLater: false,
    targetMs: 2 * TARGET_MS,
  },
];

/** Listeners `from` to `to` of one case, on their own seed. */
function simulate(c: Case, variant: Variant, seed: number, from: number, to: number): Outcome {
  const D = c.seconds;
  const counts = new Timeline(-BEFORE_S, BEFORE_S + D + TAIL_S);
  const refill: number[] = [];
  const seeded = mulberry32(seed);
  let draws = 0;
  const world: World = {
    variant,
    fault: c.fault,
    end: D,
    offline: c.fault.kind === 'offline',
    answer: faultAnswer(c.fault),
    counts,
    refill,
    random: () => {
      draws++;
      return seeded();
    },
    draws: () => draws,
  };
  const backAfter = new Float64Array(to - from);
  let lost = 0;
  let gaveUp = 0;
  let fullAt = D;
  for (let i = 0; i < to - from; i++) {
    const listener = new Listener(world);
    if (!listener.run()) {
      gaveUp++;
      lost++;
      backAfter[i] = Number.POSITIVE_INFINITY;
      continue;
    }
    if (listener.heardGap) lost++;
    backAfter[i] = listener.backAfter();
    onAir(listener.e, D + TAIL_S, counts, refill);
    fullAt = Math.max(fullAt, listener.e.fullAt);
  }
  return { counts, backAfter, lost, gaveUp, refill: Float64Array.from(refill), fullAt };
}

const CASES: readonly Case[] = [
  { name: 'refused for 6 s', fault: { kind: 'refused' }, seconds: 6, goals: false },
  { name: 'refused for 60 s', fault: { kind: 'refused' }, seconds: 60, goals: true },
  { name: 'refused for 10 minutes', fault: { kind: 'refused' }, seconds: 600, goals: true },
  {
    name: '503 for 60 s, `Retry-After: 10`',
    fault: { kind: 'busy', retryAfterS: 10 },
    seconds: 60,
    goals: true,
  },
  {
    name: '503 for 60 s, no `Retry-After`',
    fault: { kind: 'busy', retryAfterS: null },
    seconds: 60,
    goals: true,
  },
  { name: '500 for 60 s', fault: { kind: 'failing' }, seconds: 60, goals: true },
  {
    name: '503 for 60 s, `Retry-After: 900`',
    fault: { kind: 'busy', retryAfterS: 900 },
    seconds: 60,
    goals: false,
  },
  {
    name: 'every link down 60 s, then `online` for all',
    fault: { kind: 'offline' },
    seconds: 60,
    goals: true,
  },
];

/** The variants run on this case only. */
const VARIANT_CASE = 1;
/** Each case is run in this many parts, each on a seed of its own, whatever the threads. */
const PARTS = 16;

interface Task {
  readonly id: number;
  readonly caseIndex: number;
  readonly variantIndex: number;
  readonly part: number;
  readonly from: number;
  readonly to: number;
  readonly seed: number;
}

function partSeed(seed: number, caseIndex: number, variantIndex: number, part: number): number {
  let h = Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b);
  for (const x of [caseIndex, variantIndex, part]) h = Math.imul(h ^ (x + 0x27d4eb2f), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** Runs every task on a pool of threads (this module again), or here with one. */
async function runAll(tasks: readonly Task[], threads: number): Promise<Outcome[]> {
  const results: Outcome[] = [];
  if (threads <= 1) {
    for (const t of tasks) {
      const c = CASES[t.caseIndex];
      const v = VARIANTS[t.variantIndex];
      if (c === undefined || v === undefined) throw new Error('no such case');
      results[t.id] = simulate(c, v, t.seed, t.from, t.to);
    }
    return results;
  }
  // Node 20 applies no loader hooks to a worker's own module: tsx's API loads it instead.
  const api = import.meta.resolve('tsx/esm/api');
  const self = JSON.stringify(import.meta.url);
  const boot = `import(${JSON.stringify(api)}).then(({ tsImport }) => tsImport(${self}, ${self}));`;
  const queue = [...tasks];
  await Promise.all(
    Array.from({ length: threads }, async () => {
      const worker = new Worker(boot, { eval: true });
      try {
        for (let task = queue.shift(); task !== undefined; task = queue.shift()) {
          const sent = task;
          results[sent.id] = await new Promise<Outcome>((resolve, reject) => {
            worker.once('error', reject);
            worker.once('message', (m: { id: number; outcome: Outcome }) => {
              worker.off('error', reject);
              resolve(revive(m.outcome, CASES[sent.caseIndex]?.seconds ?? 0));
            });
            worker.postMessage(sent);
          });
        }
      } finally {
        await worker.terminate();
      }
    }),
  );
  return results;
}

/** A part's figures as they crossed from its thread: plain data again in a Timeline. */
function revive(o: Outcome, seconds: number): Outcome {
  const counts = new Timeline(-BEFORE_S, BEFORE_S + seconds + TAIL_S);
  counts.playlist.set(o.counts.playlist);
  counts.segments.set(o.counts.segments);
  return { ...o, counts };
}

function mergeParts(parts: readonly Outcome[], seconds: number): Outcome {
  const counts = new Timeline(-BEFORE_S, BEFORE_S + seconds + TAIL_S);
  for (const p of parts) counts.merge(p.counts);
  const concat = (pick: (o: Outcome) => Float64Array) => {
    const all = new Float64Array(parts.reduce((n, p) => n + pick(p).length, 0));
    let at = 0;
    for (const p of parts) {
      all.set(pick(p), at);
      at += pick(p).length;
    }
    return all.sort();
  };
  return {
    counts,
    backAfter: concat((o) => o.backAfter),
    refill: concat((o) => o.refill),
    lost: parts.reduce((n, p) => n + p.lost, 0),
    gaveUp: parts.reduce((n, p) => n + p.gaveUp, 0),
    fullAt: Math.max(...parts.map((p) => p.fullAt)),
  };
}

const rate = (n: number) => Math.round(n).toLocaleString('en-US');
const times = (n: number) => `${n.toFixed(2)}×`;
const secs = (n: number) => (Number.isFinite(n) ? `${n.toFixed(2)} s` : 'never');
const pct = (x: number, digits = 1) => `${(x * 100).toFixed(digits)} %`;

function quantile(sorted: Float64Array, q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

type Rates = { readonly mean: number; readonly peak: number };

interface Figures {
  readonly air: Record<Kind, Rates>;
  readonly during: Record<Kind, Rates>;
  /** Seconds after the fault's end when the last refill was in. */
  readonly fullAfter: number;
  readonly full: Record<Kind, Rates>;
  /** The busiest second of segments from the fault's end until every buffer is full. */
  readonly refillPeak: number;
  /** Seconds after the fault's end by which 99 % of the refill's requests had gone out. */
  readonly refillSpan: number;
  readonly refillEach: number;
  readonly median: number;
  readonly p99: number;
  readonly lost: number;
  readonly gaveUp: number;
}

const KINDS = ['together', 'playlist', 'segments'] as const;

function figures(c: Case, o: Outcome, listeners: number): Figures {
  const D = c.seconds;
  const n = o.counts;
  const over = (from: number, to: number) =>
    Object.fromEntries(KINDS.map((k) => [k, n.stats(k, from, to)])) as Record<Kind, Rates>;
  return {
    air: over(-BEFORE_S, 0),
    during: over(0, D),
    fullAfter: o.fullAt - D,
    full: over(o.fullAt, o.fullAt + FULL_S),
    refillPeak: n.stats('segments', D, Math.max(D + 1, o.fullAt)).peak,
    refillSpan: quantile(o.refill, 0.99) - D,
    refillEach: o.refill.length / listeners,
    median: quantile(o.backAfter, 0.5),
    p99: quantile(o.backAfter, 0.99),
    lost: o.lost / listeners,
    gaveUp: o.gaveUp / listeners,
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      listeners: { type: 'string', default: '100000' },
      seed: { type: 'string', default: '1' },
      threads: { type: 'string', default: String(Math.min(8, availableParallelism())) },
    },
  });
  const listeners = Number(values.listeners);
  const seed = Number(values.seed);
  const threads = Number(values.threads);
  const started = performance.now();
  const jobs = [
    ...CASES.map((_c, caseIndex) => ({ caseIndex, variantIndex: 0 })),
    ...VARIANTS.slice(1).map((_v, i) => ({ caseIndex: VARIANT_CASE, variantIndex: i + 1 })),
  ];
  const tasks: Task[] = [];
  for (const job of jobs) {
    for (let part = 0; part < PARTS; part++) {
      tasks.push({
        id: tasks.length,
        ...job,
        part,
        from: Math.floor((part * listeners) / PARTS),
        to: Math.floor(((part + 1) * listeners) / PARTS),
        seed: partSeed(seed, job.caseIndex, job.variantIndex, part),
      });
    }
  }
  const parts = await runAll(tasks, threads);
  const results = jobs.map((job, j) => {
    const c = CASES[job.caseIndex] as Case;
    const o = mergeParts(parts.slice(j * PARTS, (j + 1) * PARTS), c.seconds);
    return { ...job, c, o, f: figures(c, o, listeners) };
  });
  const elapsed = (performance.now() - started) / 1000;
  console.log(report(results, listeners, seed));
  console.error(`simulated in ${elapsed.toFixed(1)} s on ${threads} threads`);
}

interface Result {
  readonly caseIndex: number;
  readonly variantIndex: number;
  readonly c: Case;
  readonly o: Outcome;
  readonly f: Figures;
}

const ok = (met: boolean) => (met ? '✓' : '✗ missed');

/** The budget: no more requests a second than on air, in the mean and in the busiest second. */
function withinBudget(r: Rates, air: Rates, slack = 0): boolean {
  return r.mean <= air.mean * (1 + slack / 2) && r.peak <= air.peak * (1 + slack);
}

/**
 * Once every buffer is full the listeners are on air again, on their engines' own cadence: the
 * figures are on air's but for the crowd's phase, which a window of minutes still shows by
 * a few tenths of a percent. More than this would be the return's doing.
 */
const ON_AIR_AGAIN_SLACK = 0.01;

function budget(r: Rates, air: Rates): string {
  return `${pct(r.mean / air.mean, 2)} of on air in the mean, busiest second ${pct(r.peak / air.peak, 1)} of on air's`;
}

/** Why a goal is missed, in the policy, where the figures show it. */
function cause(goal: 'during' | 'full' | 'refill' | 'back', r: Result): string {
  const fault = r.c.fault;
  switch (goal) {
    case 'during':
      return 'the request that fails is one of the on-air cadence, and the first look follows it within the same slot (`firstLook` at the failure): one request more a listener, counted within the fault';
    case 'full':
      return 'the rejoined engines ask their playlists on a grid that starts at the look, within one slot (half a target duration) for all';
    case 'refill':
      return 'the looks after the return fall within one slot, half a target duration, so the whole crowd starts its refill within a second (one look a target duration, below, gives about 6×); and a fresh engine refills the whole window, 6 segments, since what was heard has left it';
    case 'back':
      if (fault.kind === 'busy' && fault.retryAfterS !== null) {
        return `the station's own wait: no look before ${fault.retryAfterS} s after each 503, which the policy never cuts short`;
      }
      return 'the back-off on error answers: full jitter below a ceiling that has doubled to 30 s within the minute, so the look after the return may be up to 30 s away';
  }
}

function report(results: readonly Result[], listeners: number, seed: number): string {
  const main = results.filter((r) => r.variantIndex === 0);
  const first = main[0];
  if (first === undefined) return '';
  const air = first.f.air;
  const out: string[] = [];
  out.push(
    `${rate(listeners)} listeners, seed ${seed}. On air the station gets ${rate(air.together.mean)} requests a second together (${rate(air.playlist.mean)} playlists, ${rate(air.segments.mean)} segments), two a target duration a listener; the busiest second ${rate(air.together.peak)}, since hls.js settles to asking within a second of each new segment.`,
    '',
    '| case | during the fault: together, mean / busiest second | playlists / segments, mean | every buffer full again | then: together, mean / busiest second | playlists / segments, mean | refill: busiest second of segments | × on-air segments | 99 % of the refill asked within | sound back: median / 99 % | heard the cut |',
    '|---|---|---|---|---|---|---|---|---|---|---|',
  );
  for (const { c, f } of main) {
    const back = f.gaveUp < 1;
    const during = `${rate(f.during.together.mean)} / ${rate(f.during.together.peak)} | ${rate(f.during.playlist.mean)} / ${rate(f.during.segments.mean)}`;
    const then = back
      ? `+${f.fullAfter.toFixed(1)} s | ${rate(f.full.together.mean)} / ${rate(f.full.together.peak)} | ${rate(f.full.playlist.mean)} / ${rate(f.full.segments.mean)} | ${rate(f.refillPeak)} | ${times(f.refillPeak / air.segments.mean)} | ${secs(f.refillSpan)} (${f.refillEach.toFixed(1)} a listener) | ${secs(f.median)} / ${secs(f.p99)}`
      : '— | — | — | — | — | — | never / never';
    const heard = `${pct(f.lost)}${f.gaveUp > 0 ? `, ${pct(f.gaveUp)} gave up` : ''}`;
    out.push(`| ${c.name} | ${during} | ${then} | ${heard} |`);
  }
  out.push('', '| goal | case | figure | verdict |', '|---|---|---|---|');
  const goalCases = main.filter((r) => r.c.goals);
  for (const r of goalCases) {
    const met = withinBudget(r.f.during.together, air.together);
    out.push(
      `| together ≤ on air during the fault | ${r.c.name} | ${budget(r.f.during.together, air.together)} | ${ok(met)}${met ? '' : `: ${cause('during', r)}`} |`,
    );
  }
  for (const r of goalCases) {
    const met = withinBudget(r.f.full.together, air.together, ON_AIR_AGAIN_SLACK);
    out.push(
      `| together ≤ on air once every buffer is full again (to ${pct(ON_AIR_AGAIN_SLACK / 2)} in the mean, ${pct(ON_AIR_AGAIN_SLACK)} in the busiest second) | ${r.c.name} | ${budget(r.f.full.together, air.together)} | ${ok(met)}${met ? '' : `: ${cause('full', r)}`} |`,
    );
  }
  for (const r of goalCases) {
    const x = r.f.refillPeak / air.segments.mean;
    const spread = x < 4;
    const met = x <= 6 && r.f.refillSpan <= 2.5;
    const verdict = spread
      ? '✓ lower: the waits spread the return'
      : `${ok(met)}${met ? '' : `: ${cause('refill', r)}`}`;
    out.push(
      `| refill ≈ 5× on-air segments for ≈ 2 s | ${r.c.name} | ${times(x)}, 99 % within ${secs(r.f.refillSpan)} | ${verdict} |`,
    );
  }
  for (const r of goalCases) {
    const met = r.f.p99 <= 2;
    out.push(
      `| 99 % hear sound within 2 s of the return | ${r.c.name} | 99 % within ${secs(r.f.p99)}, median ${secs(r.f.median)} | ${ok(met)}${met ? '' : `: ${cause('back', r)}`} |`,
    );
  }
  const shown = main[VARIANT_CASE];
  if (shown !== undefined) {
    const D = shown.c.seconds;
    const seconds = Array.from({ length: 12 }, (_, i) => i - 1);
    const row = (label: string, at: number, kind: Kind) =>
      `| ${label} | ${seconds.map((s) => rate(shown.o.counts.second(kind, at + s))).join(' | ')} |`;
    out.push(
      '',
      `Each second around the cut and the return, ${shown.c.name}:`,
      '',
      `| second | ${seconds.join(' | ')} |`,
      `|---|${seconds.map(() => '---').join('|')}|`,
      row('after the cut: playlists', 0, 'playlist'),
      row('after the cut: segments', 0, 'segments'),
      row('after the return: playlists', D, 'playlist'),
      row('after the return: segments', D, 'segments'),
    );
  }
  const variants = results.filter((r) => r.caseIndex === VARIANT_CASE);
  if (variants.length > 1) {
    out.push(
      '',
      `The case ${CASES[VARIANT_CASE]?.name} again, under two changes of the policy, to show what the figures owe to it:`,
      '',
      '| policy | during: together, mean / busiest second, of on air | then: busiest second, of on air | refill × on-air segments, 99 % within | sound back: 99 % |',
      '|---|---|---|---|---|',
    );
    for (const r of variants) {
      const v = VARIANTS[r.variantIndex];
      out.push(
        `| ${v?.name} | ${pct(r.f.during.together.mean / air.together.mean)} / ${pct(r.f.during.together.peak / air.together.peak)} | ${pct(r.f.full.together.peak / air.together.peak)} | ${times(r.f.refillPeak / air.segments.mean)}, ${secs(r.f.refillSpan)} | ${secs(r.f.p99)} |`,
      );
    }
  }
  return out.join('\n');
}

if (!isMainThread) {
  // A thread of the pool: runs the parts it is sent, hands the figures back.
  parentPort?.on('message', (task: Task) => {
    const c = CASES[task.caseIndex];
    const variant = VARIANTS[task.variantIndex];
    if (c === undefined || variant === undefined) throw new Error('no such case');
    const o = simulate(c, variant, task.seed, task.from, task.to);
    parentPort?.postMessage({ id: task.id, outcome: o }, [
      o.counts.playlist.buffer as ArrayBuffer,
      o.counts.segments.buffer as ArrayBuffer,
      o.backAfter.buffer as ArrayBuffer,
      o.refill.buffer as ArrayBuffer,
    ]);
  });
} else {
  await main();
}

// A live radio's HLS origin under /live: sliding-window media playlists driven by the clock,
// behind a multivariant playlist in the shapes that have one, and faults that tests and
// benchmarks switch on to see how the app copes.

import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIPv4 } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Fmp4SegmentSource } from './fmp4-source.ts';
import { INIT_URI, type PlaylistSegment, renderMultivariant, renderPlaylist } from './playlist.ts';
import {
  breakBefore,
  type ProgrammeSource,
  SegmentSource,
  segmentMsOf,
  type Timeline,
} from './segments.ts';
import {
  checkLink,
  FRAMES_FOR_SECONDS,
  type Link,
  resolveShape,
  type Shape,
  type StationShape,
  type Variants,
} from './shape.ts';

export const LIVE_PREFIX = '/live';
/** The station's address: its media playlist, or with variants its multivariant playlist. */
export const PLAYLIST_PATH = `${LIVE_PREFIX}/radio.m3u8`;
/** Each variant's media playlist, in the variant's folder. */
export const VARIANT_PLAYLIST = 'index.m3u8';
const media = (name: string) => fileURLToPath(new URL(`./media/${name}`, import.meta.url));
/** The 96 kbit/s programme, the one a station without variants plays. */
export const DEFAULT_LOOP_FILE = media('loop.aac');

/** The station's programme at each bit rate, each in a folder of its name. */
export type Rendition = 'lo' | 'mid' | 'hi';
export const RENDITIONS: Readonly<Record<Rendition, { kbps: number; loopFile: string }>> = {
  lo: { kbps: 48, loopFile: media('loop-48k.aac') },
  mid: { kbps: 96, loopFile: DEFAULT_LOOP_FILE },
  hi: { kbps: 160, loopFile: media('loop-160k.aac') },
};
/** What each shape offers, in the multivariant playlist's order; 'none' plays its one alone. */
export const OFFERED: Readonly<Record<Variants, readonly Rendition[]>> = {
  none: ['mid'],
  one: ['hi'],
  three: ['lo', 'mid', 'hi'],
};
export const DEFAULT_WINDOW_SIZE = 6;
/** How far behind the live edge segments stay fetchable. */
export const RETAINED_SEGMENTS = 60;

/**
 * The playlists a playlist fault hits: the media playlists (every variant's), the multivariant
 * playlist, or both. On a station without variants its one playlist is the media playlist.
 */
export type PlaylistAim = 'media' | 'multivariant' | 'all';

/**
 * Faults of a playlist's answer, on the media playlists unless `playlists` says otherwise;
 * with `variant`, on that variant's media playlist alone while the others go on.
 */
export type PlaylistFault = (
  | { readonly mode: 'http404' }
  | { readonly mode: 'http500' }
  /**
   * The station asks for time: 503 or 429, with `Retry-After: retryAfterS` (in seconds) where
   * given. Whether clients wait that long shows in the request log.
   */
  | ({ readonly mode: 'busy' } & Busy)
  /** 200 text/html, like a captive portal or a maintenance page. */
  | { readonly mode: 'html' }
  /** 200 with the playlist type but a body that is no playlist. */
  | { readonly mode: 'malformed' }
  /** A valid live playlist header that lists no segments (or no variants). */
  | { readonly mode: 'empty' }
  /** The right playlist served as text/plain. */
  | { readonly mode: 'wrongContentType' }
  /**
   * A valid, open playlist that keeps the window of the moment the fault was set; a
   * multivariant playlist keeps its answer of that moment, tokens and all.
   */
  | { readonly mode: 'stale' }
  /**
   * The playlist answers 302 to the same target on `origin`, a loopback origin. Requests
   * already addressed to that origin are served, so it may be this station under another name.
   */
  | { readonly mode: 'redirect'; readonly origin: string }
  /**
   * The playlist lists its segments (a multivariant playlist its variants) as absolute URLs
   * on `origin`, a loopback origin.
   */
  | { readonly mode: 'foreignSegments'; readonly origin: string }
) & { readonly playlists?: PlaylistAim; readonly variant?: Rendition };

/** The station asks for time: 503 or 429, with `Retry-After: retryAfterS` (seconds) if given. */
interface Busy {
  readonly status: 429 | 503;
  readonly retryAfterS?: number;
}

/**
 * What goes wrong. `refuse`, `delay` and `throttle` hit every /live request; the segment faults
 * hit a segment in every variant. A segment fault without `sequence` takes the next segment to
 * appear at the live edge, so a client already playing meets it at its next new segment.
 */
export type Fault =
  | PlaylistFault
  /** The connection is destroyed without an answer: clients see a network error. */
  | { readonly mode: 'refuse' }
  /** The playlist is fine; every segment answers 404. */
  | { readonly mode: 'segments404' }
  /** The playlists are fine; every segment (init segments too) answers busy. */
  | ({ readonly mode: 'busySegments' } & Busy)
  /**
   * One variant taken off the origin, as when its encoder dies: its playlist and segments
   * answer `status` (404 unless given) while the multivariant playlist still lists it and the
   * other variants go on.
   */
  | { readonly mode: 'gone'; readonly variant: Rendition; readonly status?: 403 | 404 | 410 }
  | { readonly mode: 'delay'; readonly ms: number }
  /** Every segment request is held, unanswered, while the fault lasts: a stuck download. */
  | { readonly mode: 'hangSegments' }
  /** One segment answers 200 with random bytes of its real size. */
  | { readonly mode: 'garbageSegment'; readonly sequence?: number }
  /** One segment trickles out at `bytesPerSecond`, 1000 unless given. */
  | { readonly mode: 'dripSegment'; readonly sequence?: number; readonly bytesPerSecond?: number }
  /**
   * Every /live answer goes out at `bytesPerSecond`, each answer on its own; a link that all
   * of a client's answers share is `setLink`'s.
   */
  | { readonly mode: 'throttle'; readonly bytesPerSecond: number };

const PLAYLIST_FAULTS: ReadonlySet<Fault['mode']> = new Set<PlaylistFault['mode']>([
  'http404',
  'http500',
  'busy',
  'html',
  'malformed',
  'empty',
  'wrongContentType',
  'stale',
  'redirect',
  'foreignSegments',
]);

const isPlaylistFault = (fault: Fault): fault is PlaylistFault => PLAYLIST_FAULTS.has(fault.mode);

/** What a /live path asks for; `variant` is null on a station without variants. */
export type LiveResource =
  | { readonly kind: 'multivariant' }
  | { readonly kind: 'playlist'; readonly variant: Rendition | null }
  | { readonly kind: 'init'; readonly variant: Rendition | null }
  | { readonly kind: 'segment'; readonly variant: Rendition | null; readonly sequence: number };

/** Runs `callback` once after `ms`; returns what cancels it. */
export type Schedule = (callback: () => void, ms: number) => () => void;

export interface StationRequest {
  readonly method: string;
  /** Request target as sent, query included. */
  readonly path: string;
  /** Arrival time on the station's clock, ms. */
  readonly at: number;
  /** Status answered; null while pending, and for good if the connection was destroyed. */
  status: number | null;
  /**
   * The segments a playlist answer listed, oldest and newest, and when the oldest begins on the
   * wall clock (its program date-time); absent for anything else. It tells what programme a
   * client could still have played.
   */
  listed?: Listed;
}

export interface Listed {
  readonly first: number;
  readonly last: number;
  readonly startMs: number;
}

export interface LiveWindow {
  /** Media sequence: the oldest listed segment. */
  readonly first: number;
  /** Newest complete segment, the live edge. */
  readonly last: number;
  readonly ended: boolean;
}

export interface StationOptions extends StationShape {
  /** Clock in ms since the epoch; defaults to Date.now. */
  now?: () => number;
  /** Timers on the same clock as `now`; defaults to setTimeout. */
  schedule?: Schedule;
  /**
   * ADTS AAC-LC loop, 48 kHz, a whole number of 96-frame segments: the 96 kbit/s programme,
   * which a station without variants plays.
   */
  loopFile?: string;
  /** Loops of each variant, where not the shipped ones; `mid` goes before `loopFile`. */
  loopFiles?: Readonly<Partial<Record<Rendition, string>>>;
  /** Segments listed in each media playlist. */
  windowSize?: number;
  /** How long the broadcast has been on air when the station starts; at least a window. */
  onAirSeconds?: number;
}

export interface Station {
  /** Answers /live requests and returns true; leaves anything else to the caller. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /**
   * Replaces the fault, for good or for `seconds` on the station's clock. Answers that the
   * fault before was holding back or slowing down go out at once, as they do at reset.
   * A playlist fault aimed at the multivariant playlist of a station without one is refused.
   */
  setFault(fault: Fault | null, seconds?: number): void;
  /** The fault in force, with the segment it picked; null once a timed one is over. */
  readonly fault: Fault | null;
  /** The station goes away for this long (on its clock), then returns at the live edge. */
  outage(seconds: number): void;
  /** The broadcast ends: the playlist stops advancing and gets #EXT-X-ENDLIST. */
  end(): void;
  /**
   * A fresh encoder takes over, as after a restart of the real one: media sequence from 0,
   * timestamps and titles from the start, no discontinuity tag, in every variant at once. Its
   * first segment is ready at once and the window grows from it. The new timeline is the
   * station's from then on.
   */
  restartEncoder(): void;
  /**
   * Puts every client on `link` (null: full speed), for good or for `seconds` on the station's
   * clock, after which the station's own link (its shape's) is back. A stepping link takes its
   * first step now. Answers already on their way go on at the new pace.
   */
  setLink(link: Link | null, seconds?: number): void;
  /** The link in force: the last one set while it lasts, else the shape's. */
  readonly link: Link | null;
  /**
   * Clears fault, outage, end, a link set since the start, and the request log; the timeline
   * is kept.
   */
  reset(): void;
  readonly requests: readonly StationRequest[];
  /** The window every media playlist lists: all variants share numbering and timestamps. */
  liveWindow(): LiveWindow;
  /** What a request target (query and all) asks for, e.g. which variant; null if nothing. */
  resource(target: string): LiveResource | null;
  readonly shape: Shape;
  readonly timeline: Timeline;
  readonly segmentMs: number;
}

interface Answer {
  readonly status: number;
  readonly type: string;
  readonly body: string | Uint8Array;
  readonly cache: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** The window a playlist lists, for the request log. */
  readonly listed?: Listed;
}

const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
const TS_SYNC_BYTE = 0x47;
const DRIP_BYTES_PER_SECOND = 1000;
/** How often a slowed answer sends what it is due. */
const PACE_TICK_MS = 100;
const SEGMENT_NAME = /^seg\/(0|[1-9]\d{0,15})\.(ts|m4s)$/;
const NO_STORE = 'no-store';

const MAINTENANCE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>KVL9 — maintenance</title></head>
<body><h1>We'll be right back</h1><p>The KVL9 stream is down for maintenance.</p></body></html>
`;
const GARBAGE = 'EXTM3U?\n#EXT-X-TARGETDURATION:two\n\u0000\u0007\u00ff KVL9 ###\nseg/.ts\n';

function text(status: number, body: string): Answer {
  return { status, type: 'text/plain; charset=utf-8', body: `${body}\n`, cache: NO_STORE };
}

const realSchedule: Schedule = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  return () => clearTimeout(timer);
};

function nonNegative(value: number, what: string): void {
  if (!(Number.isFinite(value) && value >= 0)) {
    throw new RangeError(`${what} must be a non-negative number, not ${value}`);
  }
}

/** The origin of `origin` if it is one on this machine; the station never sends clients away. */
function loopbackOrigin(origin: string): URL {
  const url = URL.canParse(origin) ? new URL(origin) : null;
  const host = url?.hostname ?? '';
  const loopback =
    host === 'localhost' || host === '[::1]' || (isIPv4(host) && host.startsWith('127.'));
  if (
    url === null ||
    !loopback ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    `${url.origin}/` !== url.href
  ) {
    throw new RangeError(`origin must be a bare http(s) loopback origin, not ${origin}`);
  }
  return url;
}

/** Random bytes with no MPEG-TS sync byte anywhere, so no demuxer finds a packet in them. */
function garbage(length: number): Uint8Array {
  const bytes = randomBytes(length);
  for (let i = 0; i < length; i++) {
    if (bytes[i] === TS_SYNC_BYTE) bytes[i] = TS_SYNC_BYTE - 1;
  }
  return bytes;
}

interface ActiveFault {
  /** As set, with the segment and rate it resolved to. */
  readonly fault: Fault;
  /** When it ends by itself on the station's clock; Infinity if not timed. */
  readonly until: number;
  /** The window a stale media playlist keeps. */
  readonly frozen: LiveWindow;
  /** The answer a stale multivariant playlist keeps; null where the fault is not that. */
  readonly frozenMultivariant: string | null;
  /** The bytes a garbage segment answers in each variant, made at its first request. */
  readonly garbage: Map<string, Uint8Array>;
}

interface ActiveLink {
  /** Null: full speed, for a time, on a station with a link of its own. */
  readonly link: Link | null;
  /** When it was set: a stepping link's first step. */
  readonly since: number;
  /** When the station's own link is back; Infinity if never. */
  readonly until: number;
}

/** An answer's body on its way out over its client's link. */
interface Flow {
  readonly res: ServerResponse;
  readonly bytes: Uint8Array;
  sent: number;
  /** Its own pace (a throttle, a drip), bytes a second; null for none. */
  readonly cap: () => number | null;
  /** Bytes its own pace has allowed and it has not sent. */
  credit: number;
}

/** One client's link while answers are on their way over it. */
interface Pipe {
  readonly flows: Set<Flow>;
  /** Bytes the link has allowed and nobody has sent, under one. */
  credit: number;
  /** When it last sent. */
  last: number;
  cancel: () => void;
}

interface Variant {
  /** Null on a station without variants. */
  readonly name: Rendition | null;
  /** Its folder under /live, with the slash; empty without variants. */
  readonly dir: string;
  readonly source: ProgrammeSource;
}

function readLoop(file: string): Uint8Array {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new Error(`cannot read the station loop ${file}`, { cause: error });
  }
}

export function createStation(options: StationOptions = {}): Station {
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? realSchedule;
  const shape = resolveShape(options);
  const windowSize = options.windowSize ?? DEFAULT_WINDOW_SIZE;
  if (!Number.isInteger(windowSize) || windowSize < 1) {
    throw new RangeError(`windowSize must be a positive integer, not ${windowSize}`);
  }
  const framesPerSegment = FRAMES_FOR_SECONDS[shape.segmentSeconds];
  const segmentMs = segmentMsOf(framesPerSegment);
  const timeline: Timeline = {
    framesPerSegment,
    breakEvery:
      shape.breakEverySeconds === null
        ? null
        : Math.max(1, Math.round((shape.breakEverySeconds * 1000) / segmentMs)),
  };
  const onAirMs = Math.max((options.onAirSeconds ?? 0) * 1000, windowSize * segmentMs);
  if (!Number.isFinite(onAirMs)) {
    throw new RangeError(`onAirSeconds must be a finite number, not ${options.onAirSeconds}`);
  }
  const fmp4 = shape.container === 'fmp4';
  const multivariant = shape.variants !== 'none';
  const variants: readonly Variant[] = OFFERED[shape.variants].map((name) => {
    const file =
      options.loopFiles?.[name] ??
      (name === 'mid' ? options.loopFile : undefined) ??
      RENDITIONS[name].loopFile;
    const loop = readLoop(file);
    return {
      name: multivariant ? name : null,
      dir: multivariant ? `${name}/` : '',
      source: fmp4 ? new Fmp4SegmentSource(loop, timeline) : new SegmentSource(loop, timeline),
    };
  });
  const retained = Math.max(RETAINED_SEGMENTS, windowSize);
  // By default the broadcast began a whole window before the server started, so a player
  // joining at once finds a full playlist.
  let epoch = now() - onAirMs;

  let active: ActiveFault | null = null;
  let outageUntil = Number.NEGATIVE_INFINITY;
  let endedAt: number | null = null;
  const requests: StationRequest[] = [];
  /** Answers being held back, each told when the fault changes. */
  const waiting = new Set<() => void>();
  /** The station's own link, from its start; `setLink` puts another in its place for a time. */
  const ownLink: ActiveLink | null =
    shape.link === null
      ? null
      : { link: shape.link, since: now(), until: Number.POSITIVE_INFINITY };
  let link: ActiveLink | null = ownLink;
  /** Each client's link, while answers to it are on their way, by its address. */
  const pipes = new Map<string, Pipe>();

  const liveEdge = () => Math.floor((now() - epoch) / segmentMs) - 1;

  function liveWindow(): LiveWindow {
    const last = endedAt ?? liveEdge();
    return { first: Math.max(0, last - windowSize + 1), last, ended: endedAt !== null };
  }

  function current(): ActiveFault | null {
    if (active !== null && now() >= active.until) active = null;
    return active;
  }

  /**
   * The playlist fault in force if it hits this kind of playlist; a media playlist's, of
   * `variant`.
   */
  function hitting(
    f: ActiveFault | null,
    kind: 'media' | 'multivariant',
    variant: Rendition | null = null,
  ): PlaylistFault | null {
    if (f === null || !isPlaylistFault(f.fault)) return null;
    if (f.fault.variant !== undefined && f.fault.variant !== variant) return null;
    const aim = f.fault.playlists ?? 'media';
    return aim === 'all' || aim === kind ? f.fault : null;
  }

  function faultChanged(): void {
    for (const nudge of [...waiting]) nudge();
    for (const [client, pipe] of [...pipes]) flowOn(client, pipe);
  }

  function currentLink(): ActiveLink | null {
    if (link !== null && now() >= link.until) link = ownLink;
    return link;
  }

  /**
   * The bytes the link in force lets through from `from` to now, each step of a stepping link
   * at its own rate; null for full speed.
   */
  function linkAllows(from: number): number | null {
    const on = currentLink();
    if (on === null || on.link === null) return null;
    const { link: l, since } = on;
    const t = now();
    if ('kbps' in l) return (l.kbps * 125 * (t - from)) / 1000;
    const stepMs = l.everySeconds * 1000;
    let bytes = 0;
    for (const [i, kbps] of l.steps.entries()) {
      const last = i === l.steps.length - 1;
      const begins = since + i * stepMs;
      const ends = last ? Number.POSITIVE_INFINITY : begins + stepMs;
      const overlap = Math.min(t, ends) - Math.max(from, begins);
      if (overlap > 0) bytes += (kbps * 125 * overlap) / 1000;
    }
    return bytes;
  }

  // Tokens sign their expiry with a key of this run's own: nothing to remember per token.
  const tokenKey = randomBytes(16);
  const signature = (expires: number) =>
    createHmac('sha256', tokenKey).update(String(expires)).digest('base64url').slice(0, 22);

  function issueToken(ttlSeconds: number): string {
    const expires = Math.ceil(now() + ttlSeconds * 1000);
    return `${expires}-${signature(expires)}`;
  }

  /** The token of a request target, if it is one this station issued and it still works. */
  function validToken(target: string): string | null {
    const query = target.includes('?') ? target.slice(target.indexOf('?') + 1) : '';
    const token = new URLSearchParams(query).get('token') ?? '';
    const match = /^(\d{1,16})-([\w-]{22})$/.exec(token);
    if (match === null || signature(Number(match[1])) !== match[2]) return null;
    return now() < Number(match[1]) ? token : null;
  }

  /**
   * Runs `next` after `ms`, or at once when a change of fault leaves `holds()` false; never
   * once the client has gone.
   */
  function after(res: ServerResponse, ms: number, holds: () => boolean, next: () => void): void {
    let cancel = () => {};
    const settle = () => {
      cancel();
      waiting.delete(nudge);
      res.off('close', settle);
    };
    const fire = () => {
      settle();
      next();
    };
    const nudge = () => {
      if (!holds()) fire();
    };
    waiting.add(nudge);
    res.once('close', settle);
    cancel = schedule(fire, ms);
  }

  /**
   * Sends `bytes` to `client` over its link, no faster than `cap()` bytes a second where that
   * is not null, and at once once both are off.
   */
  function send(res: ServerResponse, bytes: Uint8Array, client: string, cap: () => number | null) {
    if (linkAllows(now()) === null && cap() === null) {
      res.end(bytes);
      return;
    }
    // The status goes out at once; only the body is slow.
    res.flushHeaders();
    let pipe = pipes.get(client);
    if (pipe === undefined) {
      pipe = { flows: new Set(), credit: 0, last: now(), cancel: () => {} };
      pipes.set(client, pipe);
    }
    pipe.flows.add({ res, bytes, sent: 0, cap, credit: 0 });
    flowOn(client, pipe);
  }

  /**
   * Sends what is due on a client's link since its last turn: the link's bytes shared evenly
   * among its answers, none getting more than its own cap allows, as flows share a bottleneck.
   */
  function flowOn(client: string, pipe: Pipe): void {
    pipe.cancel();
    const t = now();
    const seconds = (t - pipe.last) / 1000;
    const allowed = linkAllows(pipe.last);
    pipe.last = t;
    if (allowed !== null) pipe.credit += allowed;
    let budget = allowed === null ? Number.POSITIVE_INFINITY : Math.floor(pipe.credit);
    const due: { flow: Flow; want: number; give: number }[] = [];
    for (const flow of pipe.flows) {
      if (flow.res.destroyed) {
        pipe.flows.delete(flow);
        continue;
      }
      const cap = flow.cap();
      const left = flow.bytes.length - flow.sent;
      if (cap !== null) flow.credit += cap * seconds;
      due.push({
        flow,
        want: cap === null ? left : Math.min(left, Math.floor(flow.credit)),
        give: 0,
      });
    }
    // Water-filling: the smallest wants are met first, the rest split what remains.
    due.sort((a, b) => a.want - b.want);
    let given = 0;
    due.forEach((d, i) => {
      d.give = Math.min(d.want, Math.floor(budget / (due.length - i)));
      budget -= d.give;
    });
    for (const d of due) {
      if (budget < 1) break;
      if (d.give < d.want) {
        d.give++;
        budget--;
      }
    }
    for (const { flow, give } of due) {
      given += give;
      if (give > 0) flow.res.write(flow.bytes.subarray(flow.sent, flow.sent + give));
      flow.sent += give;
      const cap = flow.cap();
      // What its cap allowed but the link held back is not saved up for a burst.
      if (cap !== null) flow.credit = Math.min(flow.credit - give, (cap * PACE_TICK_MS) / 1000 + 1);
      if (flow.sent === flow.bytes.length) {
        flow.res.end();
        pipe.flows.delete(flow);
      }
    }
    // A link does not save up what nobody used.
    pipe.credit = allowed === null ? 0 : Math.min(pipe.credit - given, 1);
    if (pipe.flows.size === 0) {
      pipes.delete(client);
      return;
    }
    pipe.cancel = schedule(() => flowOn(client, pipe), PACE_TICK_MS);
  }

  /** The 302 a redirect fault answers, unless the request already went to its origin. */
  function redirected(req: IncomingMessage, target: string, fault: PlaylistFault | null) {
    if (fault?.mode !== 'redirect') return null;
    if (req.headers.host?.toLowerCase() === new URL(fault.origin).host) return null;
    return { ...text(302, 'Found'), headers: { Location: `${fault.origin}${target}` } };
  }

  function busyAnswer({ status, retryAfterS }: Busy): Answer {
    const busy = text(status, status === 429 ? 'Too Many Requests' : 'Service Unavailable');
    return retryAfterS === undefined
      ? busy
      : { ...busy, headers: { 'Retry-After': String(retryAfterS) } };
  }

  /** A playlist's answer as the fault that hits it leaves it. */
  function faulted(fault: PlaylistFault | null, answer: Answer): Answer {
    switch (fault?.mode) {
      case 'http404':
        return text(404, 'Not Found');
      case 'http500':
        return text(500, 'Internal Server Error');
      case 'busy':
        return busyAnswer(fault);
      case 'html':
        return { ...answer, type: 'text/html; charset=utf-8', body: MAINTENANCE_PAGE };
      case 'malformed':
        return { ...answer, body: GARBAGE };
      case 'wrongContentType':
        return { ...answer, type: 'text/plain; charset=utf-8' };
      default:
        return answer;
    }
  }

  /** Breaks before segment `first` whose discontinuity tag has left the window. */
  function discontinuitiesBefore(first: number, breakEvery: number): number {
    return first === 0 ? 0 : Math.ceil(first / breakEvery) - 1;
  }

  function mediaPlaylist(
    req: IncomingMessage,
    target: string,
    variant: Variant,
    token: string | null,
  ): Answer {
    const f = current();
    const fault = hitting(f, 'media', variant.name);
    const moved = redirected(req, target, fault);
    if (moved !== null) return moved;
    const window = f !== null && fault?.mode === 'stale' ? f.frozen : liveWindow();
    const segments: PlaylistSegment[] = [];
    for (let sequence = window.first; sequence <= window.last; sequence++) {
      segments.push({
        sequence,
        startMs: epoch + sequence * segmentMs,
        discontinuity: breakBefore(sequence, timeline),
      });
    }
    const body = renderPlaylist({
      segmentMs,
      mediaSequence: window.first,
      segments: fault?.mode === 'empty' ? [] : segments,
      ended: window.ended && fault?.mode !== 'empty',
      segmentBase:
        fault?.mode === 'foreignSegments'
          ? `${fault.origin}${LIVE_PREFIX}/${variant.dir}`
          : undefined,
      fmp4,
      discontinuitySequence:
        timeline.breakEvery === null
          ? undefined
          : discontinuitiesBefore(window.first, timeline.breakEvery),
      programDateTime: shape.programDateTime,
      query: token === null ? undefined : `?token=${token}`,
    });
    const listed =
      fault?.mode === 'empty' || segments.length === 0
        ? undefined
        : { first: window.first, last: window.last, startMs: epoch + window.first * segmentMs };
    return faulted(fault, { status: 200, type: PLAYLIST_TYPE, body, cache: 'no-cache', listed });
  }

  /** The variants, each with a fresh token where tokens are on, their URIs under `base`. */
  function renderVariants(base: string, empty: boolean): string {
    const query = shape.tokens === null ? '' : `?token=${issueToken(shape.tokens.ttlSeconds)}`;
    return renderMultivariant(
      empty
        ? []
        : variants.map(({ dir, source }) => {
            const { peak, average } = source.bandwidth();
            return {
              uri: `${base}${dir}${VARIANT_PLAYLIST}${query}`,
              bandwidth: peak,
              averageBandwidth: average,
              codecs: source.codecs,
            };
          }),
    );
  }

  function multivariantPlaylist(req: IncomingMessage, target: string): Answer {
    const f = current();
    const fault = hitting(f, 'multivariant');
    const moved = redirected(req, target, fault);
    if (moved !== null) return moved;
    const body =
      f !== null && f.frozenMultivariant !== null && fault?.mode === 'stale'
        ? f.frozenMultivariant
        : renderVariants(
            fault?.mode === 'foreignSegments' ? `${fault.origin}${LIVE_PREFIX}/` : '',
            fault?.mode === 'empty',
          );
    return faulted(fault, { status: 200, type: PLAYLIST_TYPE, body, cache: 'no-cache' });
  }

  /** A media segment by sequence number, or with `sequence` null the fMP4 init segment. */
  function segment(req: IncomingMessage, variant: Variant, sequence: number | null): Answer {
    const { last } = liveWindow();
    const f = current();
    const listed = sequence === null || (sequence <= last && sequence >= last - retained);
    if (f?.fault.mode === 'segments404' || !listed) return text(404, 'Not Found');
    if (f?.fault.mode === 'busySegments') return busyAnswer(f.fault);
    const type = fmp4 ? 'video/mp4' : 'video/mp2t';
    const { source } = variant;
    const bytes = sequence === null ? (source.init ?? new Uint8Array()) : source.segment(sequence);
    if (f?.fault.mode === 'garbageSegment' && f.fault.sequence === sequence) {
      const key = variant.dir;
      const made = f.garbage.get(key) ?? garbage(bytes.length);
      f.garbage.set(key, made);
      // Not to be kept: once the fault is over the same address has the real segment.
      return { status: 200, type, body: made, cache: NO_STORE };
    }
    // A segment's bytes depend on its sequence number and on the encoder's run: after a restart
    // the same address holds other audio, so caches must ask again, and the tag tells them.
    const name = variant.name === null ? '' : `${variant.name}-`;
    const tag = `"${epoch}-${name}${sequence ?? 'init'}"`;
    if (req.headers['if-none-match'] === tag) {
      return { status: 304, type, body: '', cache: 'no-cache', headers: { ETag: tag } };
    }
    return {
      status: 200,
      type,
      body: bytes,
      cache: 'no-cache',
      headers: { ETag: tag },
    };
  }

  /** The pace a /live answer goes out at under the fault in force, null for full speed. */
  function rateFor(sequence: number | null): number | null {
    const fault = current()?.fault;
    if (fault?.mode === 'throttle') return fault.bytesPerSecond;
    if (fault?.mode === 'dripSegment' && sequence !== null && fault.sequence === sequence) {
      return fault.bytesPerSecond ?? DRIP_BYTES_PER_SECOND;
    }
    return null;
  }

  function resource(target: string): LiveResource | null {
    const path = target.split('?')[0]!;
    if (path === PLAYLIST_PATH) {
      return multivariant ? { kind: 'multivariant' } : { kind: 'playlist', variant: null };
    }
    if (!path.startsWith(`${LIVE_PREFIX}/`)) return null;
    let rest = path.slice(LIVE_PREFIX.length + 1);
    let variant: Rendition | null = null;
    if (multivariant) {
      const slash = rest.indexOf('/');
      const found = variants.find(({ name }) => name === rest.slice(0, slash));
      if (found === undefined) return null;
      variant = found.name;
      rest = rest.slice(slash + 1);
      if (rest === VARIANT_PLAYLIST) return { kind: 'playlist', variant };
    }
    if (fmp4 && rest === INIT_URI) return { kind: 'init', variant };
    const match = SEGMENT_NAME.exec(rest);
    if (match === null || (match[2] === 'm4s') !== fmp4) return null;
    return { kind: 'segment', variant, sequence: Number(match[1]) };
  }

  function route(req: IncomingMessage, method: string, target: string): Answer {
    if (method === 'OPTIONS') {
      return {
        status: 204,
        type: 'text/plain',
        body: '',
        cache: NO_STORE,
        headers: {
          'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
          'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
          'Access-Control-Max-Age': '600',
        },
      };
    }
    if (method !== 'GET' && method !== 'HEAD') {
      return { ...text(405, 'Method Not Allowed'), headers: { Allow: 'GET, HEAD, OPTIONS' } };
    }
    const asked = resource(target);
    if (asked === null) return text(404, 'Not Found');
    if (asked.kind === 'multivariant') return multivariantPlaylist(req, target);
    const variant = variants.find(({ name }) => name === asked.variant)!;
    // As at a CDN's edge, before anything reaches the origin.
    const token = shape.tokens === null ? null : validToken(target);
    if (shape.tokens !== null && token === null) return text(403, 'Forbidden');
    const gone = current()?.fault;
    if (gone?.mode === 'gone' && gone.variant === variant.name) {
      return text(gone.status ?? 404, 'Gone from the origin');
    }
    switch (asked.kind) {
      case 'playlist':
        return mediaPlaylist(req, target, variant, token);
      case 'init':
        return segment(req, variant, null);
      case 'segment':
        return segment(req, variant, asked.sequence);
    }
  }

  function answer(req: IncomingMessage, res: ServerResponse, entry: StationRequest): void {
    if (res.destroyed || res.writableEnded) return;
    const method = req.method ?? 'GET';
    const target = req.url ?? '/';
    const { status, type, body, cache, headers, listed } = route(req, method, target);
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    res.writeHead(status, {
      'Content-Type': type,
      'Content-Length': String(bytes.length),
      'Cache-Control': cache,
      'Access-Control-Allow-Origin': '*',
      ...headers,
    });
    entry.status = status;
    if (listed !== undefined && status === 200) entry.listed = listed;
    if (method === 'HEAD' || status === 204 || status === 304) {
      res.end();
      return;
    }
    const asked = resource(target);
    const sequence = asked?.kind === 'segment' ? asked.sequence : null;
    send(res, bytes, req.socket.remoteAddress ?? '', () => rateFor(sequence));
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const target = req.url ?? '/';
    const path = target.split('?')[0]!;
    if (path !== LIVE_PREFIX && !path.startsWith(`${LIVE_PREFIX}/`)) return false;
    const entry: StationRequest = {
      method: req.method ?? 'GET',
      path: target,
      at: now(),
      status: null,
    };
    requests.push(entry);
    const f = current();
    if (f?.fault.mode === 'refuse' || now() < outageUntil) {
      // An HTTP handler cannot refuse the TCP connection, but dropping it unanswered gives
      // clients the same kind of failure: a network error with no status.
      req.socket.destroy();
      return true;
    }
    // A timed delay holds nothing past its end; a hang holds segments until it ends.
    const hangs = f?.fault.mode === 'hangSegments' && resource(target)?.kind === 'segment';
    const holdMs =
      f?.fault.mode === 'delay'
        ? Math.min(f.fault.ms, f.until - now())
        : hangs && f !== null
          ? Math.min(f.until - now(), 2 ** 31 - 1)
          : 0;
    if (holdMs > 0) {
      after(
        res,
        holdMs,
        () => current() === f,
        () => answer(req, res, entry),
      );
    } else {
      answer(req, res, entry);
    }
    return true;
  }

  function resolve(fault: Fault): Fault {
    if (isPlaylistFault(fault)) {
      const aim = fault.playlists;
      if (aim !== undefined && aim !== 'media' && aim !== 'multivariant' && aim !== 'all') {
        throw new RangeError(`playlists must be media, multivariant or all, not ${aim}`);
      }
      if (aim === 'multivariant' && !multivariant) {
        throw new RangeError('a station without variants has no multivariant playlist');
      }
      if (fault.variant !== undefined && (aim ?? 'media') !== 'media') {
        throw new RangeError('a fault aimed at one variant hits its media playlist alone');
      }
    }
    if ((isPlaylistFault(fault) || fault.mode === 'gone') && fault.variant !== undefined) {
      if (!variants.some(({ name }) => name === fault.variant)) {
        throw new RangeError(
          `this station offers ${multivariant ? variants.map(({ name }) => name).join(', ') : 'no variants'}, not ${fault.variant}`,
        );
      }
    }
    switch (fault.mode) {
      case 'delay':
        nonNegative(fault.ms, 'delay ms');
        return fault;
      case 'garbageSegment':
      case 'dripSegment': {
        const sequence = fault.sequence ?? liveEdge() + 1;
        if (!Number.isSafeInteger(sequence) || sequence < 0) {
          throw new RangeError(`sequence must be a non-negative integer, not ${sequence}`);
        }
        if (fault.mode === 'garbageSegment') return { mode: fault.mode, sequence };
        const bytesPerSecond = fault.bytesPerSecond ?? DRIP_BYTES_PER_SECOND;
        positiveRate(bytesPerSecond);
        return { mode: fault.mode, sequence, bytesPerSecond };
      }
      case 'throttle':
        positiveRate(fault.bytesPerSecond);
        return fault;
      case 'gone':
        if (![403, 404, 410].includes(fault.status ?? 404)) {
          throw new RangeError(`a gone variant answers 403, 404 or 410, not ${fault.status}`);
        }
        return fault;
      case 'busy':
      case 'busySegments':
        if (
          fault.retryAfterS !== undefined &&
          !(Number.isSafeInteger(fault.retryAfterS) && fault.retryAfterS >= 0)
        ) {
          throw new RangeError(
            `Retry-After is a whole number of seconds, not ${fault.retryAfterS}`,
          );
        }
        return fault;
      case 'redirect':
      case 'foreignSegments':
        return { ...fault, origin: loopbackOrigin(fault.origin).origin };
      default:
        return fault;
    }
  }

  return {
    handle,
    setFault(next, seconds) {
      if (seconds !== undefined) nonNegative(seconds, 'a fault’s seconds');
      const fault = next === null ? null : resolve(next);
      const staleMultivariant =
        fault?.mode === 'stale' && multivariant && (fault.playlists ?? 'media') !== 'media';
      active =
        fault === null
          ? null
          : {
              fault,
              until: seconds === undefined ? Number.POSITIVE_INFINITY : now() + seconds * 1000,
              frozen: liveWindow(),
              frozenMultivariant: staleMultivariant ? renderVariants('', false) : null,
              garbage: new Map(),
            };
      faultChanged();
    },
    get fault() {
      return current()?.fault ?? null;
    },
    outage(seconds) {
      if (!(Number.isFinite(seconds) && seconds >= 0)) {
        throw new RangeError(`outage must be a non-negative number of seconds, not ${seconds}`);
      }
      outageUntil = now() + seconds * 1000;
    },
    end() {
      endedAt ??= liveEdge();
    },
    restartEncoder() {
      epoch = now() - segmentMs;
      endedAt = null;
    },
    setLink(next, seconds) {
      if (seconds !== undefined) nonNegative(seconds, 'a link’s seconds');
      if (next !== null) checkLink(next);
      link =
        next === null && seconds === undefined
          ? null
          : {
              link: next,
              since: now(),
              until: seconds === undefined ? Number.POSITIVE_INFINITY : now() + seconds * 1000,
            };
      faultChanged();
    },
    get link() {
      return currentLink()?.link ?? null;
    },
    reset() {
      active = null;
      link = ownLink;
      outageUntil = Number.NEGATIVE_INFINITY;
      endedAt = null;
      requests.length = 0;
      faultChanged();
    },
    get requests() {
      return requests;
    },
    liveWindow,
    resource,
    shape,
    timeline,
    segmentMs,
  };
}

function positiveRate(bytesPerSecond: number): void {
  if (!(Number.isFinite(bytesPerSecond) && bytesPerSecond > 0)) {
    throw new RangeError(`bytesPerSecond must be a positive number, not ${bytesPerSecond}`);
  }
}

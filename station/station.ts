// A live radio's HLS origin under /live: a sliding-window playlist driven by the clock, and
// faults that tests and benchmarks switch on to see how the app copes.

import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { Fmp4SegmentSource } from './fmp4-source.ts';
import { INIT_URI, type PlaylistSegment, renderPlaylist } from './playlist.ts';
import { SEGMENT_MS, SegmentSource } from './segments.ts';

export const LIVE_PREFIX = '/live';
export const PLAYLIST_PATH = `${LIVE_PREFIX}/radio.m3u8`;
export const DEFAULT_LOOP_FILE = fileURLToPath(new URL('./media/loop.aac', import.meta.url));
export const DEFAULT_WINDOW_SIZE = 6;
/** How far behind the live edge segments stay fetchable. */
export const RETAINED_SEGMENTS = 60;

/** Faults on the playlist unless said otherwise; `refuse` and `delay` hit every /live request. */
export type Fault =
  /** The connection is destroyed without an answer: clients see a network error. */
  | { readonly mode: 'refuse' }
  | { readonly mode: 'http404' }
  | { readonly mode: 'http500' }
  /** 200 text/html, like a captive portal or a maintenance page. */
  | { readonly mode: 'html' }
  /** 200 with the playlist type but a body that is no playlist. */
  | { readonly mode: 'malformed' }
  /** A valid live playlist header that lists no segments. */
  | { readonly mode: 'empty' }
  /** The playlist is fine; every segment answers 404. */
  | { readonly mode: 'segments404' }
  | { readonly mode: 'delay'; readonly ms: number }
  /** The right playlist served as text/plain. */
  | { readonly mode: 'wrongContentType' };

export type FaultMode = Fault['mode'];

export interface StationRequest {
  readonly method: string;
  /** Request target as sent, query included. */
  readonly path: string;
  /** Arrival time on the station's clock, ms. */
  readonly at: number;
  /** Status answered; null while pending, and for good if the connection was destroyed. */
  status: number | null;
}

export interface LiveWindow {
  /** Media sequence: the oldest listed segment. */
  readonly first: number;
  /** Newest complete segment, the live edge. */
  readonly last: number;
  readonly ended: boolean;
}

export interface StationOptions {
  /** Clock in ms since the epoch; defaults to Date.now. */
  now?: () => number;
  /** ADTS AAC-LC loop, 48 kHz, a whole number of 96-frame segments. */
  loopFile?: string;
  /** Segments listed in the playlist. */
  windowSize?: number;
  /** Fragmented MP4 (CMAF) segments after an init segment instead of MPEG-TS. */
  container?: 'ts' | 'fmp4';
}

export interface Station {
  /** Answers /live requests and returns true; leaves anything else to the caller. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  setFault(fault: Fault | null): void;
  readonly fault: Fault | null;
  /** The station goes away for this long (on its clock), then returns at the live edge. */
  outage(seconds: number): void;
  /** The broadcast ends: the playlist stops advancing and gets #EXT-X-ENDLIST. */
  end(): void;
  /** Clears fault, outage, end and the request log; the timeline is kept. */
  reset(): void;
  readonly requests: readonly StationRequest[];
  liveWindow(): LiveWindow;
  readonly segmentMs: number;
}

interface Answer {
  readonly status: number;
  readonly type: string;
  readonly body: string | Uint8Array;
  readonly cache: string;
  readonly headers?: Readonly<Record<string, string>>;
}

const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
const SEGMENT_PATH = /^\/live\/seg\/(0|[1-9]\d{0,15})\.(ts|m4s)$/;
const NO_STORE = 'no-store';

const MAINTENANCE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>KVL9 — maintenance</title></head>
<body><h1>We'll be right back</h1><p>The KVL9 stream is down for maintenance.</p></body></html>
`;
const GARBAGE = 'EXTM3U?\n#EXT-X-TARGETDURATION:two\n\u0000\u0007\u00ff KVL9 ###\nseg/.ts\n';

function text(status: number, body: string): Answer {
  return { status, type: 'text/plain; charset=utf-8', body: `${body}\n`, cache: NO_STORE };
}

export function createStation(options: StationOptions = {}): Station {
  const now = options.now ?? Date.now;
  const windowSize = options.windowSize ?? DEFAULT_WINDOW_SIZE;
  if (!Number.isInteger(windowSize) || windowSize < 1) {
    throw new RangeError(`windowSize must be a positive integer, not ${windowSize}`);
  }
  const loopFile = options.loopFile ?? DEFAULT_LOOP_FILE;
  let loop: Uint8Array;
  try {
    loop = readFileSync(loopFile);
  } catch (error) {
    throw new Error(`cannot read the station loop ${loopFile}`, { cause: error });
  }
  const source = new SegmentSource(loop);
  const fmp4 = options.container === 'fmp4' ? new Fmp4SegmentSource(loop) : null;
  const retained = Math.max(RETAINED_SEGMENTS, windowSize);
  // The broadcast began a whole window before the server started, so a player joining at
  // once finds a full playlist.
  const epoch = now() - windowSize * SEGMENT_MS;

  let fault: Fault | null = null;
  let outageUntil = Number.NEGATIVE_INFINITY;
  let endedAt: number | null = null;
  const requests: StationRequest[] = [];

  const liveEdge = () => Math.floor((now() - epoch) / SEGMENT_MS) - 1;

  function liveWindow(): LiveWindow {
    const last = endedAt ?? liveEdge();
    return { first: Math.max(0, last - windowSize + 1), last, ended: endedAt !== null };
  }

  function playlist(): Answer {
    const window = liveWindow();
    const segments: PlaylistSegment[] = [];
    for (let sequence = window.first; sequence <= window.last; sequence++) {
      segments.push({ sequence, startMs: epoch + sequence * SEGMENT_MS });
    }
    const body = renderPlaylist({
      segmentMs: SEGMENT_MS,
      mediaSequence: window.first,
      segments: fault?.mode === 'empty' ? [] : segments,
      ended: window.ended && fault?.mode !== 'empty',
      fmp4: fmp4 !== null,
    });
    const answer = { status: 200, type: PLAYLIST_TYPE, body, cache: 'no-cache' };
    switch (fault?.mode) {
      case 'http404':
        return text(404, 'Not Found');
      case 'http500':
        return text(500, 'Internal Server Error');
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

  /** A media segment by sequence number, or with `sequence` null the fMP4 init segment. */
  function segment(sequence: number | null): Answer {
    const { last } = liveWindow();
    const listed = sequence === null || (sequence <= last && sequence >= last - retained);
    if (fault?.mode === 'segments404' || !listed) return text(404, 'Not Found');
    return {
      status: 200,
      type: fmp4 ? 'video/mp4' : 'video/mp2t',
      body: sequence === null ? fmp4!.init : (fmp4 ?? source).segment(sequence),
      // A segment's bytes depend on its sequence number alone.
      cache: 'public, max-age=31536000, immutable',
    };
  }

  function route(method: string, path: string, headers: IncomingMessage['headers']): Answer {
    if (method === 'OPTIONS') {
      return {
        status: 204,
        type: 'text/plain',
        body: '',
        cache: NO_STORE,
        headers: {
          'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
          'Access-Control-Allow-Headers': headers['access-control-request-headers'] ?? '*',
          'Access-Control-Max-Age': '600',
        },
      };
    }
    if (method !== 'GET' && method !== 'HEAD') {
      return { ...text(405, 'Method Not Allowed'), headers: { Allow: 'GET, HEAD, OPTIONS' } };
    }
    if (path === PLAYLIST_PATH) return playlist();
    if (fmp4 && path === `${LIVE_PREFIX}/${INIT_URI}`) return segment(null);
    const match = SEGMENT_PATH.exec(path);
    if (match && (match[2] === 'm4s') === (fmp4 !== null)) return segment(Number(match[1]));
    return text(404, 'Not Found');
  }

  function answer(req: IncomingMessage, res: ServerResponse, entry: StationRequest): void {
    if (res.destroyed || res.writableEnded) return;
    const method = req.method ?? 'GET';
    const path = (req.url ?? '/').split('?')[0]!;
    const { status, type, body, cache, headers } = route(method, path, req.headers);
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    res.writeHead(status, {
      'Content-Type': type,
      'Content-Length': String(bytes.length),
      'Cache-Control': cache,
      'Access-Control-Allow-Origin': '*',
      ...headers,
    });
    res.end(method === 'HEAD' || status === 204 ? undefined : bytes);
    entry.status = status;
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
    if (fault?.mode === 'refuse' || now() < outageUntil) {
      // An HTTP handler cannot refuse the TCP connection, but dropping it unanswered gives
      // clients the same kind of failure: a network error with no status.
      req.socket.destroy();
      return true;
    }
    if (fault?.mode === 'delay' && fault.ms > 0) {
      setTimeout(() => answer(req, res, entry), fault.ms);
    } else {
      answer(req, res, entry);
    }
    return true;
  }

  return {
    handle,
    setFault(next) {
      if (next?.mode === 'delay' && !(Number.isFinite(next.ms) && next.ms >= 0)) {
        throw new RangeError(`delay must be a non-negative number of ms, not ${next.ms}`);
      }
      fault = next;
    },
    get fault() {
      return fault;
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
    reset() {
      fault = null;
      outageUntil = Number.NEGATIVE_INFINITY;
      endedAt = null;
      requests.length = 0;
    },
    get requests() {
      return requests;
    },
    liveWindow,
    segmentMs: SEGMENT_MS,
  };
}

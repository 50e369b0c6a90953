/**
 * What the audio player needs of whatever fetches a live HLS stream into its media element:
 * hls.js on Media Source Extensions, or the browser's own HLS. The player owns recovery; an
 * engine only fetches, reports when it can fetch no more, and says how far the listener got.
 */

import type { FetchedPlaylist, Variant } from './station-look.ts';

/** A station that answered 429 or 503: it asks for time, perhaps saying how much. */
export interface BusyAnswer {
  readonly retryAfterMs: number | null;
}

/**
 * A point in the stream: by wall-clock date where the stream carries dates, and by segment,
 * `withinS` seconds into segment `sequence`, where the engine keeps count.
 */
export interface Heard {
  readonly date: number | null;
  readonly sequence: number | null;
  readonly withinS: number;
}

/** A segment request still out: what a stall may be waiting for. */
export interface PendingSegment {
  readonly url: string;
  /** How long since it last brought anything in (or since it was asked, if nothing yet). */
  readonly forMs: number;
}

export interface EngineEvents {
  /**
   * The engine can no longer fetch the stream; what it has buffered may still play. `busy`
   * when the station's last answer was 429 or 503, with its `Retry-After` where it gave one.
   */
  fatal(reason: string, busy?: BusyAnswer): void;
  /** A segment came in: an engine that had failed fetches again. */
  fetched(): void;
  /**
   * The station answered one of the engine's requests with 429 or 503 and a `Retry-After`:
   * the engine asks nothing before the wait is over, and the player makes no engine.
   */
  wait(retryAfterMs: number): void;
  /** A timed title from the stream, at its media time on this engine's timeline. */
  title(at: number, title: string): void;
}

/**
 * The station's last word on when to ask again, shared by the engines of one play: no
 * request before `until` (on `performance.now()`'s clock).
 */
export interface StationWait {
  until: number;
  /** Segment addresses whose request waits it out: held, not stuck. */
  readonly held: Set<string>;
}

export interface EngineStart {
  readonly url: string;
  /** Aborted when the request is taken over: an engine made after that never touches the element. */
  readonly signal: AbortSignal;
  /**
   * How far the listener has already heard the stream; null on a first start. A restart never
   * plays anything before it, and waits while the station has nothing newer.
   */
  readonly heard: Heard | null;
  /**
   * Segment addresses given up on during this play, shared by its engines: never asked again.
   * Both this and `requestCounts` are pruned to the playlist's window as it slides.
   */
  readonly refused: Set<string>;
  /** How often each segment address has been requested, shared by the engines of one play. */
  readonly requestCounts: Map<string, number>;
  /** The station's wait, kept by every request of every engine of the play. */
  readonly stationWait: StationWait;
  /**
   * The playlists a look fetched a moment ago, by address, for the engine's first request of
   * each: a rejoin does not ask the station twice in the same instant.
   */
  readonly playlists: ReadonlyMap<string, FetchedPlaylist>;
  /** The variant to start on (the one the look followed); null for the engine's own choice. */
  readonly variant: Variant | null;
  /** What the link was seen to carry, in bits a second: a rejoin starts on what it can carry. */
  readonly bandwidthEstimate: number | null;
  /** The bound a play request has to prepare its source; the engine's own timeouts follow it. */
  readonly prepareTimeoutMs: number;
}

export interface StreamEngine {
  /** Resolves once the source is prepared enough to start; rejects if it cannot be. */
  prepared(): Promise<void>;
  /** Fetches again after a fatal error or a hold, keeping what is buffered. */
  resume(): void;
  /** True when it can stop fetching and keep its buffer and its place in the stream. */
  canHold(): boolean;
  /** Stops fetching, keeping what is buffered and the element, until `resume`. */
  hold(): void;
  /**
   * True when a hold keeps the element on its source, playing on into nothing once the buffer
   * is out; false where holding would leave the browser fetching (its own HLS).
   */
  keepsElement(): boolean;
  /** The stream's target duration in ms, once a playlist has told it. */
  targetMs(): number | null;
  /** Media sequence of the last segment it brought in, where it keeps count. */
  lastFetched(): number | null;
  /** Where the playhead is in the stream, where the engine can tell. */
  heard(): Heard | null;
  /** The media playlist it fetches from, where it knows it. */
  variant(): Variant | null;
  /** Bits a second the link was seen to carry, where the engine measures it. */
  bandwidthEstimate(): number | null;
  /** Segments being fetched right now, and for how long this request has been out. */
  pendingSegments(): readonly PendingSegment[];
  /** Stops every download and lets go of the media element. */
  destroy(): void;
}

export type CreateEngine = (
  media: HTMLMediaElement,
  start: EngineStart,
  events: EngineEvents,
) => Promise<StreamEngine>;

/** At most this many requests for one segment address during one play, retries included. */
export const MAX_REQUESTS_PER_SEGMENT = 4;

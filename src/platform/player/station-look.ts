/**
 * A lost stream's look at the station: one request for the playlist the engine was playing,
 * read with the engine's own parser, so that a look understands whatever the engine plays (a
 * multivariant playlist at the address, fMP4, discontinuities, byte ranges, no dates).
 */
import type { LevelDetails, M3U8Parser, PlaylistLevelType } from 'hls.js';
import { retryAfterMs } from './recovery.ts';

/** One variant of a multivariant playlist: its media playlist and what it costs the link. */
export interface Variant {
  readonly url: string;
  /** Bits a second, as the playlist declares it. */
  readonly bandwidth: number;
}

/** What a media playlist says about how new it is, as far as a lost stream needs to know. */
export interface PlaylistEdge {
  readonly targetMs: number;
  /** Media sequence of the oldest segment listed. */
  readonly firstSequence: number;
  /** Media sequence of the newest segment listed. */
  readonly lastSequence: number;
  /** Wall-clock end of the newest segment, where the playlist dates its segments. */
  readonly endDate: number | null;
}

export type Reading =
  | { readonly kind: 'media'; readonly edge: PlaylistEdge }
  | { readonly kind: 'multivariant'; readonly variants: readonly Variant[] }
  | { readonly kind: 'unreadable' };

/** Reads a playlist fetched from `url`, as the engine would. */
export type PlaylistReader = (text: string, url: string) => Reading;

const UNREADABLE: Reading = { kind: 'unreadable' };

/** The edge of a parsed media playlist; null if it lists no segments. */
export function edgeOf(
  details: Pick<LevelDetails, 'targetduration' | 'fragments' | 'startSN' | 'endSN'>,
): PlaylistEdge | null {
  const last = details.fragments.at(-1);
  if (last === undefined) return null;
  const date = last.programDateTime;
  return {
    targetMs: details.targetduration * 1000,
    firstSequence: details.startSN,
    lastSequence: details.endSN,
    endDate: date === null ? null : date + last.duration * 1000,
  };
}

/** hls.js's own reading of HLS, as its playlist loader does it. */
export function hlsReader(parser: typeof M3U8Parser): PlaylistReader {
  return (text, url) => {
    try {
      if (!parser.isMediaPlaylist(text)) {
        const parsed = parser.parseMasterPlaylist(text, url);
        if (parsed.playlistParsingError !== null || parsed.levels.length === 0) return UNREADABLE;
        return {
          kind: 'multivariant',
          variants: parsed.levels.map((level) => ({ url: level.url, bandwidth: level.bitrate })),
        };
      }
      const details = parser.parseLevelPlaylist(text, url, 0, 'main' as PlaylistLevelType, 0, null);
      if (details.playlistParsingError !== null) return UNREADABLE;
      const edge = edgeOf(details);
      return edge === null ? UNREADABLE : { kind: 'media', edge };
    } catch {
      return UNREADABLE;
    }
  };
}

/** A playlist as fetched: handed to a fresh engine so that it does not ask for it again. */
export interface FetchedPlaylist {
  readonly text: string;
  /** Where it came from after redirects: what its relative addresses resolve against. */
  readonly url: string;
}

/** What one request for a playlist brought. */
export type Fetched =
  /** No answer: a network error, a refused connection, a timeout, a refused redirect. */
  | { readonly kind: 'unreachable' }
  /** 429 or 503: the station asks for time, perhaps saying how much. */
  | { readonly kind: 'busy'; readonly retryAfterMs: number | null }
  /** 403, 404 or 410: nothing at this address any more (an expired token, a moved variant). */
  | { readonly kind: 'gone' }
  /** Any other error answer. */
  | { readonly kind: 'failing' }
  | ({ readonly kind: 'text' } & FetchedPlaylist);

export type FetchPlaylist = (url: string, signal: AbortSignal) => Promise<Fetched>;

const GONE = new Set([403, 404, 410]);

/** A request through `fetch`, uncached, as the engine itself would ask. */
export const fetchPlaylist: FetchPlaylist = async (url, signal) => {
  let response: Response;
  try {
    response = await fetch(url, { cache: 'no-store', credentials: 'omit', signal });
  } catch {
    return { kind: 'unreachable' };
  }
  if (!response.ok) {
    void response.body?.cancel().catch(() => {});
    if (response.status === 429 || response.status === 503) {
      return {
        kind: 'busy',
        retryAfterMs: retryAfterMs(response.headers.get('Retry-After'), Date.now()),
      };
    }
    return { kind: GONE.has(response.status) ? 'gone' : 'failing' };
  }
  try {
    return { kind: 'text', text: await response.text(), url: response.url || url };
  } catch {
    return { kind: 'unreachable' };
  }
};

/** What one look at the station found, before it is judged against what was heard. */
export type LookAnswer =
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'busy'; readonly retryAfterMs: number | null }
  | { readonly kind: 'failing' }
  | {
      readonly kind: 'playlist';
      readonly edge: PlaylistEdge;
      /** The media playlist read, and the multivariant playlist it was found in if any, by address. */
      readonly playlists: ReadonlyMap<string, FetchedPlaylist>;
      /** The media playlist's address. */
      readonly variant: string;
    };

/**
 * One look at the station, given the variant the engine was playing (null if none is known):
 * never rejects.
 */
export type Look = (signal: AbortSignal, playing: Variant | null) => Promise<LookAnswer>;

/** Failed answers in a row from a variant before the address is asked which variants it has. */
export const VARIANT_FAILURES = 3;

/** The variant to follow: the one that was playing, else the nearest in bandwidth, else the first. */
export function chooseVariant(
  variants: readonly Variant[],
  playing: Variant | null,
): Variant | null {
  if (playing === null) return variants[0] ?? null;
  const same = variants.find((variant) => variant.url === playing.url);
  if (same !== undefined) return same;
  let best: Variant | null = null;
  for (const variant of variants) {
    const distance = Math.abs(variant.bandwidth - playing.bandwidth);
    if (best === null || distance < Math.abs(best.bandwidth - playing.bandwidth)) best = variant;
  }
  return best;
}

/**
 * The looks of one play. The variant the engine was playing is asked directly, at the cadence;
 * the address (the multivariant playlist) is asked again only when that variant is gone (403,
 * 404, 410: tokens expire, variants move) or keeps failing, or when no variant is known.
 */
export function stationLook(
  address: string,
  fetchText: FetchPlaylist,
  reader: () => Promise<PlaylistReader>,
): Look {
  /** The media playlist looked at; null until known, or once it is gone. */
  let watched: Variant | null = null;
  let begun = false;
  /** The variant to match when the address is asked again. */
  let preferred: Variant | null = null;
  let failures = 0;

  const media = async (
    read: PlaylistReader,
    url: string,
    signal: AbortSignal,
    found: Map<string, FetchedPlaylist>,
  ): Promise<LookAnswer | 'gone' | 'multivariant'> => {
    const fetched = await fetchText(url, signal);
    if (fetched.kind === 'gone') return 'gone';
    if (fetched.kind !== 'text') return fetched;
    const reading = read(fetched.text, fetched.url);
    if (reading.kind === 'multivariant') {
      if (url !== address) return { kind: 'failing' };
      const variant = chooseVariant(reading.variants, preferred);
      if (variant === null) return { kind: 'failing' };
      found.set(url, fetched);
      watched = preferred = variant;
      return 'multivariant';
    }
    if (reading.kind === 'unreadable') return { kind: 'failing' };
    found.set(url, fetched);
    return { kind: 'playlist', edge: reading.edge, playlists: found, variant: url };
  };

  return async (signal, playing) => {
    if (!begun) {
      begun = true;
      preferred = playing;
      watched = playing !== null && playing.url !== address ? playing : null;
    }
    let read: PlaylistReader;
    try {
      read = await reader();
    } catch {
      // The reading comes with the engine's code; without it, nothing can be judged yet.
      return { kind: 'unreachable' };
    }
    const found = new Map<string, FetchedPlaylist>();
    if (watched !== null) {
      const answer = await media(read, watched.url, signal, found);
      if (answer !== 'gone' && answer !== 'multivariant') {
        failures = answer.kind === 'playlist' || answer.kind === 'busy' ? 0 : failures + 1;
        if (failures < VARIANT_FAILURES) return answer;
        // Kept failing: the next look asks the address which variants there are.
        watched = null;
        failures = 0;
        return answer;
      }
      // Gone: the address says where it went, in this same look.
      watched = null;
      failures = 0;
    }
    const first = await media(read, address, signal, found);
    if (first === 'gone') return { kind: 'failing' };
    if (first !== 'multivariant') return first;
    const variant = watched as Variant | null;
    if (variant === null) return { kind: 'failing' };
    const answer = await media(read, variant.url, signal, found);
    return answer === 'gone' || answer === 'multivariant' ? { kind: 'failing' } : answer;
  };
}

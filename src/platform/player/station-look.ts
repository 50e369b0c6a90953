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

/**
 * A media playlist read by hls.js's own parser, as its playlist loader reads it: the one
 * reading the looks and the engine share. Null where it is no playlist hls.js could play.
 */
export function readMediaPlaylist(
  parser: typeof M3U8Parser,
  text: string,
  url: string,
): LevelDetails | null {
  const details = parser.parseLevelPlaylist(text, url, 0, 'main' as PlaylistLevelType, 0, null);
  return details.playlistParsingError === null ? details : null;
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
      const details = readMediaPlaylist(parser, text, url);
      if (details === null) return UNREADABLE;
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
  /** The variant followed lists nothing new, and no other variant asked lists more. */
  | { readonly kind: 'stale' }
  | {
      readonly kind: 'playlist';
      readonly edge: PlaylistEdge;
      /** The media playlist read, and the multivariant playlist it was found in if any, by address. */
      readonly playlists: ReadonlyMap<string, FetchedPlaylist>;
      /** The media playlist's address. */
      readonly variant: string;
    };

/** A variant the looks of this play left, and until when: then it may be chosen again. */
export interface LeftVariant {
  readonly url: string;
  /** `gone`: it answered 403, 404 or 410; `still`: it stopped moving while another moved on. */
  readonly why: 'gone' | 'still';
  readonly until: number;
}

/** The newest segment the variant followed listed when it last moved, and since when. */
export interface LastMove {
  readonly url: string;
  readonly lastSequence: number;
  readonly endDate: number | null;
  readonly targetMs: number;
  readonly since: number;
}

/**
 * What the looks of one play remember from one look to the next. The machine carries it in
 * its states: a look is given the memory and hands back the next one.
 */
export interface LookMemory {
  /**
   * The media playlist followed: the one the engine plays, else the one the address led to;
   * null until one is known.
   */
  readonly watched: Variant | null;
  /** The next look asks the address which variants there are, and matches `watched` there. */
  readonly viaAddress: boolean;
  /** Failed answers in a row from the variant followed. */
  readonly failures: number;
  /** Where the variant followed last moved, once read. */
  readonly moved: LastMove | null;
  /** When the variant followed was last set against another while it stood still. */
  readonly comparedAt: number | null;
  /** The variants the address listed when a look last read it. */
  readonly variants: readonly Variant[];
  /** Variants left for this play, each until it is tried again. */
  readonly left: readonly LeftVariant[];
}

/** The memory of a play before its first look. */
export const NO_LOOKS: LookMemory = {
  watched: null,
  viaAddress: false,
  failures: 0,
  moved: null,
  comparedAt: null,
  variants: [],
  left: [],
};

export interface Looked {
  readonly answer: LookAnswer;
  readonly memory: LookMemory;
}

/**
 * One look at the station, from the looks' memory and the variant the engine plays now (null
 * if none is known), at `now`: never rejects.
 */
export type Look = (
  signal: AbortSignal,
  memory: LookMemory,
  playing: Variant | null,
  now: number,
) => Promise<Looked>;

/** Failed answers in a row from a variant before the address is asked which variants there are. */
export const VARIANT_FAILURES = 3;
/**
 * A left variant is tried again after this long: an encoder restarted, a variant put back. It
 * is chosen again only if the variant followed fails too, or the engine goes back to it.
 */
export const LEFT_FOR_MS = 60_000;
/**
 * A live playlist lists a new segment within one and a half target durations of the last; one
 * that has not is still, and another variant is asked whether the station has moved on.
 */
export const STILL_TARGETS = 1.5;

/**
 * The variant to follow, among those not in `avoid` (all of them if every one is): the one
 * that was playing, else the nearest in bandwidth, else the first.
 */
export function chooseVariant(
  variants: readonly Variant[],
  playing: Variant | null,
  avoid: ReadonlySet<string> = new Set(),
): Variant | null {
  const open = variants.filter((variant) => !avoid.has(variant.url));
  const candidates = open.length > 0 ? open : variants;
  if (playing === null) return candidates[0] ?? null;
  const same = candidates.find((variant) => variant.url === playing.url);
  if (same !== undefined) return same;
  let best: Variant | null = null;
  for (const variant of candidates) {
    const distance = Math.abs(variant.bandwidth - playing.bandwidth);
    if (best === null || distance < Math.abs(best.bandwidth - playing.bandwidth)) best = variant;
  }
  return best;
}

/** Whether `edge` lists audio past where the variant followed last moved. */
function movedPast(edge: PlaylistEdge, moved: LastMove): boolean {
  if (edge.endDate !== null && moved.endDate !== null) {
    return edge.endDate >= moved.endDate + moved.targetMs / 2;
  }
  return edge.lastSequence > moved.lastSequence;
}

/**
 * The looks of one play. The variant the engine plays is asked directly, at the cadence; the
 * address (the multivariant playlist) is asked only when that variant is gone (403, 404, 410:
 * tokens expire, variants move) or keeps failing, or when no variant is known. A variant gone,
 * or still while another moved on, is left for the play, and chosen again only after
 * `LEFT_FOR_MS`. Each look asks once; twice only to leave a variant, to find where it went, or
 * (once a play) to learn which others there are.
 */
export function stationLook(
  address: string,
  fetchText: FetchPlaylist,
  reader: () => Promise<PlaylistReader>,
): Look {
  return async (signal, before, playing, now) => {
    let memory: LookMemory = { ...before, left: before.left.filter((left) => left.until > now) };
    const avoided = () => new Set(memory.left.map((left) => left.url));
    const leave = (url: string, why: LeftVariant['why']) => {
      memory = {
        ...memory,
        left: [
          ...memory.left.filter((left) => left.url !== url),
          { url, why, until: now + LEFT_FOR_MS },
        ],
      };
    };
    // Every look follows the variant the engine plays now, unless the play has left it.
    if (
      playing !== null &&
      playing.url !== address &&
      playing.url !== memory.watched?.url &&
      !avoided().has(playing.url)
    ) {
      memory = { ...memory, watched: playing, viaAddress: false, failures: 0, comparedAt: null };
    }
    let read: PlaylistReader;
    try {
      read = await reader();
    } catch {
      // The reading comes with the engine's code; without it, nothing can be judged yet.
      return { answer: { kind: 'unreachable' }, memory };
    }
    const found = new Map<string, FetchedPlaylist>();
    const done = (answer: LookAnswer): Looked => ({ answer, memory });

    /** One media playlist asked; `gone` and `multivariant` are the caller's to resolve. */
    const media = async (
      url: string,
    ): Promise<
      | LookAnswer
      | { readonly kind: 'gone' }
      | { readonly kind: 'multivariant'; readonly variants: readonly Variant[] }
    > => {
      const fetched = await fetchText(url, signal);
      if (fetched.kind !== 'text') return fetched;
      const reading = read(fetched.text, fetched.url);
      if (reading.kind === 'unreadable') return { kind: 'failing' };
      found.set(url, fetched);
      if (reading.kind === 'multivariant') return reading;
      return { kind: 'playlist', edge: reading.edge, playlists: found, variant: url };
    };

    /** What the variant followed said: its last move noted, its failures counted. */
    const followed = (answer: LookAnswer, url: string): LookAnswer => {
      if (answer.kind === 'playlist') {
        const { edge } = answer;
        const last = memory.moved;
        const still = last !== null && last.url === url && edge.lastSequence === last.lastSequence;
        memory = {
          ...memory,
          failures: 0,
          moved: still
            ? last
            : {
                url,
                lastSequence: edge.lastSequence,
                endDate: edge.endDate,
                targetMs: edge.targetMs,
                since: now,
              },
        };
        return answer;
      }
      const failures = answer.kind === 'busy' ? 0 : memory.failures + 1;
      // Kept failing: the next look asks the address which variants there are.
      memory =
        failures < VARIANT_FAILURES
          ? { ...memory, failures }
          : { ...memory, failures: 0, viaAddress: true };
      return answer;
    };

    const watched = memory.watched;
    if (watched !== null && !memory.viaAddress) {
      const last = memory.moved;
      const other =
        last !== null && last.url === watched.url
          ? chooseVariant(memory.variants, watched, new Set([...avoided(), watched.url]))
          : null;
      const still =
        last !== null &&
        last.url === watched.url &&
        now - last.since >= STILL_TARGETS * last.targetMs &&
        (memory.comparedAt === null || now - memory.comparedAt >= last.targetMs);
      if (still && memory.variants.length === 0) {
        // Which others are there? The address says, once a play; the still one is asked too,
        // lest the station be back this very moment.
        memory = { ...memory, comparedAt: now };
        const listing = await media(address);
        found.clear();
        if (listing.kind === 'multivariant') memory = { ...memory, variants: listing.variants };
      } else if (still && last !== null && other !== null && other.url !== watched.url) {
        // Still: has the station moved on in another variant? Asked in the place of this one.
        memory = { ...memory, comparedAt: now };
        const elsewhere = await media(other.url);
        if (elsewhere.kind !== 'playlist' || !movedPast(elsewhere.edge, last)) {
          if (elsewhere.kind === 'gone') leave(other.url, 'gone');
          return done({ kind: 'stale' });
        }
        // Asked once more, lest it had only moved on too (a station back from a freeze).
        const again = await media(watched.url);
        if (again.kind === 'playlist' && movedPast(again.edge, last)) {
          found.delete(other.url);
          return done(followed(again, watched.url));
        }
        leave(watched.url, again.kind === 'gone' ? 'gone' : 'still');
        found.delete(watched.url);
        memory = { ...memory, watched: other, failures: 0, moved: null, comparedAt: null };
        return done(followed(elsewhere, other.url));
      }
      const answer = await media(watched.url);
      if (answer.kind === 'multivariant') return done(followed({ kind: 'failing' }, watched.url));
      if (answer.kind !== 'gone') return done(followed(answer, watched.url));
      // Gone: left for the play, and the address says where it went, in this same look.
      leave(watched.url, 'gone');
      memory = { ...memory, viaAddress: true, failures: 0 };
    }
    const first = await media(address);
    if (first.kind === 'gone') return done({ kind: 'failing' });
    if (first.kind !== 'multivariant') return done(first);
    const variant = chooseVariant(first.variants, memory.watched, avoided());
    memory = { ...memory, variants: first.variants };
    if (variant === null) return done({ kind: 'failing' });
    memory = {
      ...memory,
      watched: variant,
      viaAddress: false,
      failures: 0,
      moved: memory.moved?.url === variant.url ? memory.moved : null,
    };
    const answer = await media(variant.url);
    if (answer.kind === 'gone') {
      leave(variant.url, 'gone');
      memory = { ...memory, viaAddress: true };
      return done({ kind: 'failing' });
    }
    if (answer.kind === 'multivariant') return done({ kind: 'failing' });
    return done(followed(answer, variant.url));
  };
}

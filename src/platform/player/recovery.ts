/**
 * When a player that has lost the stream asks the station again. On air, every listener asks
 * for the playlist once a target duration; a lost one asks no more often than that, so an
 * outage never costs the station more than being on air does, and a station that comes back
 * is heard within about one target duration plus the fetch.
 */

/** What one look at the station's playlist found. */
export type ProbeResult =
  /** No answer: a network error, a refused connection, a timeout, a refused redirect. */
  | { readonly kind: 'unreachable' }
  /** A playlist, but nothing newer than what the listener has heard. */
  | { readonly kind: 'stale' }
  /** 429 or 503: the station asks for time, perhaps saying how much. */
  | { readonly kind: 'busy'; readonly retryAfterMs: number | null }
  /** Any other error answer, or something that is no playlist. */
  | { readonly kind: 'failing' }
  /**
   * A playlist with audio the listener has not heard: time to fetch it. `continues` when an
   * engine kept through the loss can go on by sequence: the window still lists the segment
   * after its last, and the stream has not started its numbering again.
   */
  | { readonly kind: 'fresh'; readonly targetMs: number; readonly continues: boolean };

/** The ceiling of the back-off from answers that say the station itself is failing. */
export const FAILING_MAX_MS = 30_000;
/** The cadence while no playlist has told the target duration yet. */
export const DEFAULT_TARGET_MS = 2000;

/**
 * Where a lost stream stands in its asking: time is cut into slots of one target duration and
 * one look falls inside each, at a moment of the slot drawn once for the listener, so that
 * listeners lost at the same instant are spread over the slot, each asks exactly once a slot,
 * and no listener goes longer than a slot between two looks.
 */
export interface Cadence {
  /** One target duration, in ms. */
  readonly slotMs: number;
  /** Start of the present slot: no look before it. */
  readonly slotStart: number;
  /** Where in each slot this listener looks, from 0 to 1. */
  readonly phase: number;
  /** Answers in a row that said the station is failing (other than `busy` with a wait). */
  readonly failures: number;
}

export interface NextLook {
  /** When to look next, on the same clock as `now`. */
  readonly at: number;
  readonly cadence: Cadence;
}

/** The first look after the stream was lost at `now`: somewhere in the slot that starts then. */
export function firstLook(now: number, slotMs: number, random: () => number): NextLook {
  const cadence = { slotMs, slotStart: now, phase: random(), failures: 0 };
  return { at: now + cadence.phase * slotMs, cadence };
}

/**
 * Back online or into view: a chance worth taking now, but within a slot of jitter, so that a
 * crowd whose link comes back in the same second does not meet the station in that second.
 */
export function lookOnChance(cadence: Cadence, now: number, random: () => number): NextLook {
  const phase = random();
  return { at: now + phase * cadence.slotMs, cadence: { ...cadence, slotStart: now, phase } };
}

/** The look after one that found `result` and ended at `now`. */
export function nextLook(
  cadence: Cadence,
  result: Exclude<ProbeResult, { kind: 'fresh' }>,
  now: number,
  random: () => number,
): NextLook {
  const { slotMs, phase } = cadence;
  switch (result.kind) {
    case 'unreachable':
    case 'stale': {
      // The slot after the last look's, or the one an answer that took longer arrived in;
      // never a moment that has passed.
      const slots = Math.max(1, Math.floor((now - cadence.slotStart) / slotMs));
      const slotStart = cadence.slotStart + slots * slotMs;
      const at = Math.max(now, slotStart + phase * slotMs);
      return { at, cadence: { slotMs, slotStart, phase, failures: 0 } };
    }
    case 'busy':
      if (result.retryAfterMs !== null) {
        // The station's own word: not one request before it, then within a slot.
        const slotStart = now + result.retryAfterMs;
        return {
          at: slotStart + phase * slotMs,
          cadence: { slotMs, slotStart, phase, failures: 0 },
        };
      }
      return backOff(cadence, now, random);
    case 'failing':
      return backOff(cadence, now, random);
  }
}

/** Full jitter below a ceiling that doubles from two slots, up to `FAILING_MAX_MS`. */
function backOff(cadence: Cadence, now: number, random: () => number): NextLook {
  const failures = cadence.failures + 1;
  const ceiling = Math.min(FAILING_MAX_MS, cadence.slotMs * 2 ** Math.min(failures, 16));
  const at = now + random() * ceiling;
  return { at, cadence: { ...cadence, slotStart: at, failures } };
}

/**
 * Reads `Retry-After`: seconds, or an HTTP date. Null when absent or unreadable, so the
 * answer counts as a plain failure.
 */
export function retryAfterMs(header: string | null, nowEpochMs: number): number | null {
  if (header === null) return null;
  const value = header.trim();
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const date = /[a-z]/i.test(value) ? Date.parse(value) : Number.NaN;
  return Number.isNaN(date) ? null : Math.max(0, date - nowEpochMs);
}

/** What a playlist says about how new it is, as far as a lost stream needs to know. */
export interface PlaylistEdge {
  readonly targetMs: number;
  /** Media sequence of the oldest segment listed. */
  readonly firstSequence: number;
  /** Media sequence of the newest segment listed. */
  readonly lastSequence: number;
  /** Wall-clock end of the newest segment, where the playlist dates its segments. */
  readonly endDate: number | null;
}

/** Reads the edge of a media playlist; null if the text is no media playlist with segments. */
export function playlistEdge(text: string): PlaylistEdge | null {
  if (!text.startsWith('#EXTM3U')) return null;
  let target = Number.NaN;
  let sequence = 0;
  let segments = 0;
  let date: number | null = null;
  let lastEnd: number | null = null;
  let duration = 0;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('#EXT-X-TARGETDURATION:')) target = Number(line.slice(22));
    else if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) sequence = Number(line.slice(22));
    else if (line.startsWith('#EXT-X-PROGRAM-DATE-TIME:')) {
      const at = Date.parse(line.slice(25));
      date = Number.isNaN(at) ? null : at;
    } else if (line.startsWith('#EXTINF:')) duration = Number.parseFloat(line.slice(8)) || 0;
    else if (line !== '' && !line.startsWith('#')) {
      segments++;
      lastEnd = date === null ? null : date + duration * 1000;
      if (date !== null) date += duration * 1000;
    }
  }
  if (!Number.isFinite(target) || target <= 0 || segments === 0 || !Number.isFinite(sequence)) {
    return null;
  }
  return {
    targetMs: target * 1000,
    firstSequence: sequence,
    lastSequence: sequence + segments - 1,
    endDate: lastEnd,
  };
}

/** What one request for the playlist brought, before it is judged against what was heard. */
export type LookAnswer =
  | Exclude<ProbeResult, { kind: 'fresh' } | { kind: 'stale' }>
  | { readonly kind: 'playlist'; readonly edge: PlaylistEdge; readonly text: string };

/** Asks the station for its playlist once; never rejects. */
export type Look = (url: string, signal: AbortSignal) => Promise<LookAnswer>;

/** A look through `fetch`, uncached, as the engine itself would ask. */
export const fetchLook: Look = async (url, signal) => {
  let response: Response;
  try {
    response = await fetch(url, { cache: 'no-store', credentials: 'omit', signal });
  } catch {
    return { kind: 'unreachable' };
  }
  if (response.status === 429 || response.status === 503) {
    void response.body?.cancel().catch(() => {});
    return {
      kind: 'busy',
      retryAfterMs: retryAfterMs(response.headers.get('Retry-After'), Date.now()),
    };
  }
  if (!response.ok) {
    void response.body?.cancel().catch(() => {});
    return { kind: 'failing' };
  }
  let text: string;
  try {
    text = await response.text();
  } catch {
    return { kind: 'unreachable' };
  }
  const edge = playlistEdge(text);
  return edge === null ? { kind: 'failing' } : { kind: 'playlist', edge, text };
};

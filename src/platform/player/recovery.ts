/**
 * When a player that has lost the stream asks the station again. On air, every listener asks
 * for a playlist and a segment once a target duration; a lost one fetches no segment and looks
 * at the playlist twice in that time, so an outage never costs the station more than being on
 * air does, and a station that comes back is heard within about half a target duration plus
 * the fetch.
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
/**
 * Error answers are asked again at the cadence this long before the back-off begins: at the
 * cadence a lost listener costs the station no more than a playing one, and a station that
 * failed for a moment is heard again as soon as it answers.
 */
export const FAILING_GRACE_MS = 30_000;
/** The cadence while no playlist has told the target duration yet. */
export const DEFAULT_TARGET_MS = 2000;
/**
 * Looks at the playlist in one target duration. A playing listener asks for a playlist and a
 * segment in each; a lost one fetches no segment, so it may look twice and still ask no more.
 */
export const LOOKS_PER_TARGET = 2;
/** The longest delay a timer can hold (2^31 − 1 ms); a longer one would fire at once. */
export const MAX_DELAY_MS = 2 ** 31 - 1;

/**
 * Where a lost stream stands in its asking: time is cut into slots, `LOOKS_PER_TARGET` to a
 * target duration, and one look falls inside each, at a moment of the slot drawn once for the
 * listener, so that listeners lost at the same instant are spread over the slot, each asks
 * exactly once a slot, and no listener goes longer than a slot between two looks.
 */
export interface Cadence {
  /** One target duration of the stream, in ms. */
  readonly targetMs: number;
  /** Start of the present slot: no look before it. */
  readonly slotStart: number;
  /** Where in each slot this listener looks, from 0 to 1. */
  readonly phase: number;
  /** Answers in a row that said the station is failing (other than `busy` with a wait). */
  readonly failures: number;
  /** When those answers began; null while the station is not failing. */
  readonly failingSince: number | null;
  /** No look before this: the wait the station last asked for. */
  readonly notBefore: number;
}

export interface NextLook {
  /** When to look next, on the same clock as `now`. */
  readonly at: number;
  readonly cadence: Cadence;
}

export const slotOf = (cadence: Pick<Cadence, 'targetMs'>): number =>
  cadence.targetMs / LOOKS_PER_TARGET;

/** The first look after the stream was lost at `now`: somewhere in the slot that starts then. */
export function firstLook(now: number, targetMs: number, random: () => number): NextLook {
  const cadence = {
    targetMs,
    slotStart: now,
    phase: random(),
    failures: 0,
    failingSince: null,
    notBefore: now,
  };
  return { at: now + cadence.phase * slotOf(cadence), cadence };
}

/**
 * Back online or into view: a chance worth taking now, but within a slot of jitter, so that a
 * crowd whose link comes back in the same second does not meet the station in that second;
 * and never before the end of a wait the station asked for.
 */
export function lookOnChance(cadence: Cadence, now: number, random: () => number): NextLook {
  const phase = random();
  const at = Math.max(now + phase * slotOf(cadence), cadence.notBefore);
  return { at, cadence: { ...cadence, slotStart: Math.max(now, cadence.notBefore), phase } };
}

/** The look after one that found `result` and ended at `now`. */
export function nextLook(
  cadence: Cadence,
  result: Exclude<ProbeResult, { kind: 'fresh' }>,
  now: number,
  random: () => number,
): NextLook {
  switch (result.kind) {
    case 'unreachable':
    case 'stale':
      return onCadence(cadence, now);
    case 'busy':
      if (result.retryAfterMs !== null) {
        // The station's own word: not one request before it, then within a slot.
        const slotStart = now + Math.min(result.retryAfterMs, MAX_DELAY_MS);
        return {
          at: slotStart + cadence.phase * slotOf(cadence),
          cadence: { ...cadence, slotStart, failures: 0, failingSince: null, notBefore: slotStart },
        };
      }
      return backOff(cadence, now, random);
    case 'failing':
      return backOff(cadence, now, random);
  }
}

/**
 * The slot after the last look's, or the one an answer that took longer arrived in; never a
 * moment that has passed, nor one before the station's wait is over.
 */
function onCadence(cadence: Cadence, now: number): NextLook {
  const slot = slotOf(cadence);
  const slots = Math.max(1, Math.floor((now - cadence.slotStart) / slot));
  const slotStart = cadence.slotStart + slots * slot;
  const at = Math.max(now, slotStart + cadence.phase * slot, cadence.notBefore);
  return { at, cadence: { ...cadence, slotStart, failures: 0, failingSince: null } };
}

/**
 * Error answers: at the cadence for `FAILING_GRACE_MS`, then full jitter below a ceiling that
 * doubles from two target durations up to `FAILING_MAX_MS`, or one target duration where that
 * is longer: error answers are never asked for more often than a playing listener asks.
 */
function backOff(cadence: Cadence, now: number, random: () => number): NextLook {
  const failingSince = cadence.failingSince ?? now;
  if (now - failingSince < FAILING_GRACE_MS) {
    const next = onCadence(cadence, now);
    return { at: next.at, cadence: { ...next.cadence, failingSince } };
  }
  const failures = cadence.failures + 1;
  const ceiling = Math.min(
    Math.max(FAILING_MAX_MS, cadence.targetMs),
    cadence.targetMs * 2 ** Math.min(failures, 16),
  );
  const at = Math.max(now + random() * ceiling, cadence.notBefore);
  return { at, cadence: { ...cadence, slotStart: at, failures, failingSince } };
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

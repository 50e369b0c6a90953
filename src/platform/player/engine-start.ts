/**
 * Where playback sits in the window a live playlist lists, and where an engine starts in it:
 * a first start, a restart after what the listener heard, a restart with nothing to go by.
 * The one place that decides; the engine only hands the answer to hls.js.
 */
import type { LevelDetails } from 'hls.js';
import type { Heard } from './stream-engine.ts';
import { STALL_MS } from './stream-machine.ts';

export type Listed = Pick<LevelDetails, 'fragments' | 'edge' | 'targetduration'>;
/** What the distance needs of a window: where it begins, its edge, its target duration. */
export interface WindowShape {
  readonly fragments: ReadonlyArray<{ readonly start: number }>;
  readonly edge: number;
  readonly targetduration: number;
}

/** On short segments: audio in hand for a cut of about 8 s, where the window leaves room. */
const USUAL_DISTANCE_S = 11;
/**
 * On long segments three of them in hand, as hls.js keeps; half a target more, since a segment
 * may run up to half a second past its target duration and the start falls on a boundary.
 */
const USUAL_TARGETS = 3.5;

/** What a window too short for its slack must list before a restart begins in it. */
const RESTART_IN_HAND_TARGETS = 2;

/**
 * What stays between the playhead and the window's start: a stall (the still clock) and half
 * the window's step of a target duration (where a stall falls between two steps, on average),
 * so that a stalled playhead is still listed when the next segment arrives. More would cost
 * the audio in hand that hides a cut: on six 2 s segments a whole step would leave 6 s, and an
 * outage of 6 s would be heard.
 */
export function slackS(targetS: number): number {
  return STALL_MS / 1000 + targetS / 2;
}

/** How much the window lists, in seconds. */
export function windowS(listed: WindowShape): number {
  const first = listed.fragments[0];
  return first === undefined ? 0 : listed.edge - first.start;
}

/**
 * How far behind the edge playback sits at most: the usual distance, but no further back than
 * the window leaves its slack, and at least a target duration.
 */
export function distanceS(listed: WindowShape): number {
  const target = listed.targetduration;
  return Math.max(target, Math.min(usualDistanceS(target), windowS(listed) - slackS(target)));
}

function usualDistanceS(targetS: number): number {
  return Math.max(USUAL_DISTANCE_S, USUAL_TARGETS * targetS);
}

/**
 * The furthest behind the edge a restart after what was heard begins, so as to skip nothing the
 * window still holds: its oldest segment, but no more than twice the distance or six target
 * durations, after which the listener would take minutes to catch up. No slack is kept here:
 * the engine that rejoins fetches what it starts on at once, and what it has in hand plays on
 * whether or not the window still lists it.
 */
export function furthestS(listed: WindowShape): number {
  const bound = Math.max(2 * distanceS(listed), 6 * listed.targetduration);
  return Math.max(distanceS(listed), Math.min(bound, windowS(listed)));
}

/**
 * The start of the first segment within `behindS` of the edge, and not refused: sound comes
 * with that segment's first bytes. The newest segment where none starts within it.
 */
function boundaryWithin(listed: Listed, behindS: number, refused: ReadonlySet<string>) {
  const from = listed.edge - behindS - 0.001;
  const fragments = listed.fragments.filter((fragment) => !refused.has(fragment.url));
  const at = fragments.find((fragment) => fragment.start >= from) ?? fragments.at(-1);
  return at?.start ?? null;
}

/**
 * Where an engine starts, in the media time of the listed window; null when it has nothing to
 * start on (every later segment refused, or nothing newer than what was heard: a playlist that
 * stopped moving).
 *
 * A first start, or a restart with nothing to go by (no dates, and numbering that started
 * again): on the first segment boundary within the distance. A restart after what was heard:
 * just after it, by date where every segment is dated, else by segment number and the time
 * into it, so nothing the window still holds is skipped; but no further back than `furthestS`
 * allows (then on a boundary), and never in a segment given up on. A
 * window numbered from 0 or too short for its slack (an encoder that started again, whose
 * window only grows for now) is started at its oldest segment, all of it in hand up to the
 * usual distance, once it lists two target durations.
 */
export function startPosition(
  listed: Listed,
  heard: Heard | null,
  refused: ReadonlySet<string>,
): number | null {
  const fragments = listed.fragments;
  const first = fragments[0];
  const last = fragments.at(-1);
  if (first === undefined || last === undefined) return null;
  const wanted = heardUpTo(listed, heard);
  if (wanted === 'nothing newer') return null;
  const target = listed.targetduration;
  // Numbered from 0, the window of an encoder that began again only grows for now: no slack to
  // keep from its start, and all of it in hand up to the usual distance, with or without
  // anything to go by; but not before it lists two segments: a target duration more of
  // silence at the return, against a stall soon after with one segment in hand.
  if (heard !== null && (first.sn === 0 || windowS(listed) - slackS(target) < target)) {
    if (windowS(listed) < RESTART_IN_HAND_TARGETS * target) return null;
    const usual = usualDistanceS(target);
    const from = wanted ?? first.start;
    if (from < listed.edge - usual) return boundaryWithin(listed, usual, refused);
    return clearOfRefused(listed, Math.max(first.start, from), refused);
  }
  if (wanted === null) return boundaryWithin(listed, distanceS(listed), refused);
  const furthest = furthestS(listed);
  if (wanted < listed.edge - furthest) return boundaryWithin(listed, furthest, refused);
  return clearOfRefused(listed, wanted, refused);
}

/** Just after what was heard, in the window's media time; null with nothing to go by. */
function heardUpTo(listed: Listed, heard: Heard | null): number | null | 'nothing newer' {
  if (heard === null) return null;
  const fragments = listed.fragments;
  const first = fragments[0];
  const last = fragments.at(-1);
  if (first === undefined || last === undefined) return null;
  const { date, sequence } = heard;
  if (date !== null && fragments.every((fragment) => fragment.programDateTime !== null)) {
    const next = fragments.find(
      (fragment) => (fragment.programDateTime ?? 0) + fragment.duration * 1000 > date + 1,
    );
    if (next === undefined) return 'nothing newer';
    return next.start + Math.max(0, (date - (next.programDateTime ?? 0)) / 1000);
  }
  if (sequence !== null && sequence >= first.sn && sequence <= last.sn) {
    const at = fragments.find((fragment) => fragment.sn === sequence) ?? first;
    const wanted = at.start + Math.min(Math.max(0, heard.withinS), at.duration);
    return wanted >= listed.edge - 0.001 ? 'nothing newer' : wanted;
  }
  if (sequence !== null && sequence < first.sn) return first.start;
  return null;
}

/** `position`, or the start of the first segment after it that was not given up on. */
function clearOfRefused(listed: Listed, position: number, refused: ReadonlySet<string>) {
  let inRefused = false;
  for (const fragment of listed.fragments) {
    const end = fragment.start + fragment.duration;
    if (end <= position) continue;
    if (refused.has(fragment.url)) {
      inRefused = true;
      continue;
    }
    return inRefused || fragment.start > position ? fragment.start : position;
  }
  return null;
}

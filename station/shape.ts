// What a station looks like to a player: its playlists, segment length, container, breaks,
// dates and tokens, and the link a listener reaches it over. Off by default: one media
// playlist of 2.048 s MPEG-TS segments, dated, at full speed.

import { FRAMES_PER_SEGMENT } from './segments.ts';

/**
 * 'none': a media playlist at the address. 'one': a multivariant playlist naming one variant.
 * 'three': three variants of the same programme, 48, 96 and 160 kbit/s.
 */
export type Variants = 'none' | 'one' | 'three';
export type SegmentSeconds = 2 | 6 | 10;
export type Container = 'ts' | 'fmp4';

/** Variant URIs carry a token that works for `ttlSeconds`, then answers 403, as CDNs do. */
export interface Tokens {
  readonly ttlSeconds: number;
}

/**
 * The link between the station and each client (each address): every /live answer to that
 * client shares its rate, as a phone's one radio link does. `kbps` holds, or `steps` are
 * taken in turn, each for `everySeconds`, the last one staying.
 */
export type Link =
  { readonly kbps: number } | { readonly steps: readonly number[]; readonly everySeconds: number };

export interface StationShape {
  readonly variants?: Variants;
  readonly segmentSeconds?: SegmentSeconds;
  /** Fragmented MP4 (CMAF) segments after an init segment per variant, or MPEG-TS. */
  readonly container?: Container;
  /**
   * A programme break this often, as an ad insert: the segment after it is marked a
   * discontinuity and its timestamps start again; null for none.
   */
  readonly breakEverySeconds?: number | null;
  /** Each segment's #EXT-X-PROGRAM-DATE-TIME. */
  readonly programDateTime?: boolean;
  readonly tokens?: Tokens | null;
  /** A link slower than loopback, from the station's start; null for full speed. */
  readonly link?: Link | null;
}

export type Shape = { readonly [K in keyof StationShape]-?: Exclude<StationShape[K], undefined> };

export const DEFAULT_SHAPE: Shape = {
  variants: 'none',
  segmentSeconds: 2,
  container: 'ts',
  breakEverySeconds: null,
  programDateTime: true,
  tokens: null,
  link: null,
};

/**
 * AAC frames a segment for each length: a whole number of milliseconds (a multiple of three
 * frames) nearest the length, so dates and durations stay exact. 2.048, 6.016 and 9.984 s.
 */
export const FRAMES_FOR_SECONDS: Readonly<Record<SegmentSeconds, number>> = {
  2: FRAMES_PER_SEGMENT,
  6: 282,
  10: 468,
};

const VARIANTS: readonly Variants[] = ['none', 'one', 'three'];
const SEGMENT_SECONDS: readonly SegmentSeconds[] = [2, 6, 10];
const CONTAINERS: readonly Container[] = ['ts', 'fmp4'];

const positive = (value: number) => Number.isFinite(value) && value > 0;

/** The shape with its defaults; a RangeError names the option that is wrong. */
export function resolveShape(shape: StationShape = {}): Shape {
  const resolved: Shape = { ...DEFAULT_SHAPE, ...definedOnly(shape) };
  const { variants, segmentSeconds, container, breakEverySeconds, tokens, link } = resolved;
  if (!VARIANTS.includes(variants)) {
    throw new RangeError(`variants must be ${VARIANTS.join(', ')}, not ${variants}`);
  }
  if (!SEGMENT_SECONDS.includes(segmentSeconds)) {
    throw new RangeError(`segmentSeconds must be 2, 6 or 10, not ${segmentSeconds}`);
  }
  if (!CONTAINERS.includes(container)) {
    throw new RangeError(`container must be ts or fmp4, not ${container}`);
  }
  if (
    breakEverySeconds !== null &&
    !(positive(breakEverySeconds) && breakEverySeconds >= segmentSeconds)
  ) {
    throw new RangeError(
      `breakEverySeconds must be a number of seconds of at least a segment, not ${breakEverySeconds}`,
    );
  }
  if (tokens !== null) {
    if (!positive(tokens.ttlSeconds)) {
      throw new RangeError(
        `tokens' ttlSeconds must be a positive number, not ${tokens.ttlSeconds}`,
      );
    }
    if (variants === 'none') {
      throw new RangeError(
        'tokens need a multivariant playlist to hand them out: variants one or three',
      );
    }
  }
  if (link !== null) checkLink(link);
  return resolved;
}

/** A RangeError for a link of no rate, or of steps that never move on. */
export function checkLink(link: Link): void {
  const rates = 'kbps' in link ? [link.kbps] : link.steps;
  if (rates.length === 0 || !rates.every(positive)) {
    throw new RangeError(`a link's kbit/s must be positive numbers, not ${rates.join(', ')}`);
  }
  if ('steps' in link && !positive(link.everySeconds)) {
    throw new RangeError(
      `a stepping link's everySeconds must be a positive number, not ${link.everySeconds}`,
    );
  }
}

/** The shape's own settings that are given, whatever else the object carries. */
function definedOnly(shape: StationShape): StationShape {
  return Object.fromEntries(
    Object.keys(DEFAULT_SHAPE).flatMap((key) => {
      const value = shape[key as keyof StationShape];
      return value === undefined ? [] : [[key, value]];
    }),
  );
}

const EXAMPLE = 'STATION="variants=three segments=6 container=fmp4 breaks=180 dates=off"';

const onOff = (value: string): boolean | undefined =>
  value === 'on' ? true : value === 'off' ? false : undefined;

/** Seconds, or null for "off"; undefined when it is neither. */
const secondsOrOff = (value: string): number | null | undefined =>
  value === 'off' ? null : /^\d+(\.\d+)?$/.test(value) ? Number(value) : undefined;

type Setting = (value: string) => StationShape | undefined;

/** Each word of STATION, `name=value`, and the shape it sets; undefined for a bad value. */
const SETTINGS: Readonly<Record<string, { readonly values: string; readonly read: Setting }>> = {
  variants: {
    values: 'none, one or three',
    read: (v) => (VARIANTS.includes(v as Variants) ? { variants: v as Variants } : undefined),
  },
  segments: {
    values: '2, 6 or 10 (seconds)',
    read: (v) =>
      SEGMENT_SECONDS.includes(Number(v) as SegmentSeconds) && /^\d+$/.test(v)
        ? { segmentSeconds: Number(v) as SegmentSeconds }
        : undefined,
  },
  container: {
    values: 'ts or fmp4',
    read: (v) => (CONTAINERS.includes(v as Container) ? { container: v as Container } : undefined),
  },
  breaks: {
    values: 'a number of seconds or off',
    read: (v) => {
      const seconds = secondsOrOff(v);
      return seconds === undefined ? undefined : { breakEverySeconds: seconds };
    },
  },
  dates: {
    values: 'on or off',
    read: (v) => {
      const on = onOff(v);
      return on === undefined ? undefined : { programDateTime: on };
    },
  },
  tokens: {
    values: 'a lifetime in seconds or off',
    read: (v) => {
      const seconds = secondsOrOff(v);
      return seconds === undefined
        ? undefined
        : { tokens: seconds === null ? null : { ttlSeconds: seconds } };
    },
  },
  link: {
    values: 'kbit/s, or kbit/s:kbit/s:…/seconds for steps, or off',
    read: (v) => {
      if (v === 'off') return { link: null };
      const match = /^(\d+(?:\.\d+)?(?::\d+(?:\.\d+)?)*)(?:\/(\d+(?:\.\d+)?))?$/.exec(v);
      if (match === null) return undefined;
      const rates = match[1]!.split(':').map(Number);
      const every = match[2];
      if (every === undefined)
        return rates.length === 1 ? { link: { kbps: rates[0]! } } : undefined;
      return { link: { steps: rates, everySeconds: Number(every) } };
    },
  },
};

/**
 * The shape the STATION environment variable asks for, e.g. "variants=three segments=6".
 * A bad word throws an Error of one line that says what to set, for `how` (the command).
 */
export function shapeFromSetting(text: string | undefined, how: string): Shape {
  const fail = (why: string): never => {
    throw new Error(`STATION: ${why}; e.g. ${EXAMPLE} ${how}`);
  };
  let shape: StationShape = {};
  for (const word of (text ?? '')
    .trim()
    .split(/[\s,]+/)
    .filter(Boolean)) {
    const [name = '', value, ...rest] = word.split('=');
    const setting = Object.hasOwn(SETTINGS, name) ? SETTINGS[name] : undefined;
    if (setting === undefined) {
      return fail(`${JSON.stringify(name)} is not a setting (${Object.keys(SETTINGS).join(', ')})`);
    }
    const read = value === undefined || rest.length > 0 ? undefined : setting.read(value);
    if (read === undefined)
      return fail(`${name} is ${setting.values}, not ${JSON.stringify(word)}`);
    shape = { ...shape, ...read };
  }
  try {
    return resolveShape(shape);
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
}

/** The shape as STATION would say it, for logs; empty for the default. */
export function describeShape(shape: Shape): string {
  const words: string[] = [];
  if (shape.variants !== 'none') words.push(`variants=${shape.variants}`);
  if (shape.segmentSeconds !== 2) words.push(`segments=${shape.segmentSeconds}`);
  if (shape.container !== 'ts') words.push(`container=${shape.container}`);
  if (shape.breakEverySeconds !== null) words.push(`breaks=${shape.breakEverySeconds}`);
  if (!shape.programDateTime) words.push('dates=off');
  if (shape.tokens !== null) words.push(`tokens=${shape.tokens.ttlSeconds}`);
  const { link } = shape;
  if (link !== null) {
    words.push(
      `link=${'kbps' in link ? link.kbps : `${link.steps.join(':')}/${link.everySeconds}`}`,
    );
  }
  return words.join(' ');
}

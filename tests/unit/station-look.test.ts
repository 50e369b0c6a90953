/*
 * Checks how HLS playlist text is read and how a look picks the variant to follow. `read` wraps
 * hls.js's own parser and reduces text to a media edge, a list of variants or `unreadable`;
 * `station()` hands the same function to `stationLook`, so both halves of the tests share one
 * reader. That helper stands in for the network with a table of answers, moves a pretend clock and
 * carries the memory between looks, so looks at one station have to be awaited in turn. Most look
 * tests check the addresses asked as well as the answer, because a superfluous request counts as a
 * failure too.
 */
import { M3U8Parser } from 'hls.js';
import { describe, expect, it } from 'vitest';
import {
  type Fetched,
  hlsReader,
  LEFT_FOR_MS,
  type LookAnswer,
  type LookMemory,
  NO_LOOKS,
  stationLook,
  VARIANT_FAILURES,
  type Variant,
} from '../../src/platform/player/station-look.ts';

const ADDRESS = 'https://radio.test/live/radio.m3u8';
const read = hlsReader(M3U8Parser);
const lines = (...rows: string[]) => `${rows.join('\n')}\n`;

/** A live media playlist of three 2.048 s segments from 120, in whichever dress. */
function media(
  options: { dates?: boolean; fmp4?: boolean; target?: number; extra?: string[] } = {},
) {
  // The default target of 2 is the 2.048 s segment length rounded to a whole second. A test passes
  // `target: 0` to break that relation on purpose, and the reader must then give 1000 ms.
  const { dates = true, fmp4 = false, target = 2, extra = [] } = options;
  const ext = fmp4 ? 'm4s' : 'ts';
  return lines(
    '#EXTM3U',
    '#EXT-X-VERSION:7',
    `#EXT-X-TARGETDURATION:${target}`,
    '#EXT-X-MEDIA-SEQUENCE:120',
    ...(fmp4 ? ['#EXT-X-MAP:URI="init.mp4"'] : []),
    ...extra,
    ...(dates ? ['#EXT-X-PROGRAM-DATE-TIME:2026-12-20T10:00:00.000Z'] : []),
    '#EXTINF:2.048,',
    `seg/120.${ext}`,
    '#EXTINF:2.048,',
    `seg/121.${ext}`,
    '#EXTINF:2.048,',
    `seg/122.${ext}`,
  );
}

/**
 * The end of the newest segment, not its start: the playlist's one date stands on segment 120, and
 * three segments of 2.048 s add 6.144 s to it.
 */
const END = Date.parse('2026-12-20T10:00:06.144Z');

describe('reading a playlist as the engine does', () => {
  // The last sequence is the media sequence plus the segment count less one: 120 and three
  // segments give 122, 40 and two give 41. Without a date the end is null rather than a guess from
  // the clock. Variant addresses come out absolute, with a query kept, and text that lists nothing
  // gives `unreadable` instead of throwing.
  it.each<[string, string, ReturnType<typeof read>]>([
    [
      'MPEG-TS with dates',
      media(),
      {
        kind: 'media',
        edge: { targetMs: 2000, firstSequence: 120, lastSequence: 122, endDate: END },
      },
    ],
    [
      'no program date-time',
      media({ dates: false }),
      {
        kind: 'media',
        edge: { targetMs: 2000, firstSequence: 120, lastSequence: 122, endDate: null },
      },
    ],
    [
      'fMP4 behind an init segment',
      media({ fmp4: true }),
      {
        kind: 'media',
        edge: { targetMs: 2000, firstSequence: 120, lastSequence: 122, endDate: END },
      },
    ],
    [
      'a target duration of 0, read as 1 s',
      media({ target: 0 }),
      {
        kind: 'media',
        edge: { targetMs: 1000, firstSequence: 120, lastSequence: 122, endDate: END },
      },
    ],
    [
      'a programme break behind a discontinuity',
      lines(
        '#EXTM3U',
        '#EXT-X-TARGETDURATION:6',
        '#EXT-X-MEDIA-SEQUENCE:40',
        '#EXT-X-DISCONTINUITY-SEQUENCE:3',
        '#EXTINF:6.0,',
        'a/40.ts',
        '#EXT-X-DISCONTINUITY',
        '#EXTINF:6.0,',
        'b/41.ts',
      ),
      {
        kind: 'media',
        edge: { targetMs: 6000, firstSequence: 40, lastSequence: 41, endDate: null },
      },
    ],
    [
      'byte ranges of one file',
      lines(
        '#EXTM3U',
        '#EXT-X-TARGETDURATION:4',
        '#EXT-X-MEDIA-SEQUENCE:7',
        '#EXTINF:4.0,',
        '#EXT-X-BYTERANGE:40000@0',
        'audio.aac',
        '#EXTINF:4.0,',
        '#EXT-X-BYTERANGE:40000',
        'audio.aac',
      ),
      {
        kind: 'media',
        edge: { targetMs: 4000, firstSequence: 7, lastSequence: 8, endDate: null },
      },
    ],
    [
      'variants without audio groups, relative to the multivariant playlist',
      lines(
        '#EXTM3U',
        '#EXT-X-STREAM-INF:BANDWIDTH=160000,CODECS="mp4a.40.2"',
        'hi/index.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=48000,CODECS="mp4a.40.2"',
        'https://cdn.test/lo/index.m3u8?token=abc',
      ),
      {
        kind: 'multivariant',
        variants: [
          { url: 'https://radio.test/live/hi/index.m3u8', bandwidth: 160000 },
          { url: 'https://cdn.test/lo/index.m3u8?token=abc', bandwidth: 48000 },
        ],
      },
    ],
    [
      'variants with an audio group',
      lines(
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="KVL9",DEFAULT=YES,AUTOSELECT=YES',
        '#EXT-X-STREAM-INF:BANDWIDTH=96000,CODECS="mp4a.40.2",AUDIO="aac"',
        '96k/index.m3u8',
      ),
      {
        kind: 'multivariant',
        variants: [{ url: 'https://radio.test/live/96k/index.m3u8', bandwidth: 96000 }],
      },
    ],
    ['an HTML page', '<html><body>maintenance</body></html>', { kind: 'unreadable' }],
    ['a playlist with no segments', '#EXTM3U\n#EXT-X-TARGETDURATION:2\n', { kind: 'unreadable' }],
    ['nothing', '', { kind: 'unreadable' }],
  ])('%s', (_, text, expected) => {
    expect(read(text, ADDRESS)).toEqual(expected);
  });
});

/**
 * The order matters: with no variant playing, a look takes the first one listed, here 48k.
 */
const MULTIVARIANT = lines(
  '#EXTM3U',
  '#EXT-X-STREAM-INF:BANDWIDTH=48000,CODECS="mp4a.40.2"',
  '48k/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=96000,CODECS="mp4a.40.2"',
  '96k/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=160000,CODECS="mp4a.40.2"',
  '160k/index.m3u8',
);
const at = (path: string) => `https://radio.test/live/${path}`;

/**
 * A station answering each address from a table, and the addresses asked, in order. Its looks
 * run one after another, each handed the memory the last one left, a second apart unless told.
 */
function station(answers: Record<string, Fetched | (() => Fetched)>) {
  const asked: string[] = [];
  const look = stationLook(
    ADDRESS,
    async (url) => {
      // Addresses under the station's folder are logged short, as `96k/index.m3u8`. One on another
      // host keeps its full URL, so a request that strayed there would show.
      asked.push(url.replace('https://radio.test/live/', ''));
      const answer = answers[url];
      // An address missing from the table is gone, so a test kills a variant simply by leaving it
      // out.
      if (answer === undefined) return { kind: 'gone' };
      // A function is called anew for each request, which lets a test change what a variant
      // answers between two looks.
      return typeof answer === 'function' ? answer() : answer;
    },
    async () => read,
  );
  const signal = new AbortController().signal;
  let memory: LookMemory = NO_LOOKS;
  let now = 0;
  return {
    asked,
    get memory() {
      return memory;
    },
    look: async (playing: Variant | null, afterMs = 1000) => {
      // The clock moves before the look, so the first look happens at 1000 ms by default and never
      // at 0.
      now += afterMs;
      const looked = await look(signal, memory, playing, now);
      // Without handing this on, each look would start from `NO_LOOKS`, and failure counts or a
      // variant that was left could not build up over several looks.
      memory = looked.memory;
      return looked.answer;
    },
  };
}

const text = (body: string, url: string): Fetched => ({ kind: 'text', text: body, url });
const kindOf = (answer: LookAnswer) =>
  answer.kind === 'playlist' ? `playlist ${answer.variant.replace(at(''), '')}` : answer.kind;

describe('looking at a station of several variants', () => {
  it('asks the variant that was playing, and the address only when it has none', async () => {
    const s = station({
      [ADDRESS]: text(MULTIVARIANT, ADDRESS),
      [at('96k/index.m3u8')]: text(media(), at('96k/index.m3u8')),
    });
    const playing = { url: at('96k/index.m3u8'), bandwidth: 96000 };
    expect(kindOf(await s.look(playing))).toBe('playlist 96k/index.m3u8');
    expect(kindOf(await s.look(playing))).toBe('playlist 96k/index.m3u8');
    expect(s.asked).toEqual(['96k/index.m3u8', '96k/index.m3u8']);
  });

  // The distances decide: 90000 lies 6000 from 96k but 42000 from 48k. With 160k gone, 96k is
  // 64000 away and 48k is 112000, so 96k wins again.
  it.each<[string, Variant | null, string]>([
    ['the nearest bandwidth', { url: at('old/96.m3u8'), bandwidth: 90_000 }, '96k/index.m3u8'],
    // Still listed, but it has just said it is gone: the nearest other.
    ['never the one gone', { url: at('160k/index.m3u8'), bandwidth: 160_000 }, '96k/index.m3u8'],
    ['else the first listed', null, '48k/index.m3u8'],
  ])('resolves the address to %s', async (_, playing, expected) => {
    // The variant that was playing has gone (a token expired, a variant moved or died).
    const s = station({
      [ADDRESS]: text(MULTIVARIANT, ADDRESS),
      [at(expected)]: text(media(), at(expected)),
    });
    // A variant that has gone (an expired token) sends the look to the address at once.
    const answer = await s.look(playing);
    expect(kindOf(answer)).toBe(`playlist ${expected}`);
    // Only the last two requests are compared, because the cases with a variant playing ask that
    // one first, while the `null` case goes straight to the address.
    expect(s.asked.slice(-2)).toEqual(['radio.m3u8', expected]);
    // Both playlists go to the fresh engine, so that it asks for neither again.
    expect(answer.kind === 'playlist' && [...answer.playlists.keys()]).toEqual([
      ADDRESS,
      at(expected),
    ]);
  });

  it(`asks the address again after ${VARIANT_FAILURES} failures in a row, not after busy answers`, async () => {
    let variant: Fetched = { kind: 'failing' };
    const s = station({
      [ADDRESS]: text(MULTIVARIANT, ADDRESS),
      // The closure reads `variant` at request time, so the assignment further down takes effect
      // on this same station.
      [at('96k/index.m3u8')]: () => variant,
    });
    const playing = { url: at('96k/index.m3u8'), bandwidth: 96000 };
    const kinds: string[] = [];
    for (let i = 0; i < VARIANT_FAILURES; i++) kinds.push(kindOf(await s.look(playing)));
    expect(s.asked).toEqual(Array(VARIANT_FAILURES).fill('96k/index.m3u8'));
    variant = text(media(), at('96k/index.m3u8'));
    // By now the failures have reached the limit, so this look goes to the address. It lists 96k
    // at the very bandwidth that was playing, and that variant, which has recovered, is picked
    // again.
    kinds.push(kindOf(await s.look(playing)));
    expect(kinds).toEqual([...Array(VARIANT_FAILURES).fill('failing'), 'playlist 96k/index.m3u8']);
    expect(s.asked.slice(VARIANT_FAILURES)).toEqual(['radio.m3u8', '96k/index.m3u8']);

    // The address is not in this table, but a request for it would still be logged. One look more
    // than the limit shows that busy answers do not count towards it.
    const busy = station({ [at('96k/index.m3u8')]: { kind: 'busy', retryAfterMs: null } });
    for (let i = 0; i < VARIANT_FAILURES + 1; i++) await busy.look(playing);
    expect(busy.asked).toEqual(Array(VARIANT_FAILURES + 1).fill('96k/index.m3u8'));
  });

  it('reads a single media playlist at the address as it is', async () => {
    const s = station({ [ADDRESS]: text(media(), ADDRESS) });
    expect(kindOf(await s.look({ url: ADDRESS, bandwidth: 96000 }))).toBe('playlist radio.m3u8');
    // With nothing playing, the address itself turns out to be a media playlist, and its text is
    // used directly: one request, not two.
    expect(kindOf(await s.look(null))).toBe('playlist radio.m3u8');
    expect(s.asked).toEqual(['radio.m3u8', 'radio.m3u8']);
  });

  it.each<[string, Record<string, Fetched>, string]>([
    ['the address gone too', {}, 'failing'],
    [
      'a variant that is itself multivariant',
      { [at('48k/index.m3u8')]: text(MULTIVARIANT, at('48k/index.m3u8')) },
      'failing',
    ],
    ['the address unreachable', { [ADDRESS]: { kind: 'unreachable' } }, 'unreachable'],
  ])('%s', async (_, answers, expected) => {
    // The case's answers are spread last, so one for the address replaces the usual multivariant
    // playlist.
    const s = station({ [ADDRESS]: text(MULTIVARIANT, ADDRESS), ...answers });
    expect(kindOf(await s.look(null))).toBe(expected);
  });

  it('relative addresses resolve against where a redirect led', async () => {
    const moved = 'https://edge.test/live/radio.m3u8';
    // The second argument of `text` is where the answer came from. `48k/index.m3u8` has to resolve
    // against that host, not against the address that was asked.
    const s = station({
      [ADDRESS]: text(MULTIVARIANT, moved),
      'https://edge.test/live/48k/index.m3u8': text(
        media(),
        'https://edge.test/live/48k/index.m3u8',
      ),
    });
    expect(kindOf(await s.look(null))).toBe('playlist https://edge.test/live/48k/index.m3u8');
  });
});

/** A live media playlist whose newest segment is `last`, dated two seconds a segment. */
const live = (last: number) =>
  lines(
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:2',
    `#EXT-X-MEDIA-SEQUENCE:${last - 2}`,
    `#EXT-X-PROGRAM-DATE-TIME:${new Date(Date.UTC(2026, 11, 20, 10) + (last - 2) * 2000).toISOString()}`,
    ...[last - 2, last - 1, last].flatMap((n) => ['#EXTINF:2.0,', `seg/${n}.ts`]),
  );

/**
 * The same addresses and bandwidths as in `MULTIVARIANT`; they have to agree, or the
 * nearest-bandwidth choice in the steps below would come out differently.
 */
const V = {
  lo: { url: at('48k/index.m3u8'), bandwidth: 48_000 },
  mid: { url: at('96k/index.m3u8'), bandwidth: 96_000 },
  hi: { url: at('160k/index.m3u8'), bandwidth: 160_000 },
} as const;
type Name = keyof typeof V;

/**
 * One look of a play: the variant the engine plays, how long after the last look, what each
 * variant answers then (its newest segment, or gone), and what the look asked and found.
 */
interface Step {
  readonly playing: Name;
  readonly afterMs?: number;
  /**
   * A variant not named keeps what it answered in the step before, so leaving `mid` out of a step
   * is how it freezes.
   */
  readonly station?: Partial<Record<Name, number | 'gone'>>;
  readonly asked: readonly string[];
  readonly found: string;
}

/** What the test calls a variant: its folder. */
const folder = (url: string) => url.replace(at(''), '').split('/')[0] ?? url;

// In the frozen case the looks fall at 1, 2, 3 and 4 s. Segment 121 is first seen at 1 s and is
// still the newest at 4 s: 3 s, or one and a half times the 2 s target, so that look asks the
// address too. Two looks later `lo` is at 124 against 121, `mid` is asked once more, and the look
// settles on `lo`.
describe('the variant a play follows', () => {
  it.each<[string, readonly Step[]]>([
    [
      'dead: the one played answers 404 while the others go on; left, then tried again later',
      [
        { playing: 'mid', station: { mid: 'gone' }, asked: ['96k', 'radio', '48k'], found: '48k' },
        // The engine still says it plays the dead one: the look keeps to the one it found.
        { playing: 'mid', asked: ['48k'], found: '48k' },
        { playing: 'mid', asked: ['48k'], found: '48k' },
        {
          playing: 'mid',
          afterMs: LEFT_FOR_MS,
          station: { mid: 130 },
          asked: ['96k'],
          found: '96k',
        },
      ],
    ],
    [
      'frozen: the one played stops moving while the others list newer segments',
      [
        { playing: 'mid', station: { lo: 121, mid: 121, hi: 121 }, asked: ['96k'], found: '96k' },
        { playing: 'mid', station: { lo: 122, hi: 122 }, asked: ['96k'], found: '96k' },
        { playing: 'mid', station: { lo: 123, hi: 123 }, asked: ['96k'], found: '96k' },
        // Still for one and a half target durations: which others are there?
        { playing: 'mid', station: { lo: 123, hi: 123 }, asked: ['radio', '96k'], found: '96k' },
        { playing: 'mid', station: { lo: 124, hi: 124 }, asked: ['96k'], found: '96k' },
        // The nearest other has moved on; asked once more, the still one has not: it is left.
        { playing: 'mid', station: { lo: 124, hi: 124 }, asked: ['48k', '96k'], found: '48k' },
        { playing: 'mid', station: { lo: 125, hi: 125 }, asked: ['48k'], found: '48k' },
      ],
    ],
    [
      'all still, then all back: nothing left',
      [
        { playing: 'mid', station: { lo: 121, mid: 121, hi: 121 }, asked: ['96k'], found: '96k' },
        { playing: 'mid', afterMs: 3000, asked: ['radio', '96k'], found: '96k' },
        { playing: 'mid', asked: ['96k'], found: '96k' },
        // Set against another once a target duration at most, one request a look.
        { playing: 'mid', asked: ['48k'], found: 'stale' },
        { playing: 'mid', asked: ['96k'], found: '96k' },
        // Back together: the one followed has moved too, and is kept.
        { playing: 'mid', station: { lo: 123, mid: 123 }, asked: ['48k', '96k'], found: '96k' },
        { playing: 'mid', asked: ['96k'], found: '96k' },
      ],
    ],
    [
      'after a bitrate switch: each look asks the variant the engine plays now',
      [
        { playing: 'lo', station: { lo: 121, mid: 121, hi: 121 }, asked: ['48k'], found: '48k' },
        { playing: 'hi', asked: ['160k'], found: '160k' },
        { playing: 'mid', asked: ['96k'], found: '96k' },
      ],
    ],
  ])('%s', async (_, steps) => {
    const answers: Record<Name, number | 'gone'> = { lo: 121, mid: 121, hi: 121 };
    const fetched = (name: Name): Fetched => {
      const answer = answers[name];
      return answer === 'gone' ? { kind: 'gone' } : text(live(answer), V[name].url);
    };
    const s = station({
      [ADDRESS]: text(MULTIVARIANT, ADDRESS),
      [V.lo.url]: () => fetched('lo'),
      [V.mid.url]: () => fetched('mid'),
      [V.hi.url]: () => fetched('hi'),
    });
    const seen: Array<{ asked: string[]; found: string }> = [];
    for (const step of steps) {
      // Merges the step into the running state; a step without `station` passes undefined, which
      // changes nothing.
      Object.assign(answers, step.station);
      // The log grows over the whole play, so its length before the look marks where this step's
      // own requests begin.
      const before = s.asked.length;
      const answer = await s.look(V[step.playing], step.afterMs);
      // Shortens both kinds of address to the names used in the steps: `48k/index.m3u8` becomes
      // `48k` and `radio.m3u8` becomes `radio`.
      seen.push({
        asked: s.asked.slice(before).map((asked) => asked.replace(/\/index\.m3u8$|\.m3u8$/, '')),
        found: answer.kind === 'playlist' ? folder(answer.variant) : answer.kind,
      });
    }
    // Compared in one go after the last step, so a failure shows the whole course of the play and
    // not just the first step that differs.
    expect(seen).toEqual(steps.map(({ asked, found }) => ({ asked, found })));
  });
});

import type {
  FragmentLoaderContext,
  HlsConfig,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderStats,
  PlaylistLoaderContext,
} from 'hls.js';
import { describe, expect, it } from 'vitest';
import { playlistLoader, segmentLoader } from '../../src/platform/player/hls-loaders.ts';
import {
  busyAnswer,
  pruneToWindow,
  restartPosition,
} from '../../src/platform/player/hls-stream-engine.ts';
import type { EngineStart, Heard } from '../../src/platform/player/stream-engine.ts';

/** A window of `count` 2 s segments 50… from media time 100, dated from `date` on. */
function window(date: number | null, count = 6) {
  const fragments = Array.from({ length: count }, (_, i) => ({
    sn: 50 + i,
    start: 100 + 2 * i,
    duration: 2,
    url: `https://radio.test/live/seg/${50 + i}.ts`,
    programDateTime: date === null ? null : date + 2000 * i,
  }));
  return { fragments, edge: 100 + 2 * count, targetduration: 2 } as unknown as Parameters<
    typeof restartPosition
  >[0];
}

const T = 1_000_000;
const byDate = (date: number): Heard => ({ date, sequence: null, withinS: 0 });
const bySegment = (sequence: number, withinS = 0): Heard => ({ date: null, sequence, withinS });

describe('restartPosition', () => {
  // [what the listener heard, what failed, where the restart begins]
  it.each<[string, Heard, string[], number | null]>([
    [
      'heard long before the window: its first segment, nothing it holds skipped',
      byDate(T - 60_000),
      [],
      100,
    ],
    ['heard up to inside the window: just after that', byDate(T + 1000), [], 101],
    ['heard up to past the usual distance: there, not earlier', byDate(T + 5500), [], 105.5],
    [
      'the segment after what was heard failed: the one after it',
      byDate(T + 6000),
      ['seg/53.ts'],
      108,
    ],
    ['heard the whole window: nothing newer yet', byDate(T + 12_000), [], null],
    [
      'every later segment failed: nothing to start on',
      byDate(T + 6000),
      ['seg/53.ts', 'seg/54.ts', 'seg/55.ts'],
      null,
    ],
  ])('by date, %s', (_, heard, refused, expected) => {
    const failed = new Set(refused.map((path) => `https://radio.test/live/${path}`));
    expect(restartPosition(window(T), heard, failed)).toBe(expected);
  });

  it.each<[string, Heard, string[], number | null]>([
    ['inside a listed segment: just after what was heard', bySegment(52, 1.5), [], 105.5],
    ['before the window: its first segment', bySegment(40), [], 100],
    ['to the end of the newest: nothing newer yet', bySegment(55, 2), [], null],
    ['numbering that started again: the usual distance, 11 s', bySegment(900), [], 101],
    ['in a refused segment: the next one', bySegment(52, 0.5), ['seg/52.ts'], 106],
  ])('without dates, by segment, %s', (_, heard, refused, expected) => {
    const failed = new Set(refused.map((path) => `https://radio.test/live/${path}`));
    expect(restartPosition(window(null), heard, failed)).toBe(expected);
  });

  it('never starts further behind the edge than playback may fall, in a long window', () => {
    // Twenty minutes of window, the listener lost ten of them: back at 22 s from the edge.
    expect(restartPosition(window(T, 600), byDate(T + 1000), new Set())).toBe(1300 - 22);
  });

  it('moves past a refused segment where that bound lands', () => {
    const failed = new Set(['https://radio.test/live/seg/639.ts']);
    // 1278 is the start of segment 639, the bound's place: the next segment instead.
    expect(restartPosition(window(T, 600), byDate(T + 1000), failed)).toBe(1280);
  });

  it('starts at the usual distance with nothing to go by', () => {
    expect(
      restartPosition(window(null), { date: null, sequence: null, withinS: 0 }, new Set()),
    ).toBe(101);
  });
});

describe('the segment loader', () => {
  interface Load {
    readonly url: string;
    readonly mark: number | undefined;
  }

  function loader() {
    const loads: Load[] = [];
    class Inner {
      stats = {} as LoaderStats;
      context: FragmentLoaderContext | null = null;
      load(context: FragmentLoaderContext, config: LoaderConfiguration): void {
        loads.push({ url: context.url, mark: config.highWaterMark });
      }
      abort(): void {}
      destroy(): void {}
    }
    const start = {
      refused: new Set<string>(),
      requestCounts: new Map<string, number>(),
    } as unknown as EngineStart;
    const Loader = segmentLoader(start);
    const errors: string[] = [];
    const callbacks = {
      onError: (error: { text: string }) => errors.push(error.text),
    } as unknown as LoaderCallbacks<FragmentLoaderContext>;
    const load = (url: string, highWaterMark = 131_072) =>
      new Loader({ loader: Inner } as unknown as HlsConfig).load(
        { url } as FragmentLoaderContext,
        { highWaterMark } as LoaderConfiguration,
        callbacks,
      );
    return { loads, load, errors, start };
  }

  it('streams the first media segment read by read, and keeps the others whole', () => {
    const { loads, load } = loader();
    load('https://radio.test/live/seg/init.mp4', Number.POSITIVE_INFINITY);
    load('https://radio.test/live/seg/1.ts');
    load('https://radio.test/live/seg/2.ts');
    expect(loads.map((l) => l.mark)).toEqual([Number.POSITIVE_INFINITY, 0, 131_072]);
  });

  it('asks for one address a few times at most, then fails at once, as do refused ones', async () => {
    const { loads, load, errors, start } = loader();
    for (let i = 0; i < 10; i++) load('https://radio.test/live/seg/7.ts');
    start.refused.add('https://radio.test/live/seg/8.ts');
    load('https://radio.test/live/seg/8.ts');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loads).toHaveLength(4);
    expect(errors).toHaveLength(7);
    // What a restart then skips.
    expect(start.refused).toContain('https://radio.test/live/seg/7.ts');
  });
});

describe('the playlist loader', () => {
  it("answers the engine's first request of the stream with the look's playlist, once", async () => {
    const network: string[] = [];
    class Inner {
      stats = {
        loading: { start: 0, first: 0, end: 0 },
        loaded: 0,
        total: 0,
      } as unknown as LoaderStats;
      context: PlaylistLoaderContext | null = null;
      load(context: PlaylistLoaderContext): void {
        network.push(context.url);
      }
      abort(): void {}
      destroy(): void {}
    }
    const url = 'https://radio.test/live/radio.m3u8';
    const Loader = playlistLoader({ playlists: new Map([[url, { text: '#EXTM3U\n', url }]]) });
    const answered: string[] = [];
    const callbacks = {
      onSuccess: (response: { data: string }) => answered.push(response.data),
    } as unknown as LoaderCallbacks<PlaylistLoaderContext>;
    const load = (at: string) =>
      new Loader({ loader: Inner } as unknown as HlsConfig).load(
        { url: at } as PlaylistLoaderContext,
        {} as LoaderConfiguration,
        callbacks,
      );
    load('https://elsewhere.test/live/radio.m3u8');
    load(url);
    load(url);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answered).toEqual(['#EXTM3U\n']);
    expect(network).toEqual(['https://elsewhere.test/live/radio.m3u8', url]);
  });
});

describe('the bookkeeping of one play', () => {
  it('keeps counts and refusals only for what the window lists, so hours of play stay small', () => {
    const url = (n: number) => `https://radio.test/live/seg/${n}.ts`;
    const start = { refused: new Set<string>(), requestCounts: new Map<string, number>() };
    // Two hours of segments met, one refused now and then.
    for (let n = 0; n < 3600; n++) {
      start.requestCounts.set(url(n), 1);
      if (n % 100 === 0) start.refused.add(url(n));
      pruneToWindow(
        start,
        Array.from({ length: 6 }, (_, i) => ({ url: url(n - 5 + i) })),
      );
    }
    expect(start.requestCounts.size).toBeLessThanOrEqual(6);
    expect(start.refused.size).toBe(0);
    expect(start.requestCounts.get(url(3599))).toBe(1);
    // A refusal inside the window stands.
    start.refused.add(url(3597));
    pruneToWindow(start, [{ url: url(3597) }, { url: url(3598) }]);
    expect([...start.refused]).toEqual([url(3597)]);
  });
});

describe("the station's word on a failed load", () => {
  const xhr = (value: string | null) =>
    ({ getResponseHeader: () => value }) as unknown as XMLHttpRequest;
  const response = (value: string | null) =>
    new Response(null, { status: 503, headers: value === null ? {} : { 'Retry-After': value } });
  it.each([
    ['503 with Retry-After: 10 over XHR', 503, xhr('10'), { retryAfterMs: 10_000 }],
    ['429 with Retry-After: 3 over fetch', 429, response('3'), { retryAfterMs: 3000 }],
    ['503 without a wait', 503, xhr(null), { retryAfterMs: null }],
    ['500: no word on time', 500, xhr('10'), undefined],
    ['no answer at all', undefined, null, undefined],
  ])('%s', (_, code, networkDetails, expected) => {
    const data = { response: code === undefined ? undefined : { code, text: '' }, networkDetails };
    expect(busyAnswer(data as Parameters<typeof busyAnswer>[0])).toEqual(expected);
  });
});

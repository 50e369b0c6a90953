/*
 * Tests what sits between hls.js and the network without starting hls.js: the segment and playlist
 * loaders, the pruning of a play's records, and the reading of a busy answer. The loaders wrap a
 * loader class taken from the hls.js config, so the tests pass in one that records the requests
 * reaching it. What must outlast a single loader, such as refused addresses, request counts and
 * the station's wait, lives in a start object that the loaders of one play share.
 */
import type {
  FragmentLoaderContext,
  HlsConfig,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderStats,
  PlaylistLoaderContext,
} from 'hls.js';
import { describe, expect, it, vi } from 'vitest';
import { playlistLoader, segmentLoader } from '../../src/platform/player/hls-loaders.ts';
import { busyAnswer, pruneToWindow } from '../../src/platform/player/hls-stream-engine.ts';
import type { EngineStart } from '../../src/platform/player/stream-engine.ts';

describe('the segment loader', () => {
  interface Load {
    readonly url: string;
    readonly mark: number | undefined;
    /** The answer the network gives it. */
    readonly callbacks: LoaderCallbacks<FragmentLoaderContext>;
  }

  // Sets up one play: a start object, a Loader class bound to it, and lists of what reached the
  // inner loader, which errors came back and which waits were reported. load() makes a new Loader
  // for each request, as hls.js may, so whatever carries over between requests has to come from
  // start or from the class itself. The inner loader() also returns the instance, for a test that
  // aborts it.
  function loader() {
    const loads: Load[] = [];
    class Inner {
      stats = {} as LoaderStats;
      context: FragmentLoaderContext | null = null;
      load(
        context: FragmentLoaderContext,
        config: LoaderConfiguration,
        callbacks: LoaderCallbacks<FragmentLoaderContext>,
      ): void {
        // Nothing is answered here. A request stays open until a test calls the saved callbacks.
        loads.push({ url: context.url, mark: config.highWaterMark, callbacks });
      }
      abort(): void {}
      destroy(): void {}
    }
    const start = {
      refused: new Set<string>(),
      requestCounts: new Map<string, number>(),
      stationWait: { until: 0, held: new Set<string>() },
    } as unknown as EngineStart;
    const told: number[] = [];
    const Loader = segmentLoader(start, (ms) => told.push(ms));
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
    const loader = (url: string) => {
      const made = new Loader({ loader: Inner } as unknown as HlsConfig);
      made.load({ url } as FragmentLoaderContext, {} as LoaderConfiguration, callbacks);
      return made;
    };
    return { loads, load, loader, errors, start, told };
  }

  it('streams the first media segment read by read, and keeps the others whole', () => {
    const { loads, load } = loader();
    load('https://radio.test/live/seg/init.mp4', Number.POSITIVE_INFINITY);
    load('https://radio.test/live/seg/1.ts');
    load('https://radio.test/live/seg/2.ts');
    // The init segment keeps its infinite mark and doesn't use up the turn of the first media
    // segment: 1.ts gets the 0, and 2.ts keeps the 131,072 it was given.
    expect(loads.map((l) => l.mark)).toEqual([Number.POSITIVE_INFINITY, 0, 131_072]);
  });

  it('asks for one address a few times at most, then fails at once, as do refused ones', async () => {
    const { loads, load, errors, start } = loader();
    for (let i = 0; i < 10; i++) load('https://radio.test/live/seg/7.ts');
    start.refused.add('https://radio.test/live/seg/8.ts');
    load('https://radio.test/live/seg/8.ts');
    // Lets pending tasks run before counting, since the error for a request that is not sent may
    // come after load() has returned.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Of the ten requests for 7.ts four are sent and six fail on the spot. The refused 8.ts fails
    // without being sent, which makes seven errors.
    expect(loads).toHaveLength(4);
    expect(errors).toHaveLength(7);
    // What a restart then skips.
    expect(start.refused).toContain('https://radio.test/live/seg/7.ts');
  });

  it("holds every request of the play while the station's Retry-After lasts, and sends it then", () => {
    // The timers and the performance clock are faked together, so that a time read from the clock
    // and a timer set for it stay in step as the test advances.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const { loads, load, loader: make, errors, start, told } = loader();
      const seg = (n: number) => `https://radio.test/live/seg/${n}.ts`;
      load(seg(7));
      loads[0]?.callbacks.onError(
        { code: 503, text: 'Service Unavailable' },
        { url: seg(7) } as FragmentLoaderContext,
        new Response(null, { status: 503, headers: { 'Retry-After': '20' } }),
        {} as LoaderStats,
      );
      expect(told).toEqual([20_000]);
      // The wait is reported to the play, yet the failed request still gets its error, so hls.js
      // hears of it in the usual way.
      expect(errors).toEqual(['Service Unavailable']);
      // hls.js asks again at once, and a later engine's loader with it: both wait, uncounted.
      load(seg(7));
      const dropped = make(seg(8));
      dropped.abort();
      expect(loads).toHaveLength(1);
      // Aborting a held request takes it out of the set, so only 7.ts is left to be sent when the
      // wait ends.
      expect([...start.stationWait.held]).toEqual([seg(7)]);
      expect(start.requestCounts.get(seg(7))).toBe(1);
      // The wait is tested on its edge: at 19,999 ms nothing has gone out, and the last
      // millisecond of the 20 seconds releases the request.
      vi.advanceTimersByTime(19_999);
      expect(loads).toHaveLength(1);
      vi.advanceTimersByTime(1);
      // The refused segment is asked again, not skipped; the aborted one is not asked at all.
      expect(loads.map((l) => l.url)).toEqual([seg(7), seg(7)]);
      // A request is counted when it is sent, not when it is held; otherwise waiting would use up
      // the few tries an address has.
      expect(start.requestCounts.get(seg(7))).toBe(2);
      expect(start.stationWait.held.size).toBe(0);
      expect(start.refused.size).toBe(0);
    } finally {
      // Has to run even when an expectation fails: a later test awaits a real setTimeout and would
      // hang on faked ones.
      vi.useRealTimers();
    }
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
    const Loader = playlistLoader({
      playlists: new Map([[url, { text: '#EXTM3U\n', url }]]),
      stationWait: { until: 0, held: new Set() },
    });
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
    // An address without a stored playlist goes to the network and leaves the stored one in place.
    // The first load of url then uses that one up, and the second goes to the network, since a
    // live playlist has to be fetched anew to move on.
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
      // The window is the six addresses from n - 5 to n. After the last round it covers 3594 to
      // 3599, while the last refusal was 3500, so the counts stay at six or fewer and no refusal
      // is left.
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
  // hls.js hands over either an XMLHttpRequest or a fetch Response, and the two are asked for a
  // header in different ways, hence a helper for each. This one gives its value whatever header
  // name is asked for.
  const xhr = (value: string | null) =>
    ({ getResponseHeader: () => value }) as unknown as XMLHttpRequest;
  const response = (value: string | null) =>
    new Response(null, { status: 503, headers: value === null ? {} : { 'Retry-After': value } });
  // The results differ in meaning: an object with null says the station is busy but names no time,
  // while undefined says the answer is no word on waiting at all. The 500 row carries a
  // Retry-After of 10 and still gives undefined, so the status decides first.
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

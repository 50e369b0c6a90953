/**
 * hls.js's own loaders, wrapped for one engine: segments stream into the parser as they come
 * and are counted, the playlists a look has just fetched are not asked for again, and the
 * station's `Retry-After` on any answer holds every request of the play until it is over.
 */
import type {
  FragmentLoaderContext,
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
  PlaylistLoaderContext,
} from 'hls.js';
import { retryAfterMs } from './recovery.ts';
import {
  type BusyAnswer,
  type EngineStart,
  MAX_REQUESTS_PER_SEGMENT,
  type StationWait,
} from './stream-engine.ts';

/**
 * The station's word in an error answer: 429 or 503 ask for time, `Retry-After` says how much.
 * hls.js hands over what made the request: an XMLHttpRequest, or a fetch Response.
 */
export function stationWord(code: number | undefined, details: unknown): BusyAnswer | undefined {
  if (code !== 429 && code !== 503) return undefined;
  let header: string | null = null;
  if (details instanceof Object && 'getResponseHeader' in details) {
    header = (details as XMLHttpRequest).getResponseHeader('Retry-After');
  } else if (details instanceof Object && 'headers' in details) {
    header = (details as Response).headers.get('Retry-After');
  }
  return { retryAfterMs: retryAfterMs(header, Date.now()) };
}

/** Where a wrapped loader tells of the station's waits: the play's, and its player. */
export interface WaitKeeper {
  readonly wait: StationWait;
  told(retryAfterMs: number): void;
}

/**
 * Each segment is parsed as its bytes arrive, so sound starts on the first part of the first
 * segment: hls.js's streaming fetch hands a segment on only in 128 kB pieces, more than a
 * whole segment of our audio, unless told otherwise for each load.
 */
const STREAM_CHUNK_BYTES = 0;

/** hls.js's own loader, wrapped: everything a wrapper does not change goes straight to it. */
abstract class DelegatingLoader<Context extends LoaderContext> implements Loader<Context> {
  protected readonly inner: Loader<Context>;
  /** A request held until the station's wait is over. */
  private held: { readonly timer: ReturnType<typeof setTimeout>; readonly url: string } | null =
    null;

  constructor(
    config: HlsConfig,
    private readonly keeper: WaitKeeper,
  ) {
    this.inner = new config.loader(config) as unknown as Loader<Context>;
  }

  /**
   * hls.js's loader asked, once the station's wait is over: a request refused during it is
   * asked again then, not before, and not given up on (hls.js keeps it while it waits).
   */
  protected send(
    context: Context,
    config: LoaderConfiguration,
    callbacks: LoaderCallbacks<Context>,
    before: () => void = () => {},
  ): void {
    const { wait } = this.keeper;
    const load = () => {
      before();
      this.inner.load(context, config, { ...callbacks, onError: this.heeding(callbacks.onError) });
    };
    const ms = wait.until - performance.now();
    if (ms <= 0) {
      load();
      return;
    }
    this.context = context;
    wait.held.add(context.url);
    this.held = {
      url: context.url,
      timer: setTimeout(() => {
        this.release();
        load();
      }, ms),
    };
  }

  /** An error answer's `Retry-After` becomes the play's wait. */
  private heeding(
    onError: LoaderCallbacks<Context>['onError'],
  ): LoaderCallbacks<Context>['onError'] {
    return (error, context, networkDetails, stats) => {
      const word = stationWord(error.code, networkDetails);
      if (word?.retryAfterMs != null) {
        const { wait } = this.keeper;
        wait.until = Math.max(wait.until, performance.now() + word.retryAfterMs);
        this.keeper.told(word.retryAfterMs);
      }
      onError(error, context, networkDetails, stats);
    };
  }

  private release(): void {
    if (this.held === null) return;
    clearTimeout(this.held.timer);
    this.keeper.wait.held.delete(this.held.url);
    this.held = null;
  }

  get stats(): LoaderStats {
    return this.inner.stats;
  }

  set stats(stats: LoaderStats) {
    this.inner.stats = stats;
  }

  get context(): Context | null {
    return this.inner.context;
  }

  set context(context: Context | null) {
    this.inner.context = context;
  }

  abstract load(
    context: Context,
    config: LoaderConfiguration,
    callbacks: LoaderCallbacks<Context>,
  ): void;

  abort(): void {
    this.release();
    this.inner.abort();
  }

  destroy(): void {
    this.release();
    this.inner.destroy();
  }

  getCacheAge(): number | null {
    return this.inner.getCacheAge?.() ?? null;
  }

  getResponseHeader(name: string): string | null {
    return this.inner.getResponseHeader?.(name) ?? null;
  }
}

/**
 * The segment loader of one engine: hls.js's own (its streaming fetch loader), parsing the
 * first segment read by read as it comes, and keeping count, since a segment that keeps failing to parse must not be asked for
 * over and over. Past the cap, or for an address an earlier engine gave up on, it fails at
 * once without touching the network, as an unreachable server would.
 */
export function segmentLoader(
  start: EngineStart,
  told: (retryAfterMs: number) => void = () => {},
): new (
  config: HlsConfig,
) => Loader<FragmentLoaderContext> {
  let firstSegment = true;
  const keeper: WaitKeeper = { wait: start.stationWait, told };
  return class SegmentLoader extends DelegatingLoader<FragmentLoaderContext> {
    constructor(config: HlsConfig) {
      super(config, keeper);
    }

    load(
      context: FragmentLoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<FragmentLoaderContext>,
    ): void {
      const url = context.url;
      const count = (start.requestCounts.get(url) ?? 0) + 1;
      if (start.refused.has(url) || count > MAX_REQUESTS_PER_SEGMENT) {
        // Given up on for this play: a fresh engine starts after it.
        start.refused.add(url);
        const stats = this.stats;
        setTimeout(() =>
          callbacks.onError({ code: 0, text: 'segment refused' }, context, null, stats),
        );
        return;
      }
      // The first media segment streams, read by read, to start sound early; init segments
      // (an endless mark) stay whole, and so do later segments, which arrive well ahead of
      // the playhead and cost less main thread parsed in one go.
      const streamed = firstSegment && config.highWaterMark !== Number.POSITIVE_INFINITY;
      if (streamed) firstSegment = false;
      // Counted when it is sent: a request waiting out the station is none yet.
      this.send(
        context,
        streamed ? { ...config, highWaterMark: STREAM_CHUNK_BYTES } : config,
        callbacks,
        () => start.requestCounts.set(url, (start.requestCounts.get(url) ?? 0) + 1),
      );
    }
  };
}

/**
 * The playlist loader of one engine: hls.js's own, but its first request of each playlist a
 * look has just fetched is answered with that one.
 */
export function playlistLoader(
  start: Pick<EngineStart, 'playlists' | 'stationWait'>,
  told: (retryAfterMs: number) => void = () => {},
): new (
  config: HlsConfig,
) => Loader<PlaylistLoaderContext> {
  const handed = new Map(start.playlists);
  const keeper: WaitKeeper = { wait: start.stationWait, told };
  return class PlaylistLoader extends DelegatingLoader<PlaylistLoaderContext> {
    private timer: ReturnType<typeof setTimeout> | undefined;

    constructor(config: HlsConfig) {
      super(config, keeper);
    }

    load(
      context: PlaylistLoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<PlaylistLoaderContext>,
    ): void {
      const playlist = handed.get(context.url);
      if (playlist === undefined) {
        this.send(context, config, callbacks);
        return;
      }
      handed.delete(context.url);
      this.context = context;
      const stats = this.stats;
      const now = performance.now();
      stats.loading.start = stats.loading.first = stats.loading.end = now;
      stats.loaded = stats.total = playlist.text.length;
      // As from the network: after the caller has finished setting up.
      this.timer = setTimeout(() =>
        callbacks.onSuccess(
          { url: playlist.url, data: playlist.text, code: 200 },
          stats,
          context,
          null,
        ),
      );
    }

    override abort(): void {
      clearTimeout(this.timer);
      super.abort();
    }

    override destroy(): void {
      clearTimeout(this.timer);
      super.destroy();
    }
  };
}

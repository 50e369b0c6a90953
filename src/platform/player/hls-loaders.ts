/**
 * hls.js's own loaders, wrapped for one engine: segments stream into the parser as they come
 * and are counted, and the playlists a look has just fetched are not asked for again.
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
import { type EngineStart, MAX_REQUESTS_PER_SEGMENT } from './stream-engine.ts';

/**
 * Each segment is parsed as its bytes arrive, so sound starts on the first part of the first
 * segment: hls.js's streaming fetch hands a segment on only in 128 kB pieces, more than a
 * whole segment of our audio, unless told otherwise for each load.
 */
const STREAM_CHUNK_BYTES = 0;

/** hls.js's own loader, wrapped: everything a wrapper does not change goes straight to it. */
abstract class DelegatingLoader<Context extends LoaderContext> implements Loader<Context> {
  protected readonly inner: Loader<Context>;

  constructor(config: HlsConfig) {
    this.inner = new config.loader(config) as unknown as Loader<Context>;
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
    this.inner.abort();
  }

  destroy(): void {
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
): new (
  config: HlsConfig,
) => Loader<FragmentLoaderContext> {
  let firstSegment = true;
  return class SegmentLoader extends DelegatingLoader<FragmentLoaderContext> {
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
      start.requestCounts.set(url, count);
      // The first media segment streams, read by read, to start sound early; init segments
      // (an endless mark) stay whole, and so do later segments, which arrive well ahead of
      // the playhead and cost less main thread parsed in one go.
      const streamed = firstSegment && config.highWaterMark !== Number.POSITIVE_INFINITY;
      if (streamed) firstSegment = false;
      this.inner.load(
        context,
        streamed ? { ...config, highWaterMark: STREAM_CHUNK_BYTES } : config,
        callbacks,
      );
    }
  };
}

/**
 * The playlist loader of one engine: hls.js's own, but its first request of each playlist a
 * look has just fetched is answered with that one.
 */
export function playlistLoader(
  start: Pick<EngineStart, 'playlists'>,
): new (
  config: HlsConfig,
) => Loader<PlaylistLoaderContext> {
  const handed = new Map(start.playlists);
  return class PlaylistLoader extends DelegatingLoader<PlaylistLoaderContext> {
    private timer: ReturnType<typeof setTimeout> | undefined;

    load(
      context: PlaylistLoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<PlaylistLoaderContext>,
    ): void {
      const playlist = handed.get(context.url);
      if (playlist === undefined) {
        this.inner.load(context, config, callbacks);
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

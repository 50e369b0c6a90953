// The app's configuration with hls.js streaming each segment into the media as it arrives.
//
// `progressive` alone does not do it for this station: hls.js hands a streamed segment on
// only in pieces of 128 kB (its fragment loader's fixed high-water mark), and a 2 s segment
// of our audio is about 30 kB, so the whole segment still arrives before any of it is parsed.
// The fragment loader below is hls.js's own streaming loader with no mark.
import type {
  FragmentLoaderContext,
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderStats,
} from 'hls.js';
import { HLS_CONFIG as APP_CONFIG } from '../../src/platform/hls-config.ts';

export * from '../../src/platform/hls-config.ts';

/** Each read of the response goes to the parser as it comes (measured: gathering 2 kB first
 * costs 10–40 ms of the start). */
export const STREAM_CHUNK_BYTES = 0;

/**
 * Wraps the loader hls.js chose (its fetch loader once `progressive` is on) and lowers the
 * high-water mark of media segments; init segments (an infinite mark) stay whole.
 */
export class StreamingFragmentLoader implements Loader<FragmentLoaderContext> {
  private readonly inner: Loader<FragmentLoaderContext>;

  constructor(config: HlsConfig) {
    this.inner = new config.loader(config) as unknown as Loader<FragmentLoaderContext>;
  }

  get stats(): LoaderStats {
    return this.inner.stats;
  }

  set stats(stats: LoaderStats) {
    this.inner.stats = stats;
  }

  get context(): FragmentLoaderContext | null {
    return this.inner.context;
  }

  set context(context: FragmentLoaderContext | null) {
    this.inner.context = context;
  }

  load(
    context: FragmentLoaderContext,
    config: LoaderConfiguration,
    callbacks: LoaderCallbacks<FragmentLoaderContext>,
  ): void {
    const mark = Math.min(config.highWaterMark ?? Number.POSITIVE_INFINITY, STREAM_CHUNK_BYTES);
    const whole = config.highWaterMark === Number.POSITIVE_INFINITY;
    this.inner.load(context, whole ? config : { ...config, highWaterMark: mark }, callbacks);
  }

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

export const HLS_CONFIG: Partial<HlsConfig> = {
  ...APP_CONFIG,
  progressive: true,
  fLoader: StreamingFragmentLoader,
};

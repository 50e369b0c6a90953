// The HLS engine fetched by the first press alone, with nothing fetched during the splash.
export * from '../../src/platform/player/hls-loader.ts';

export function preloadHlsEngine(): Promise<void> {
  return Promise.resolve();
}

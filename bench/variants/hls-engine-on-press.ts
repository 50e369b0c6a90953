// The HLS engine fetched by the first press alone, with nothing fetched during the splash.
export * from '../../src/platform/hls-engine.ts';

export function preloadHlsEngine(): void {}

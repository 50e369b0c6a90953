// The app's configuration with each segment fetched whole before any of it is parsed, as the
// app started before it streamed segments in.
import type { HlsConfig } from 'hls.js';
import { hlsConfig as appConfig } from '../../src/platform/player/hls-config.ts';

export * from '../../src/platform/player/hls-config.ts';

export function hlsConfig(prepareTimeoutMs: number): Partial<HlsConfig> {
  return { ...appConfig(prepareTimeoutMs), progressive: false };
}

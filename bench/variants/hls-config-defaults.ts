// hls.js in its default configuration.
import type { HlsConfig } from 'hls.js';

export * from '../../src/platform/player/hls-config.ts';

export function hlsConfig(_prepareTimeoutMs: number): Partial<HlsConfig> {
  return {};
}

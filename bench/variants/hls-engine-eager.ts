// The HLS engine imported with the live player's code, in one chunk with it, rather than
// fetched on its own.
import Hls from 'hls.js/light';
import type { HlsClass } from '../../src/platform/player/hls-loader.ts';

export * from '../../src/platform/player/hls-loader.ts';

export function loadHlsEngine(): Promise<HlsClass> {
  return Promise.resolve(Hls);
}

/** Already here: nothing to fetch ahead. */
export function preloadHlsEngine(): Promise<void> {
  return Promise.resolve();
}

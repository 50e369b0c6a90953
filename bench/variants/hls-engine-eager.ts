// The HLS engine imported with the app's first bundle: what the lazy import saves the splash.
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

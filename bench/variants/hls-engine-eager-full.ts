// hls.js as it comes, its full build imported with the live player's code.
import Hls from 'hls.js';
import type { HlsClass } from '../../src/platform/player/hls-loader.ts';

export * from '../../src/platform/player/hls-loader.ts';

export function loadHlsEngine(): Promise<HlsClass> {
  return Promise.resolve(Hls);
}

export function preloadHlsEngine(): Promise<void> {
  return Promise.resolve();
}

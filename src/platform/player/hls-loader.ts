import type HlsType from 'hls.js';

export type HlsClass = typeof HlsType;

let loading: Promise<HlsClass> | null = null;

/**
 * The HLS engine is fetched on first use (or ahead of it with `preloadHlsEngine`), never on
 * the path that paints the first screen.
 */
export function loadHlsEngine(): Promise<HlsClass> {
  loading ??= import('hls.js/light').then((module) => module.default as HlsClass);
  // A failed fetch (offline start) must not stick: the next press tries again.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/**
 * Starts fetching the HLS engine at once, so it is there by the first press; resolves once it
 * is in, or failed (the press tries again).
 */
export function preloadHlsEngine(): Promise<void> {
  return loadHlsEngine().then(
    () => {},
    () => {},
  );
}

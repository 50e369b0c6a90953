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

/** Starts fetching the HLS engine when the browser is idle, so it is there by the first press. */
export function preloadHlsEngine(): void {
  const start = (): void => {
    loadHlsEngine().catch(() => {});
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 2000 });
  else setTimeout(start, 0);
}

import type HlsType from 'hls.js';
import type { M3U8Parser } from 'hls.js';

export type HlsClass = typeof HlsType;

interface HlsModule {
  readonly Hls: HlsClass;
  readonly M3U8Parser: typeof M3U8Parser;
}

let loading: Promise<HlsModule> | null = null;

function loadModule(): Promise<HlsModule> {
  loading ??= import('hls.js/light').then((module) => ({
    Hls: module.default as HlsClass,
    M3U8Parser: module.M3U8Parser,
  }));
  // A failed fetch (offline start) must not stick: the next press tries again.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/**
 * The HLS engine is fetched on first use (or ahead of it with `preloadHlsEngine`), never on
 * the path that paints the first screen.
 */
export function loadHlsEngine(): Promise<HlsClass> {
  return loadModule().then((module) => module.Hls);
}

/**
 * The engine's own playlist parser, from the same file: where the browser's own HLS plays, it
 * is fetched only when a lost stream first has to read a playlist.
 */
export function loadPlaylistParser(): Promise<typeof M3U8Parser> {
  return loadModule().then((module) => module.M3U8Parser);
}

/**
 * Starts fetching the HLS engine at once, so it is there by the first press; resolves once it
 * is in, or failed (the press tries again).
 */
export function preloadHlsEngine(): Promise<void> {
  return loadModule().then(
    () => {},
    () => {},
  );
}

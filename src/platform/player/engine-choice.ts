import type { M3U8Parser } from 'hls.js';
import {
  type HlsClass,
  loadHlsEngine,
  loadPlaylistParser,
  preloadHlsEngine,
} from './hls-loader.ts';
import { PlayerError } from './player-types.ts';
import type { CreateEngine } from './stream-engine.ts';

const HLS_TYPE = 'application/vnd.apple.mpegurl';

/** Our side of hls.js comes with it, off the path that paints the splash. */
const loadHlsStreamEngine = () => import('./hls-stream-engine.ts');
const loadNativeStreamEngine = () => import('./native-stream-engine.ts');

/**
 * Fetches what playing the stream needs while the splash shows (hls.js only if needed);
 * resolves once it is in or has failed, which a press then tries again.
 */
export function preloadStreamEngine(media: HTMLMediaElement): Promise<void> {
  const settled = (load: Promise<unknown>): Promise<void> =>
    load.then(
      () => {},
      () => {},
    );
  const native = settled(loadNativeStreamEngine());
  if (prefersNativeHls(globalThis, media)) return native;
  return Promise.all([native, preloadHlsEngine(), settled(loadHlsStreamEngine())]).then(() => {});
}

/**
 * iPhone: ManagedMediaSource but no MediaSource. hls.js would run there, but only the system's
 * own HLS player keeps playing with the screen locked and offers AirPlay.
 */
export function prefersNativeHls(scope: object, media: HTMLMediaElement): boolean {
  return (
    !('MediaSource' in scope) && 'ManagedMediaSource' in scope && media.canPlayType(HLS_TYPE) !== ''
  );
}

/**
 * The browser's engine for a live stream: its own HLS where that is the better player, else
 * hls.js (fetched only then), else its own HLS where it has one.
 */
export function browserEngines(
  loadHls: () => Promise<HlsClass> = loadHlsEngine,
  loadParser: () => Promise<typeof M3U8Parser> = loadPlaylistParser,
): CreateEngine {
  const native: CreateEngine = async (media, start, events) => {
    const { NativeStreamEngine } = await loadNativeStreamEngine();
    if (start.signal.aborted) throw new PlayerError('superseded', 'taken over');
    return new NativeStreamEngine(media, start, events);
  };
  return async (media, start, events) => {
    if (prefersNativeHls(globalThis, media)) return native(media, start, events);
    const [Hls, parser, { HlsStreamEngine }] = await Promise.all([
      loadHls(),
      loadParser(),
      loadHlsStreamEngine(),
    ]);
    if (start.signal.aborted) throw new PlayerError('superseded', 'taken over');
    if (Hls.isSupported()) return new HlsStreamEngine(Hls, parser, media, start, events);
    if (media.canPlayType(HLS_TYPE) !== '') return native(media, start, events);
    throw new PlayerError('unsupported', 'this browser cannot play HLS');
  };
}

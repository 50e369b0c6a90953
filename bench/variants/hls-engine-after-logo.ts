// The engine fetched ahead once the splash's logo is in, rather than at the first idle moment
// after the first paint, so the two do not share the link.
import { loadHlsEngine } from '../../src/platform/player/hls-loader.ts';

export * from '../../src/platform/player/hls-loader.ts';

export function preloadHlsEngine(): Promise<void> {
  return new Promise<void>((done) => {
    const start = (): void => {
      loadHlsEngine().then(
        () => done(),
        () => done(),
      );
    };
    const logo = document.querySelector<HTMLImageElement>('.splash-logo img');
    if (logo === null || logo.complete) {
      start();
      return;
    }
    logo.addEventListener('load', start, { once: true });
    logo.addEventListener('error', start, { once: true });
  });
}

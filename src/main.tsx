import { type ComponentChildren, render } from 'preact';
import 'virtual:theme.css';
import './styles.css';
import { RadioScreenOnline } from './pages/OnlineRadio/RadioScreenOnline.tsx';
import { SplashScreen } from './pages/splashscreen/SplashScreen.tsx';
import { AudioPlayer } from './platform/audio-player.ts';
import { preloadHlsEngine } from './platform/hls-engine.ts';
import { NavigatorView } from './platform/host.tsx';
import { browserMediaSession } from './platform/media-session.ts';
import { Navigator, type RouteTable } from './platform/navigator.ts';
import type { Platform } from './platform/screen.ts';
import { FrameTickSource } from './platform/tick-source.ts';
import { browserTimers } from './platform/timers.ts';

export const APP_TITLE = 'Radio KVL9';
export const INITIAL_ROUTE = '/';

export const routes: RouteTable = {
  '/': new SplashScreen(),
  '/radioenligne': new RadioScreenOnline(),
};

/** The link with the browser: one navigator, and the makers of players, frames and timers. */
function createPlatform(): Platform {
  return {
    createPlayer: () => new AudioPlayer(),
    createTickSource: () => new FrameTickSource(),
    timers: browserTimers,
    createMediaSession: browserMediaSession,
    // Every start opens on the splash, whatever address the page was opened at.
    navigator: new Navigator(routes, INITIAL_ROUTE),
  };
}

export function MyApp(props: { platform: Platform }): ComponentChildren {
  return <NavigatorView navigator={props.platform.navigator} platform={props.platform} />;
}

export function main(): void {
  const platform = createPlatform();
  document.title = APP_TITLE;
  const root = document.getElementById('app');
  if (root === null) throw new Error('no #app element');
  render(<MyApp platform={platform} />, root);
  // The HLS engine arrives during the splash, after its first paint, ready for the first press.
  requestAnimationFrame(() => setTimeout(preloadHlsEngine, 0));
}

main();

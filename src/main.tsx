import { type ComponentChildren, render } from 'preact';
import 'virtual:theme.css';
import './styles.css';
import { brandGradient } from './pages/brand.ts';
import { SplashScreen } from './pages/splashscreen/SplashScreen.tsx';
import { PackagedFilePlayer } from './platform/player/packaged-file-player.ts';
import type { CreatePlayer } from './platform/player/player-types.ts';
import { DeferredScreen } from './platform/screen/deferred-screen.tsx';
import { NavigatorView } from './platform/screen/host.tsx';
import { Navigator, type RouteTable } from './platform/screen/navigator.ts';
import type { Platform, ScreenDescription } from './platform/screen/platform.ts';
import { FrameTickSource } from './platform/screen/tick-source.ts';
import { pageVisibility } from './platform/screen/visibility.ts';
import { browserMediaSession } from './platform/system/media-session.ts';
import { browserTimers } from './platform/system/timers.ts';
import { LateWorkerRegistration } from './service-worker/registration.ts';

export const APP_TITLE = 'Radio KVL9';
export const INITIAL_ROUTE = '/';

/**
 * The service worker comes late, once the first visit's own downloads are done: its precache
 * then takes them from the HTTP cache, and it never competes with the stream's start.
 */
const serviceWorker = __SERVICE_WORKER__;
const workerRegistration =
  serviceWorker !== null && 'serviceWorker' in navigator
    ? new LateWorkerRegistration({
        register: () => navigator.serviceWorker.register(serviceWorker, { scope: '/' }),
        timers: browserTimers,
      })
    : null;

/**
 * The radio's code comes apart from the splash's and is fetched while the splash shows, with
 * the live player, which the radio gets in place of the splash's player of packaged files.
 */
const radioScreen = new DeferredScreen(
  async () => {
    const [{ RadioScreenOnline }, { AudioPlayer }] = await Promise.all([
      import('./pages/OnlineRadio/RadioScreenOnline.tsx'),
      // The live stream's player, off the splash's path.
      import('./platform/player/audio-player.ts'),
    ]);
    return withPlayer(new RadioScreenOnline(), () => {
      // In development, the live stream's machine says each of its transitions.
      const player = new AudioPlayer(import.meta.env.DEV ? { trace: logTransition } : {});
      workerRegistration?.follow(player);
      return player;
    });
  },
  ({ size }) => (
    <main class="screen" style={{ background: brandGradient(size.width, size.height) }} />
  ),
);

function logTransition(
  from: { kind: string },
  event: { type: string },
  to: { kind: string },
): void {
  console.debug(`live stream: ${from.kind} --${event.type}--> ${to.kind}`);
}

/** A screen whose states get `createPlayer` in place of the platform's own. */
function withPlayer(screen: ScreenDescription, createPlayer: CreatePlayer): ScreenDescription {
  return { createState: (platform) => screen.createState({ ...platform, createPlayer }) };
}

export const routes: RouteTable<ScreenDescription> = {
  '/': new SplashScreen(),
  '/radioenligne': radioScreen,
};

/** The link with the browser: one navigator, and the makers of players, frames and timers. */
function createPlatform(): Platform {
  return {
    // The splash's jingle; the radio has a player of its own (above).
    createPlayer: () => new PackagedFilePlayer(),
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

/** How long a visible page, once loaded, waits for its first paint before fetching ahead. */
const PAINT_AFTER_LOAD_MS = 1000;

/** Held until the radio shows, so its disc takes the logo from the page's list of images. */
let discAhead: HTMLImageElement | null = null;

/**
 * What the radio shows at once: the disc's logo, the card's fonts and the bars' worker, once the
 * radio's code (and its style sheet) is in. The worker's script lands in the HTTP cache (it is
 * immutable there), so the bars start it from there with no request of their own.
 */
async function fetchRadioPictures(): Promise<void> {
  const { DISC_LOGO, WAVE_WORKER_URL } = await import('./pages/OnlineRadio/RadioView.tsx');
  discAhead = new Image();
  discAhead.src = DISC_LOGO;
  for (const face of document.fonts) {
    if (face.family.replaceAll('"', '') === 'Roboto') face.load().catch(() => {});
  }
  fetch(WAVE_WORKER_URL, { credentials: 'same-origin' })
    .then((response) => response.arrayBuffer())
    .catch(() => {});
}

export function main(): void {
  const platform = createPlatform();
  document.title = APP_TITLE;
  const root = document.getElementById('app');
  if (root === null) throw new Error('no #app element');
  render(<MyApp platform={platform} />, root);
  // The radio and the HLS engine arrive during the splash, ready for the hand-over and a press
  // at once: from the splash's first contentful paint on, which they must not delay, rather
  // than once its logo is whole, which leaves too little of the five seconds on a poor link.
  let fetched = false;
  let late: { cancel(): void } | null = null;
  const visibility = pageVisibility();
  const fetchAhead = (): void => {
    if (fetched) return;
    fetched = true;
    painted.disconnect();
    late?.cancel();
    window.removeEventListener('load', withoutPaint);
    unfollowVisibility();
    const radio = radioScreen.preload();
    // Where the browser's own HLS plays the stream (iPhone), hls.js is never needed.
    const engine = import('./platform/player/engine-choice.ts').then(({ preloadStreamEngine }) =>
      preloadStreamEngine(document.createElement('audio')),
    );
    // Then what the radio shows at once, so that nothing of the page's own still shares the
    // link with a press the moment the radio appears; after the engine, which a press needs
    // whole before it can even ask for the stream (fetched beside it, they made it late).
    Promise.all([radio, engine]).then(fetchRadioPictures, () => {});
  };
  const painted = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length > 0) fetchAhead();
  });
  painted.observe({ type: 'paint', buffered: true });
  // On a busy phone the page can be whole before its first paint: a visible page that tells of
  // its paints still waits for it, up to a bound. A page that paints nothing (hidden, before or
  // after its load), or a browser that never tells, gets them once loaded.
  const paintsTold = PerformanceObserver.supportedEntryTypes?.includes('paint') ?? false;
  const withoutPaint = (): void => {
    if (document.readyState !== 'complete') return;
    if (!paintsTold || !visibility.visible) fetchAhead();
    else late ??= browserTimers.oneShot(PAINT_AFTER_LOAD_MS, fetchAhead);
  };
  const unfollowVisibility = visibility.subscribe(withoutPaint);
  if (document.readyState === 'complete') withoutPaint();
  else window.addEventListener('load', withoutPaint, { once: true });
}

main();

import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export const APP_NAME = 'Radio KVL9';
export const THEME_COLOR = '#e91e63';

/** Where `scripts/make-icons.ts` writes the icons, under their generator's default names. */
export const ICONS_DIR = 'assets/icons';

export interface ManifestIcon {
  src: string;
  sizes: string;
  type: 'image/png';
  purpose: 'any' | 'maskable';
}

const icon = (name: string, size: number, purpose: ManifestIcon['purpose']): ManifestIcon => ({
  src: `/${ICONS_DIR}/${name}`,
  sizes: `${size}x${size}`,
  type: 'image/png',
  purpose,
});

export const MANIFEST_ICONS: readonly ManifestIcon[] = [
  icon('pwa-192x192.png', 192, 'any'),
  icon('pwa-512x512.png', 512, 'any'),
  icon('maskable-icon-512x512.png', 512, 'maskable'),
];

export const APPLE_TOUCH_ICON = `/${ICONS_DIR}/apple-touch-icon-180x180.png`;

/**
 * Navigations that get the app shell when offline: the app's own routes, which have no file
 * extension, as the station server answers them. Harness pages and files go to the network.
 */
export const SHELL_NAVIGATIONS = /^\/(?:[^?#]*\/)?[^/?#.]*(?:[?#].*)?$/;

/** The stream lives under /live: never the app shell, whatever is asked there. */
export const STREAM_NAVIGATIONS = /^\/live(?:[/?#]|$)/;

/**
 * Loaded by the service worker before Workbox. Chromium's static routes send the stream's
 * playlists and segments, on any origin, straight to the network: the worker is not even
 * woken for them, so it can never delay, cache or answer them. Elsewhere Workbox has no route
 * for them either, and the browser fetches them itself.
 */
export const STREAM_ROUTES_FILE = 'sw-stream-routes.js';
export const STREAM_ROUTE_PATHS = ['/live', '/live/*', '*.m3u8', '*.ts', '*.aac', '*.m4s'];

const streamRoutesScript = (): string => `// The live stream never goes through this service worker.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const routes = ${JSON.stringify(STREAM_ROUTE_PATHS)}.map((pathname) => ({
    condition: { urlPattern: new URLPattern({ pathname }) },
    source: 'network',
  }));
  // A browser that refuses the routes must still install the worker.
  event.waitUntil(event.addRoutes(routes).catch(() => {}));
});
`;

function streamRoutesPlugin(): Plugin {
  return {
    name: 'kvl9-sw-stream-routes',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: STREAM_ROUTES_FILE, source: streamRoutesScript() });
    },
  };
}

/** The apple-touch-icon: iOS reads no manifest icons for the home screen. */
function appleTouchIconPlugin(): Plugin {
  return {
    name: 'kvl9-apple-touch-icon',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: APPLE_TOUCH_ICON }, injectTo: 'head' },
    ],
  };
}

/**
 * Installable app with an offline start. The service worker precaches the shell, the lazily
 * loaded HLS engine, the images and the jingle, and nothing else. A new version waits for
 * the next start: no skipWaiting or clientsClaim, so code never changes under a playing page.
 * The registration is a file of its own, not an inline script, for a strict CSP.
 *
 * The native (Capacitor) build, `KVL9_TARGET=android`, has no service worker: its files
 * are inside the app, and a worker would serve the previous version's shell after an update.
 */
export function pwaPlugin(target: string | undefined = process.env.KVL9_TARGET): Plugin[] {
  const native = target === 'android';
  return [
    appleTouchIconPlugin(),
    ...(native ? [] : [streamRoutesPlugin()]),
    ...VitePWA({
      disable: native,
      registerType: 'prompt',
      injectRegister: 'script-defer',
      manifest: {
        id: '/',
        name: APP_NAME,
        short_name: 'KVL9',
        description: 'Radio KVL9 87.9 FM en direct',
        lang: 'fr',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: THEME_COLOR,
        background_color: THEME_COLOR,
        categories: ['music', 'entertainment'],
        icons: [...MANIFEST_ICONS],
      },
      includeManifestIcons: false,
      workbox: {
        globPatterns: [
          'index.html',
          // The page asks for it on every start, online or not.
          'registerSW.js',
          'static/**/*.{js,css,png,svg,webp,woff2}',
          'assets/images/*.png',
          `${ICONS_DIR}/*.png`,
          'assets/audio/kvl9.mp3',
        ],
        importScripts: [`/${STREAM_ROUTES_FILE}`],
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [SHELL_NAVIGATIONS],
        navigateFallbackDenylist: [STREAM_NAVIGATIONS],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
        // Workbox's own logs would only reach the console of a device.
        disableDevLogs: true,
      },
    }),
  ];
}

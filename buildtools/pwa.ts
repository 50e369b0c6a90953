import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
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

export {
  SHELL_NAVIGATIONS,
  STREAM_NAVIGATIONS,
  STREAM_ROUTE_PATHS,
} from '../src/service-worker/routes.ts';

/** Where the app registers its service worker; the build makes it from `SERVICE_WORKER_SOURCE`. */
export const SERVICE_WORKER_URL = '/sw.js';
const SERVICE_WORKER_SOURCE = { srcDir: 'src/service-worker', filename: 'sw.ts' };

/**
 * The favicon: the small launcher icon, which the precache holds anyway. Not the disc's logo,
 * which the radio would ask for a second time after the tab's icon (no cache headers let a page
 * keep our unhashed files without asking again).
 */
export const FAVICON = `/${ICONS_DIR}/pwa-192x192.png`;

/** What the precache holds, from the build's output. */
export const PRECACHE_PATTERNS = [
  'index.html',
  'static/**/*.{js,css,png,svg,webp,woff2}',
  'assets/images/*.png',
  `${ICONS_DIR}/*.png`,
  'assets/audio/kvl9.mp3',
];

interface ManifestEntry {
  url: string;
  revision: string | null;
  size: number;
  integrity?: string;
}

/**
 * Each precached body's SHA-256, which lets the worker take the page's own downloads from the
 * HTTP cache and still never keep a stale one; and the page under "/", the URL the navigation
 * fetched, rather than "/index.html", which nobody asks for.
 */
export function precacheEntries(
  entries: readonly ManifestEntry[],
  read: (url: string) => Buffer,
): ManifestEntry[] {
  return entries.map((entry) => ({
    ...entry,
    url: entry.url === 'index.html' ? '/' : entry.url,
    integrity: `sha256-${createHash('sha256').update(read(entry.url)).digest('base64')}`,
  }));
}

/**
 * The worker's address for the app's own registration; none in the development server and the
 * native build, which have no worker.
 */
function serviceWorkerDefine(native: boolean): Plugin {
  return {
    name: 'kvl9-service-worker-url',
    config: (_config, { command }) => ({
      define: {
        __SERVICE_WORKER__: JSON.stringify(
          command === 'build' && !native ? SERVICE_WORKER_URL : null,
        ),
      },
    }),
  };
}

/**
 * The favicon and the apple-touch-icon (iOS reads no manifest icons for the home screen), put
 * in after Vite's own processing so they keep the packaged files' names.
 */
function iconLinksPlugin(): Plugin {
  return {
    name: 'kvl9-icon-links',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'icon', href: FAVICON }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: APPLE_TOUCH_ICON }, injectTo: 'head' },
    ],
  };
}

/**
 * Installable app with an offline start. The service worker (`src/service-worker/sw.ts`)
 * precaches the shell, the lazily loaded HLS engine, the images and the jingle, and nothing
 * else. A new version waits for the next start: no skipWaiting or clientsClaim, so code never
 * changes under a playing page. The app registers the worker itself, late (see `main.tsx`),
 * from its bundle: no inline script, for a strict CSP.
 *
 * The native (Capacitor) build, `KVL9_TARGET=android`, has no service worker: its files
 * are inside the app, and a worker would serve the previous version's shell after an update.
 */
export function pwaPlugin(target: string | undefined = process.env.KVL9_TARGET): Plugin[] {
  const native = target === 'android';
  let outDir = 'dist';
  return [
    iconLinksPlugin(),
    serviceWorkerDefine(native),
    {
      name: 'kvl9-precache-out-dir',
      configResolved: (config) => {
        outDir = resolve(config.root, config.build.outDir);
      },
    },
    ...VitePWA({
      disable: native,
      strategies: 'injectManifest',
      ...SERVICE_WORKER_SOURCE,
      registerType: 'prompt',
      injectRegister: false,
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
      injectManifest: {
        globPatterns: PRECACHE_PATTERNS,
        manifestTransforms: [
          async (entries) => ({
            manifest: precacheEntries(entries, (url) => readFileSync(join(outDir, url))),
            warnings: [],
          }),
        ],
        rollupFormat: 'iife',
      },
    }),
  ];
}

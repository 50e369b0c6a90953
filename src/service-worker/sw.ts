// The service worker: the precache of the app's files for an offline start, and nothing else.
// Its precache takes what the page has already downloaded from the HTTP cache (the worker is
// registered only once the first visit's own downloads are done), checks each body against
// the build's hash, and downloads only what is missing or different.

import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { SHELL_NAVIGATIONS, STREAM_NAVIGATIONS, STREAM_ROUTE_PATHS } from './routes.ts';

/** The page, as the navigation asked for it, so the HTTP cache holds it under the same URL. */
export const SHELL_URL = '/';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface InstallEvent extends ExtendableEvent {
  addRoutes?(routes: object[]): Promise<void>;
}

interface WorkerScope {
  readonly location: Location;
  readonly __WB_MANIFEST: (PrecacheEntry | string)[];
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void;
}

declare const URLPattern: (new (init: { pathname: string }) => object) | undefined;

const worker = self as unknown as WorkerScope;
// The build writes the list in place of `self.__WB_MANIFEST`, which must stay as it is written.
const manifest = (self as unknown as WorkerScope).__WB_MANIFEST;

worker.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const Pattern = URLPattern;
  const routes = STREAM_ROUTE_PATHS.map((pathname) => ({
    condition: { urlPattern: new Pattern({ pathname }) },
    source: 'network',
  }));
  // A browser that refuses the routes must still install the worker.
  event.waitUntil(event.addRoutes(routes).catch(() => {}));
});

/** The build's hash of each precached body, by absolute URL. */
const integrities = new Map(
  manifest.flatMap((entry) =>
    typeof entry !== 'string' && entry.integrity !== undefined
      ? [[new URL(entry.url, worker.location.href).href, entry.integrity] as const]
      : [],
  ),
);

async function sameBody(response: Response, integrity: string): Promise<boolean> {
  const [algorithm, expected] = integrity.split('-', 2);
  if (algorithm !== 'sha256' || expected === undefined) return false;
  const digest = await crypto.subtle.digest('SHA-256', await response.arrayBuffer());
  return btoa(String.fromCharCode(...new Uint8Array(digest))) === expected;
}

addPlugins([
  {
    // At install, what the page downloaded is taken as it is, however old its cache headers
    // say it is: the hash below decides whether it will do.
    requestWillFetch: async ({ request, event }) =>
      event?.type === 'install' && integrities.has(request.url)
        ? new Request(request.url, { cache: 'force-cache', credentials: 'same-origin' })
        : request,
    fetchDidSucceed: async ({ request, response }) => {
      const integrity = integrities.get(request.url);
      if (request.cache !== 'force-cache' || integrity === undefined) return response;
      if (response.ok && (await sameBody(response.clone(), integrity))) return response;
      // An older copy, or none: from the network, checked by the browser against the hash.
      return fetch(request.url, { cache: 'reload', credentials: 'same-origin', integrity });
    },
  },
]);

precacheAndRoute(manifest);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL(SHELL_URL), {
    allowlist: [SHELL_NAVIGATIONS],
    denylist: [STREAM_NAVIGATIONS],
  }),
);

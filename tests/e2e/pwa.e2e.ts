import { spawn } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Request } from '@playwright/test';
import { FAVICON } from '../../buildtools/pwa.ts';
import { IDLE_MS } from '../../src/service-worker/registration.ts';
import { startStationServer } from '../../station/server.ts';
import { createStaticHandler } from '../../station/static-files.ts';
import { createStation } from '../../station/station.ts';
import { expect, test } from './fixtures.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DIST = join(ROOT, 'dist-e2e');

const label = (page: Page) => page.locator('.status');
const toggle = (page: Page) => page.locator('button.toggle');
const isStream = (url: string) => new URL(url).pathname.startsWith('/live/');

async function reachRadio(page: Page): Promise<void> {
  await expect(page.locator('.splash-logo')).toBeVisible();
  await expect(label(page)).toHaveText('PAUSE', { timeout: 8000 });
}

/**
 * Waits for the origin's worker to be active and gives its script and scope. Its install fetches
 * the whole precache, which a loaded machine can make take well over 10 s.
 */
async function activeWorker(page: Page, timeout = 30_000) {
  await expect
    .poll(
      () =>
        page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? 'none'),
      { timeout },
    )
    .toBe('activated');
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return { script: registration.active?.scriptURL, scope: registration.scope };
  });
}

/** Every URL held in Cache Storage, without Workbox's revision parameter. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        url.searchParams.delete('__WB_REVISION__');
        urls.push(url.href);
      }
    }
    return urls;
  });

/**
 * A listener's first visit: the radio, a press and sound. The worker is registered once the
 * stream sounds, and is active soon after.
 */
async function firstVisit(page: Page, origin: string) {
  await page.goto(`${origin}/`);
  await reachRadio(page);
  await toggle(page).click();
  await expect(label(page)).toHaveText('EN DIRECT');
  return activeWorker(page);
}

/** A first visit leaves the page uncontrolled (no clientsClaim): the next load is controlled. */
async function controlledVisit(page: Page, origin: string): Promise<void> {
  await firstVisit(page, origin);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test.describe('installable app', () => {
  test('the manifest is valid, its icons load, and Chromium finds the app installable', async ({
    page,
    server,
  }) => {
    await firstVisit(page, server.origin);
    const cdp = await page.context().newCDPSession(page);

    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    expect(url).toBe(`${server.origin}/manifest.webmanifest`);
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as {
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      id: '/',
      name: 'Radio KVL9',
      short_name: 'KVL9',
      lang: 'fr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#e91e63',
      background_color: '#e91e63',
    });
    expect(manifest.icons.map((icon) => [icon.sizes, icon.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    expect((await cdp.send('Page.getAppId')).appId).toBe(`${server.origin}/`);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A Playwright context is off the record; that alone stands between it and the install.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

    const appleTouchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const icons = [...manifest.icons, { src: appleTouchIcon ?? '', sizes: '180x180' }];
    for (const icon of icons) {
      const size = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, icon.src);
      expect(size, icon.src).toBe(icon.sizes);
    }
  });

  test('the service worker activates and precaches the shell, the HLS engine, the images and the jingle', async ({
    page,
    server,
  }) => {
    expect(await firstVisit(page, server.origin)).toEqual({
      script: `${server.origin}/sw.js`,
      scope: `${server.origin}/`,
    });
    // A strict CSP forbids inline scripts: the registration is in the app's bundle.
    expect(await page.locator('script:not([src])').count()).toBe(0);

    const paths = (await cachedUrls(page)).map((url) => new URL(url).pathname);
    // The page under the one address the navigation asked for.
    expect(paths.filter((path) => path === '/' || path.endsWith('.html'))).toEqual(['/']);
    expect(paths).toEqual(
      expect.arrayContaining([
        '/manifest.webmanifest',
        '/assets/images/kvl9.png',
        '/assets/images/kvl9cask.png',
        '/assets/audio/kvl9.mp3',
        '/assets/icons/maskable-icon-512x512.png',
      ]),
    );
    // Everything the page loads itself, and the HLS engine it loads only on demand.
    const loaded = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[href]')]
        .map((element) => new URL('src' in element ? element.src : element.href).pathname)
        .filter((path) => path.startsWith('/static/')),
    );
    expect(loaded.length).toBeGreaterThan(2);
    expect(paths).toEqual(expect.arrayContaining(loaded));
    expect(paths.filter((path) => /^\/static\/hls\.light-[\w-]+\.js$/.test(path))).toHaveLength(1);
    expect(paths.filter((path) => path.endsWith('.map') || path.startsWith('/live'))).toEqual([]);
  });

  test('after one visit the app starts offline on the splash, reaches the radio, and play fails silently', async ({
    page,
    server,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // What the offline start asked for and did not get. The pause may abort a segment the first
    // visit still had in flight: that one is not the start's.
    let offline = false;
    const asked = new Set<Request>();
    const failed: string[] = [];
    page.on('request', (request) => {
      if (offline) asked.add(request);
    });
    page.on('requestfailed', (request) => {
      if (asked.has(request)) failed.push(request.url());
    });
    await firstVisit(page, server.origin);
    await toggle(page).click();
    await expect(label(page)).toHaveText('PAUSE');

    offline = true;
    await page.context().setOffline(true);
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await reachRadio(page);
    // Everything the start needs came from the cache: the engine, the images, the jingle.
    expect(failed).toEqual([]);
    expect(errors).toEqual([]);
    const before = await page.locator('body').innerText();

    const streamFailed = page.waitForEvent('requestfailed', (request) => isStream(request.url()));
    await toggle(page).click();
    await streamFailed;
    await page.waitForTimeout(3000);
    await expect(label(page)).toHaveText('PAUSE');
    await expect(toggle(page)).toHaveAttribute('data-icon', 'play');
    expect(await page.locator('body').innerText()).toBe(before);
    // The refused request reaches the log of unhandled errors, and nothing else does.
    expect(errors.filter((message) => !message.startsWith('stream failed'))).toEqual([]);
  });
});

/** The app and the station on a port of their own, with every request and who made it. */
async function countingServer() {
  const station = createStation();
  const serveStatic = createStaticHandler(DIST);
  /** Each body sent, and who asked: a 304 sends none. */
  const asked: { path: string; byWorker: boolean }[] = [];
  /** Bodies served in place of the build's, by path: another version of a file. */
  const replaced = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    // The worker's own fetches name it as their referrer.
    const byWorker = new URL(req.headers.referer ?? 'http://x/').pathname === '/sw.js';
    res.once('finish', () => {
      const body = res.statusCode === 200 || res.statusCode === 206;
      if (body && !path.startsWith('/live')) asked.push({ path, byWorker });
    });
    const body = replaced.get(path);
    if (body !== undefined) {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-cache' });
      res.end(body);
    } else if (!station.handle(req, res)) void serveStatic(req, res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const { port } = server.address() as AddressInfo;
  const close = () =>
    new Promise<void>((done) => {
      server.close(() => done());
      server.closeAllConnections();
    });
  return { origin: `http://127.0.0.1:${port}`, asked, replaced, close };
}

test.describe('a first visit downloads each file once: the precache takes them from the HTTP cache', () => {
  // The worker comes at the stream's first sound, or after a while on the radio without a
  // press; either way after the page's own downloads.
  for (const press of [true, false]) {
    test(press ? 'pressing play' : 'never pressing play', async ({ page }, testInfo) => {
      const server = await countingServer();
      try {
        if (press) await firstVisit(page, server.origin);
        else {
          await page.goto(`${server.origin}/`);
          await reachRadio(page);
          await activeWorker(page, IDLE_MS + 10_000);
        }
        const precached = (await cachedUrls(page)).map((url) => new URL(url).pathname);
        const times = (path: string) => server.asked.filter((a) => a.path === path).length;
        const byPage = new Set(server.asked.filter((a) => !a.byWorker).map((a) => a.path));
        const byWorker = server.asked.filter((a) => a.byWorker).map((a) => a.path);
        // The worker fetched only what the page had not; each precached file came once.
        expect(byWorker.filter((path) => byPage.has(path))).toEqual([]);
        expect(precached.filter((path) => times(path) === 0)).toEqual([]);
        // What the browser asks again for itself (the tab's icon, the lock screen's artwork)
        // gets a 304: every body comes once, the icons included.
        const twice = [...new Set(server.asked.map((a) => a.path))].filter((p) => times(p) > 1);
        expect(twice).toEqual([]);
        expect(byPage.has(FAVICON)).toBe(true);
        const kB = (paths: readonly string[]) =>
          Math.round(
            paths.reduce(
              (sum, path) => sum + statSync(join(DIST, path === '/' ? 'index.html' : path)).size,
              0,
            ) / 1000,
          );
        testInfo.annotations.push({
          type: 'measured',
          description:
            `first visit, ${press ? 'pressing play' : 'no press'}: ${byPage.size} files by the page, ` +
            `${byWorker.length} by the worker (${byWorker.join(', ')}), ${precached.length} precached ` +
            `(${kB(precached)} kB); bodies sent twice: ${twice.join(', ') || 'none'}`,
        });
        console.log(testInfo.annotations.at(-1)?.description);
      } finally {
        await server.close();
      }
    });
  }
});

test("an older copy in the HTTP cache never enters the precache: the worker downloads the build's own", async ({
  page,
}) => {
  const server = await countingServer();
  const logo = '/assets/images/kvl9cask.png';
  const built = readFileSync(join(DIST, logo));
  try {
    // The page gets another version of the logo than the build the worker comes from.
    server.replaced.set(logo, Buffer.concat([built, Buffer.from('older')]));
    await page.goto(`${server.origin}/`);
    await reachRadio(page);
    server.replaced.clear();
    await toggle(page).click();
    await activeWorker(page);
    const cached = await page.evaluate(async (path) => {
      const response = await caches.match(path, { ignoreSearch: true });
      return response ? [...new Uint8Array(await response.arrayBuffer())].length : -1;
    }, logo);
    expect(cached).toBe(built.length);
    expect(server.asked.filter((a) => a.path === logo).map((a) => a.byWorker)).toEqual([
      false,
      true,
    ]);
  } finally {
    await server.close();
  }
});

/** Runs `npm start` on a free port; gives the address it prints and a way to stop it. */
async function npmStart(): Promise<{ origin: string; stop: () => void }> {
  const child = spawn('npm', ['start'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so stopping it stops npm, tsx and the server together.
    detached: true,
  });
  const stop = () => {
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
  };
  let output = '';
  let timer: NodeJS.Timeout | undefined;
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk;
      const found = /Radio KVL9 at (http:\/\/[^\s/]+)\//.exec(output);
      if (found) resolve(found[1]!);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk;
    });
    child.once('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
    timer = setTimeout(() => reject(new Error(`npm start not ready in 60 s:\n${output}`)), 60_000);
  })
    .catch((error: unknown) => {
      stop();
      throw error;
    })
    .finally(() => clearTimeout(timer));
  return { origin, stop };
}

test('`npm start` serves the app listeners get: installable, and it starts offline', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { origin, stop } = await npmStart();
  try {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await firstVisit(page, origin);
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').count()).toBe(1);
    const cdp = await page.context().newCDPSession(page);
    expect((await cdp.send('Page.getAppManifest')).url).toBe(`${origin}/manifest.webmanifest`);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    // The test pages are not part of what listeners get.
    expect((await page.request.get(`${origin}/tests/e2e/harness/player.html`)).status()).toBe(404);

    await page.context().setOffline(true);
    expect((await page.reload())?.fromServiceWorker()).toBe(true);
    await reachRadio(page);
    expect(errors).toEqual([]);
  } finally {
    stop();
  }
});

test.describe('the stream never goes through the service worker', () => {
  test('playing with the worker in control: the stream is neither answered nor seen nor cached by it', async ({
    page,
    server,
  }) => {
    await controlledVisit(page, server.origin);
    const context = page.context();
    const fromWorker: string[] = [];
    const byWorker: string[] = [];
    page.on('response', (response) => {
      if (isStream(response.url()) && response.fromServiceWorker()) fromWorker.push(response.url());
    });
    context.on('request', (request) => {
      if (request.serviceWorker() !== null) byWorker.push(request.url());
    });
    // Chromium tells which static route, if any, took each request past the worker.
    const routed: { url: string; source: string }[] = [];
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    cdp.on('Network.responseReceived', ({ response }) => {
      if (isStream(response.url)) {
        routed.push({
          url: response.url,
          source: response.serviceWorkerRouterInfo?.matchedSourceType ?? 'fetch-event',
        });
      }
    });

    await reachRadio(page);
    await toggle(page).click();
    await expect(label(page)).toHaveText('EN DIRECT');
    await page.waitForTimeout(5000);
    await toggle(page).click();
    await expect(label(page)).toHaveText('PAUSE');

    const playlist = `${server.origin}/live/radio.m3u8`;
    expect(routed.map((r) => r.url)).toContain(playlist);
    expect(routed.filter((r) => r.url.endsWith('.ts')).length).toBeGreaterThan(1);
    expect(routed.filter((r) => r.source !== 'network')).toEqual([]);
    expect(fromWorker).toEqual([]);
    expect(byWorker.filter(isStream)).toEqual([]);
    expect((await cachedUrls(page)).filter((url) => url.includes('/live/'))).toEqual([]);
  });

  test('a stream on another origin, as in a release, goes past the worker too', async ({
    browserFor,
    server,
  }) => {
    const station = await startStationServer({ port: 0 });
    // The page's own policy allows no other origin; the routes are what is under test here.
    const context = await browserFor.newContext({ bypassCSP: true });
    try {
      const page = await context.newPage();
      await controlledVisit(page, server.origin);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const routed = new Map<string, string>();
      cdp.on('Network.responseReceived', ({ response }) =>
        routed.set(
          new URL(response.url).pathname,
          response.serviceWorkerRouterInfo?.matchedSourceType ?? 'fetch-event',
        ),
      );
      const playlist = station.playlistUrl;
      const segment = new URL('/anywhere/segment.ts', playlist).href;
      await page.evaluate(
        async (urls) => {
          for (const url of urls) await fetch(url, { mode: 'no-cors' });
        },
        [playlist, segment],
      );
      await expect.poll(() => routed.size).toBeGreaterThanOrEqual(2);
      expect(routed.get('/live/radio.m3u8')).toBe('network');
      expect(routed.get('/anywhere/segment.ts')).toBe('network');
    } finally {
      await context.close();
      await station.close();
    }
  });
});

test.describe('updates', () => {
  test('a new version waits while the radio plays and takes over at the next start', async ({
    page,
  }) => {
    // A copy of the build of our own, so this test can publish a next version of the worker.
    const dir = mkdtempSync(join(tmpdir(), 'kvl9-pwa-'));
    cpSync(DIST, dir, { recursive: true });
    const server = await startStationServer({ port: 0, staticDir: dir });
    try {
      await controlledVisit(page, server.origin);
      await reachRadio(page);
      await toggle(page).click();
      await expect(label(page)).toHaveText('EN DIRECT');
      await page.evaluate(async () => {
        const w = window as unknown as { __first: ServiceWorker | null };
        w.__first = navigator.serviceWorker.controller;
      });

      appendFileSync(
        join(dir, 'sw.js'),
        "\nself.addEventListener('message', (e) => e.source.postMessage('next'));\n",
      );
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.update();
      });
      await expect
        .poll(() =>
          page.evaluate(async () => (await navigator.serviceWorker.ready).waiting?.state ?? 'none'),
        )
        .toBe('installed');
      await page.waitForTimeout(3000);
      await expect(label(page)).toHaveText('EN DIRECT');
      expect(
        await page.evaluate(async () => {
          const w = window as unknown as { __first: ServiceWorker | null };
          const registration = await navigator.serviceWorker.ready;
          return (
            navigator.serviceWorker.controller === w.__first &&
            registration.active === w.__first &&
            registration.waiting !== null
          );
        }),
      ).toBe(true);

      // The listener closes the app; the next start runs the new version. The waiting version
      // takes over only once the browser has seen the last page of the old one go, which under
      // load comes well after page.close(): a start before that is still the old version's.
      // So the next start waits for the take-over, watched from a page of no origin of ours.
      const context = page.context();
      await page.close();
      const next = await context.newPage();
      const cdp = await context.newCDPSession(next);
      const versions = new Map<string, string>();
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }) => {
        for (const v of updated) versions.set(v.versionId, v.status);
      });
      await cdp.send('ServiceWorker.enable');
      await expect
        .poll(() => [...versions.values()].sort().join(' '), { timeout: 30_000 })
        .toBe('activated redundant');
      await next.goto(`${server.origin}/`);
      const version = await next.evaluate(
        () =>
          new Promise<string>((resolve) => {
            navigator.serviceWorker.addEventListener('message', (e) => resolve(String(e.data)));
            navigator.serviceWorker.controller?.postMessage('version?');
            // A worker the browser stopped meanwhile is started again first.
            setTimeout(() => resolve('no answer'), 10_000);
          }),
      );
      expect(version).toBe('next');
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

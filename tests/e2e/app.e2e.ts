/*
 * Drives the app in a real browser from splash to live radio, checking what the user sees against
 * what the page's media elements really do. Recording is done by scripts installed before
 * navigation, which leave their findings on window; the tests read them back later through
 * page.evaluate. Tests that look at sound therefore install the media recorder first, then open
 * the app, then act on the toggle button. The server fixture supplies the address, logs requests
 * to the station, and lets a test refuse or end the stream.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/** Records every media element the page plays, so a test can tell what is sounding. */
function watchMedia(page: Page) {
  // An init script runs before the page's own scripts, so this must be called before the page is
  // opened; a play() made earlier would go unrecorded.
  return page.addInitScript(() => {
    const seen: HTMLMediaElement[] = [];
    (window as unknown as { __media: HTMLMediaElement[] }).__media = seen;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // What it was asked to play, kept even if it never sounds and its source is dropped.
      this.dataset.tried = this.src;
      // Pausing and resuming one element keeps a single entry and a single listener. The list is
      // thus in order of first play, which lets tests take the first entry as the jingle and the
      // last as the stream.
      if (!seen.includes(this)) {
        seen.push(this);
        // The furthest each element got, since a stopped element forgets its position.
        this.addEventListener('timeupdate', () => {
          // Dataset values are strings, hence the conversions. If an element reaches 4.9 and is
          // then reset to 0, the maximum of 4.9 and 0 keeps 4.9.
          const reached = Number(this.dataset.reached ?? 0);
          this.dataset.reached = String(Math.max(reached, this.currentTime));
          if (this.currentSrc) this.dataset.played = this.currentSrc;
        });
      }
      // The native promise goes back to the caller, so a refused play() still rejects in the app's
      // own code as it would unpatched.
      return play.call(this);
    };
  });
}

/**
 * The last three fields are optional because the snapshot taken when the label changes fills only
 * the first three.
 */
interface Sounding {
  src: string;
  paused: boolean;
  time: number;
  reached?: number;
  played?: string;
  tried?: string;
}

/**
 * Elements cannot cross from the page to the test, so each is copied into a plain object. Without
 * watchMedia beforehand the list is undefined and this throws.
 */
const media = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __media: HTMLMediaElement[] }).__media.map(
      (m): Sounding => ({
        src: m.currentSrc,
        paused: m.paused,
        time: m.currentTime,
        reached: Number(m.dataset.reached ?? 0),
        played: m.dataset.played ?? '',
        tried: m.dataset.tried ?? '',
      }),
    ),
  );

const label = (page: Page) => page.locator('.status');
const toggle = (page: Page) => page.locator('button.toggle');

/**
 * Opens the app and waits for the radio; gives the time from the splash to the radio, on the
 * page's own clock (a loaded machine delays the test's looking, not the page), and the history
 * lengths.
 */
async function reachRadio(page: Page, origin: string, path = '/') {
  await page.addInitScript(() => {
    const at: { splash?: number; radio?: number } = {};
    (window as unknown as { screensAt: typeof at }).screensAt = at;
    new MutationObserver((_, observer) => {
      // Only the first sighting counts, and it is noted before the early return below, which is
      // taken for as long as the radio is not there.
      if (at.splash === undefined && document.querySelector('.splash-logo') !== null) {
        at.splash = performance.now();
      }
      if (document.querySelector('.status') === null) return;
      at.radio = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(origin + path);
  await expect(page.locator('.splash-logo')).toBeVisible();
  const historyAtSplash = await page.evaluate(() => window.history.length);
  // Longer than the 7000 ms the splash test allows, so a slow hand-over fails there on its
  // measured time, not here on a timeout.
  await expect(label(page)).toHaveText('PAUSE', { timeout: 8000 });
  const { splash, radio } = await page.evaluate(
    () => (window as unknown as { screensAt: { splash: number; radio: number } }).screensAt,
  );
  const historyAtRadio = await page.evaluate(() => window.history.length);
  return { elapsed: radio - splash, historyAtSplash, historyAtRadio };
}

test.describe('start and splash', () => {
  test('the splash comes first whatever the address, plays the jingle, and hands over after 5 s', async ({
    page,
    server,
  }) => {
    await watchMedia(page);
    const { elapsed, historyAtSplash, historyAtRadio } = await reachRadio(
      page,
      server.origin,
      '/radioenligne',
    );
    expect(elapsed).toBeGreaterThan(4800);
    expect(elapsed).toBeLessThan(7000);

    const [jingle] = await media(page);
    expect(jingle?.played).toBe(`${server.origin}/assets/audio/kvl9.mp3`);
    expect(jingle?.reached).toBeGreaterThan(2);
    // Silent after the hand-over.
    expect(jingle?.paused).toBe(true);
    // The hand-over adds no entry to the browser's history: back leaves the app.
    expect(historyAtRadio).toBe(historyAtSplash);
    await expect(page.locator('.splash-logo')).toHaveCount(0);
    expect(await page.title()).toBe('Radio KVL9');
  });

  test('the live player and hls.js come during the splash, after its first paint', async ({
    page,
    server,
  }) => {
    // When the radio screen's first text went into the page, on the page's own clock.
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (document.querySelector('.status') === null) return;
        (window as unknown as { radioAt: number }).radioAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await reachRadio(page, server.origin);
    const { paintedAt, radioAt, live } = await page.evaluate(() => ({
      paintedAt: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
      radioAt: (window as unknown as { radioAt: number }).radioAt,
      live: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => /\/static\/(audio-player|hls\.light)-[\w-]+\.js$/.test(e.name))
        .map((e) => ({ start: e.startTime, end: e.responseEnd })),
    }));
    // Checked before the loop, which would pass without testing anything on an empty list.
    expect(live).toHaveLength(2);
    for (const { start, end } of live) {
      // Resource timings, paint entries and performance.now() share the page's time origin, so
      // they compare directly: a start of 900 and an end of 1400 pass with a paint at 300 and the
      // radio at 5400.
      expect(start).toBeGreaterThan(paintedAt);
      expect(end).toBeLessThan(radioAt);
    }
  });

  test.describe('in a browser tab that refuses sound without a tap', () => {
    test.use({ autoplay: 'default' });
    test('the jingle stays silent and the hand-over still comes', async ({ page, server }) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await watchMedia(page);
      await reachRadio(page, server.origin);
      const [jingle] = await media(page);
      // The played source is recorded only as time advances, so a refused element has just the
      // source noted at the call.
      expect(jingle?.tried).toBe(`${server.origin}/assets/audio/kvl9.mp3`);
      expect(jingle?.reached).toBe(0);
      expect(errors).toEqual([]);
    });
  });
});

test.describe('live radio', () => {
  test('play gives "EN DIRECT" only once the stream sounds, pause gives "PAUSE"', async ({
    page,
    server,
  }) => {
    await watchMedia(page);
    await reachRadio(page, server.origin);
    expect(server.station.requests.filter((r) => r.path.startsWith('/live'))).toEqual([]);
    await expect(toggle(page)).toHaveAttribute('data-icon', 'play');

    // Note what the stream element did at the moment the label changed.
    await page.evaluate(() => {
      const w = window as unknown as { __atLive: Sounding | null; __media: HTMLMediaElement[] };
      w.__atLive = null;
      const status = document.querySelector('.status');
      if (status === null) throw new Error('no status label');
      new MutationObserver(() => {
        const stream = w.__media.at(-1);
        // The observer runs in the page right after the label changes, before a round trip from
        // the test could. Only the first change to live is kept; with no stream element it stays
        // null and the checks below fail.
        if (status.textContent === 'EN DIRECT' && w.__atLive === null && stream) {
          w.__atLive = { src: stream.currentSrc, paused: stream.paused, time: stream.currentTime };
        }
      }).observe(status, { childList: true, characterData: true, subtree: true });
    });
    await toggle(page).click();
    await expect(label(page)).toHaveText('EN DIRECT');
    await expect(toggle(page)).toHaveAttribute('data-icon', 'pause');
    const atLive = await page.evaluate(
      () => (window as unknown as { __atLive: Sounding | null }).__atLive,
    );
    expect(atLive?.src.startsWith('blob:')).toBe(true);
    expect(atLive?.paused).toBe(false);

    await toggle(page).click();
    await expect(label(page)).toHaveText('PAUSE');
    await expect(toggle(page)).toHaveAttribute('data-icon', 'play');
    expect((await media(page)).every((m) => m.paused)).toBe(true);
  });

  test('a station that is down leaves "PAUSE" and no message; the button works once it is back', async ({
    page,
    server,
  }) => {
    await reachRadio(page, server.origin);
    server.station.setFault({ mode: 'refuse' });
    // The whole visible text is the baseline, so a message appearing anywhere on the page breaks
    // the later comparison.
    const before = await page.locator('body').innerText();
    await toggle(page).click();
    // Proves the click really reached the refusing station; otherwise an unchanged label would
    // show nothing.
    await expect
      .poll(() => server.station.requests.filter((r) => r.path.startsWith('/live')).length)
      .toBeGreaterThan(0);
    // An absence cannot be polled for, so the test gives a late message or label change six
    // seconds to appear.
    await page.waitForTimeout(6000);
    await expect(label(page)).toHaveText('PAUSE');
    expect(await page.locator('body').innerText()).toBe(before);

    server.station.setFault(null);
    await toggle(page).click();
    await expect(label(page)).toHaveText('EN DIRECT', { timeout: 15_000 });
  });

  test('a stream that ends gives "PAUSE"', async ({ page, server }) => {
    await reachRadio(page, server.origin);
    await toggle(page).click();
    await expect(label(page)).toHaveText('EN DIRECT');
    server.station.end();
    // The check ends as soon as the label changes, so 40 s is a ceiling, not a fixed wait.
    await expect(label(page)).toHaveText('PAUSE', { timeout: 40_000 });
  });
});

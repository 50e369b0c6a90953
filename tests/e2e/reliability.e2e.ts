import type { Page } from '@playwright/test';
import type { Fault } from '../../station/station.ts';
import { expect, test } from './fixtures.ts';

/** A shorter prepare bound than the app's 30 s, so the table runs in seconds. */
const BOUND_MS = 6000;

async function openScreen(page: Page, origin: string, bound = BOUND_MS): Promise<void> {
  await page.goto(`${origin}/tests/e2e/harness/screens.html?bound=${bound}`);
  await expect(page.locator('.status')).toHaveText('PAUSE');
}

const label = (page: Page) => page.locator('.status');
const toggle = (page: Page) => page.locator('button.toggle');
const unhandled = (page: Page) => page.evaluate(() => window.screens.unhandled);

/**
 * Presses the button and gives when the page took the press, on its own clock: on a loaded
 * machine the click can reach the page well after the test asked for it.
 */
async function press(page: Page): Promise<number> {
  await page.evaluate(() => {
    const button = document.querySelector('button.toggle');
    const note = () => {
      (window as unknown as { pressedAt: number }).pressedAt = performance.now();
    };
    // Capture puts this note ahead of the button's bubbling click handlers, so their work counts
    // in the measured delay. With once it removes itself, so a later plain click leaves pressedAt
    // alone.
    button?.addEventListener('click', note, { once: true, capture: true });
  });
  await toggle(page).click();
  return page.evaluate(() => (window as unknown as { pressedAt: number }).pressedAt);
}

test.describe('bad station answers at the first press', () => {
  // The delay row answers at 6000 + 3000 = 9000 ms, so the 6000 ms bound has to fire first.
  const table: Array<[string, Fault, 'fails' | 'plays']> = [
    ['connection refused', { mode: 'refuse' }, 'fails'],
    ['404 on the playlist', { mode: 'http404' }, 'fails'],
    ['500 on the playlist', { mode: 'http500' }, 'fails'],
    ['an HTML page instead of the playlist', { mode: 'html' }, 'fails'],
    ['a malformed playlist', { mode: 'malformed' }, 'fails'],
    ['an empty playlist', { mode: 'empty' }, 'fails'],
    ['segments that 404', { mode: 'segments404' }, 'fails'],
    ['a playlist that answers after the bound', { mode: 'delay', ms: BOUND_MS + 3000 }, 'fails'],
    ['a wrong content type with a valid body', { mode: 'wrongContentType' }, 'plays'],
  ];
  for (const [name, fault, outcome] of table) {
    test(`${name}: ${outcome}`, async ({ page, server }, testInfo) => {
      await openScreen(page, server.origin);
      const before = await page.locator('body').innerText();
      server.station.setFault(fault);
      const pressed = await press(page);
      if (outcome === 'plays') {
        await expect(label(page)).toHaveText('EN DIRECT');
        return;
      }
      await expect.poll(() => unhandled(page), { timeout: BOUND_MS + 2000 }).toHaveLength(1);
      const failedAt = await page.evaluate(() => window.screens.unhandledAt[0] ?? 0);
      const failedAfterMs = Math.round(failedAt - pressed);
      const [kind] = await unhandled(page);
      testInfo.annotations.push({
        type: 'measured',
        description: `${kind} after ${failedAfterMs} ms`,
      });
      console.log(`${name}: ${kind} after ${failedAfterMs} ms`);
      expect(kind).toMatch(/^prepare-(failed|timeout)$/);
      expect(failedAfterMs).toBeLessThan(BOUND_MS + 1000);

      // A late answer must not start playback; nothing is shown.
      await page.waitForTimeout(fault.mode === 'delay' ? 4000 : 500);
      // In the delay row the failure comes near 6000 ms and the answer at 9000 ms, so the 4000 ms
      // wait ends near 10 000 ms, with the answer already in. The other rows have no late answer
      // to wait for.
      await expect(label(page)).toHaveText('PAUSE');
      await expect(toggle(page)).toHaveAttribute('data-icon', 'play');
      expect(await page.locator('body').innerText()).toBe(before);
      expect(await page.evaluate(() => window.screens.leftovers().hls)).toBe(0);

      // The same page, without a reload, has to play once the station is well again: a failed
      // press must leave nothing that blocks the next.
      server.station.setFault(null);
      await toggle(page).click();
      await expect(label(page)).toHaveText('EN DIRECT');
    });
  }

  test('the app itself gives up at 30 s, and the late answer starts nothing @long', async ({
    page,
    server,
  }) => {
    test.setTimeout(90_000);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // When the failure reached the page's log of unhandled errors, on the page's clock.
    await page.addInitScript(() => {
      // Init scripts run before the page's own, so these listeners are in place for the first
      // error, and ??= keeps the earliest time if more follow.
      const note = () => {
        (window as unknown as { failedAt: number }).failedAt ??= performance.now();
      };
      window.addEventListener('unhandledrejection', note);
      window.addEventListener('error', note);
    });
    await page.goto(server.origin);
    await expect(label(page)).toHaveText('PAUSE', { timeout: 8000 });
    server.station.setFault({ mode: 'delay', ms: 33_000 });
    const pressed = await press(page);
    await expect.poll(() => errors.length, { timeout: 35_000 }).toBe(1);
    const failedAt = await page.evaluate(
      () => (window as unknown as { failedAt: number }).failedAt,
    );
    const failedAfterMs = Math.round(failedAt - pressed);
    console.log(`real bound: failed after ${failedAfterMs} ms: ${errors[0]}`);
    expect(failedAfterMs).toBeGreaterThan(29_500);
    // The answer is due at 33 000 ms, so a failure under 32 000 ms comes from the bound and not
    // from that answer. The 5 s wait below then runs past 33 000 ms, when a late start would show.
    expect(failedAfterMs).toBeLessThan(32_000);
    expect(errors[0]).toContain('nothing prepared within 30000 ms');
    await page.waitForTimeout(5000);
    await expect(label(page)).toHaveText('PAUSE');
  });
});

test('twenty presses in two seconds leave one stream and a look that matches the player', async ({
  page,
  server,
}) => {
  await openScreen(page, server.origin, 30_000);
  for (let i = 0; i < 20; i++) {
    await toggle(page).click();
    // The gaps are uneven but the same in each run, from 40 to 129 ms: 40, 77, 114, then 61 as 111
    // wraps to 21. Together they take 1710 ms.
    await page.waitForTimeout(40 + ((i * 37) % 90));
  }
  // Let the last request settle.
  await page.waitForTimeout(3000);
  const state = await page.evaluate(() => window.screens.playerState());
  await expect(label(page)).toHaveText(state === 'playing' ? 'EN DIRECT' : 'PAUSE');
  const left = await page.evaluate(() => window.screens.leftovers());
  // Which state twenty presses end in is left open; the count of hls instances has to agree with
  // the one the player reports.
  expect(left.hls).toBe(state === 'playing' ? 1 : 0);
  expect(await page.evaluate(() => window.screens.mediaCount())).toBe(1);
  // A press taken over by a later one is no failure: nothing reaches the log of errors.
  expect(await unhandled(page)).toEqual([]);
});

test.describe('leaving the radio screen releases everything it made', () => {
  for (const moment of ['while playing', 'while getting a lost stream back', 'while paused']) {
    test(moment, async ({ page, server }) => {
      await openScreen(page, server.origin);
      if (moment !== 'while paused') {
        await toggle(page).click();
        await expect(label(page)).toHaveText('EN DIRECT');
      }
      if (moment === 'while getting a lost stream back') {
        server.station.outage(60);
        // A pending timer is taken as the sign that recovery is under way, so the screen is left
        // with something to cancel.
        await expect
          .poll(() => page.evaluate(() => window.screens.leftovers().timers), { timeout: 15_000 })
          .toBeGreaterThan(0);
      }
      await page.evaluate(() => window.screens.leave());
      await expect(page.locator('main')).toHaveText('left');
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => window.screens.leftovers())).toEqual({
        frames: 0,
        timers: 0,
        listeners: 0,
        hls: 0,
        mediaWithSource: 0,
      });
      // The station's own request log has to stand still for 3 s, which would show a fetch loop
      // that outlived the screen.
      const asked = server.station.requests.length;
      await page.waitForTimeout(3000);
      expect(server.station.requests.length).toBe(asked);
    });
  }
});

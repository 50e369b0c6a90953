import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const label = (page: Page) => page.locator('.status');
const toggle = (page: Page) => page.locator('button.toggle');
const ring = (page: Page) => page.locator('button.toggle .ring');

async function openScreen(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/tests/e2e/harness/screens.html`);
  await expect(label(page)).toHaveText('PAUSE');
  // Notes whether the ring ever shows, however briefly.
  await page.evaluate(() => {
    const scope = window as unknown as { ringSeen: boolean };
    scope.ringSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('.ring')) scope.ringSeen = true;
    }).observe(document.body, { subtree: true, childList: true });
  });
}

const ringSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { ringSeen: boolean }).ringSeen);

/** The ring and aria-busy go together: both there, or both gone. */
async function expectBusy(page: Page, busy: boolean, timeout?: number): Promise<void> {
  if (busy) {
    await expect(ring(page)).toBeVisible({ timeout });
    await expect(toggle(page)).toHaveAttribute('aria-busy', 'true');
  } else {
    await expect(ring(page)).toHaveCount(0, { timeout });
    await expect(toggle(page)).not.toHaveAttribute('aria-busy');
  }
}

test.describe('the ring round the button tells the listener the stream is being fetched', () => {
  test('on a slow start, until sound comes', async ({ page, server }) => {
    await openScreen(page, server.origin);
    server.station.setFault({ mode: 'delay', ms: 1500 });
    await toggle(page).click();
    await expectBusy(page, true, 1000);
    await expect(label(page)).toHaveText('PAUSE');
    // It turns on the compositor, and stands still where less motion is asked for.
    const turning = () => ring(page).evaluate((el) => getComputedStyle(el).animationName);
    expect(await turning()).toBe('ring-turn');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await turning()).toBe('none');
    await expect(label(page)).toHaveText('EN DIRECT', { timeout: 10_000 });
    await expectBusy(page, false);
  });

  test('not on a start under 300 ms, nor while paused', async ({ page, server }) => {
    await openScreen(page, server.origin);
    // The first start warms the engine; the second is what a listener's usual press meets.
    await toggle(page).click();
    await expect(label(page)).toHaveText('EN DIRECT');
    await toggle(page).click();
    await expect(label(page)).toHaveText('PAUSE');
    // Timed in the page itself: when the press came, the ring showed and the label changed.
    const timing = page.evaluate(
      () =>
        new Promise<{ liveMs: number; ringMs: number | null }>((resolve) => {
          const pressed = performance.now();
          let ringMs: number | null = null;
          const observer = new MutationObserver(() => {
            if (ringMs === null && document.querySelector('.ring')) {
              ringMs = performance.now() - pressed;
            }
            if (document.querySelector('.status')?.textContent === 'EN DIRECT') {
              observer.disconnect();
              resolve({ liveMs: performance.now() - pressed, ringMs });
            }
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          document.querySelector<HTMLButtonElement>('button.toggle')?.click();
        }),
    );
    const { liveMs, ringMs } = await timing;
    test.info().annotations.push({
      type: 'measured',
      description: `start ${Math.round(liveMs)} ms, ring at ${ringMs === null ? '—' : Math.round(ringMs)}`,
    });
    console.log(`warm start: ${Math.round(liveMs)} ms, ring at ${ringMs}`);
    // Under 300 ms no ring at all; a start slower than that (a busy machine) shows it from 300 ms.
    if (liveMs < 280) expect(ringMs).toBeNull();
    if (liveMs > 330) expect(ringMs).toBeGreaterThanOrEqual(295);
    await expectBusy(page, false);

    await toggle(page).click();
    await expect(label(page)).toHaveText('PAUSE');
    await page.evaluate(() => {
      (window as unknown as { ringSeen: boolean }).ringSeen = false;
    });
    await page.waitForTimeout(1000);
    await expectBusy(page, false);
    expect(await ringSeen(page)).toBe(false);
  });

  test('during an outage while playing, the playing look kept', async ({ page, server }) => {
    test.setTimeout(90_000);
    await openScreen(page, server.origin);
    await toggle(page).click();
    await expect(label(page)).toHaveText('EN DIRECT');
    await page.waitForTimeout(3000);
    server.station.outage(20);
    // Once the audio in hand has run out and the clock has stood still.
    await expectBusy(page, true, 19_000);
    await expect(label(page)).toHaveText('EN DIRECT');
    await expect(toggle(page)).toHaveAttribute('data-icon', 'pause');
    // Sound back after the station's return, within the back-off's ceiling.
    await expectBusy(page, false, 50_000);
    await expect(label(page)).toHaveText('EN DIRECT');
  });
});

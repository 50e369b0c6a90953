/*
 * Checks what the page gives the browser's media session and that the system's buttons drive the
 * player. An init script wraps setActionHandler before the page loads and keeps each handler on
 * the window; press calls one from there, and session reads back the metadata, the state and the
 * actions still offered. The label on the page is awaited after each press or click, since the
 * player changes state asynchronously and the session is read only then.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/**
 * Serves both as the sizes the metadata claims and as the real sizes of the decoded pictures, in
 * this order.
 */
const ARTWORK_SIZES = ['96x96', '128x128', '192x192', '256x256', '384x384', '512x512'];

test.describe('lock-screen controls', () => {
  test.beforeEach(async ({ page }) => {
    // Keep the handlers the app gives, so the test can press the system's buttons, and let
    // the test clear the session as WebKit does when playback starts.
    await page.addInitScript(() => {
      const handlers: Record<string, MediaSessionActionHandler | null> = {};
      const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
      navigator.mediaSession.setActionHandler = (action, handler) => {
        // The handler is recorded and also passed to the browser, so the real session behaves as
        // it would without the wrapper.
        handlers[action] = handler;
        set(action, handler);
      };
      const w = window as unknown as { __handlers: typeof handlers; __clearSession: () => void };
      w.__handlers = handlers;
      // Empties both the record and the browser's session. Cleared actions stay in the record as
      // null, which session filters out.
      w.__clearSession = () => {
        for (const action of Object.keys(handlers)) {
          handlers[action] = null;
          set(action as MediaSessionAction, null);
        }
        navigator.mediaSession.metadata = null;
      };
    });
  });

  const press = (page: Page, action: string) =>
    page.evaluate((a) => {
      const handlers = (window as unknown as { __handlers: Record<string, (() => void) | null> })
        .__handlers;
      // A missing or cleared handler makes this do nothing, so the failure appears at the next
      // wait for the label.
      handlers[a]?.();
    }, action);
  // Copies plain values out, since the metadata object itself cannot be passed back from the page.
  // With no metadata the text fields are undefined.
  const session = (page: Page) =>
    page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      artist: navigator.mediaSession.metadata?.artist,
      album: navigator.mediaSession.metadata?.album,
      artwork: navigator.mediaSession.metadata?.artwork.map((a) => a.sizes),
      state: navigator.mediaSession.playbackState,
      offered: Object.entries(
        (window as unknown as { __handlers: Record<string, unknown> }).__handlers,
      )
        .filter(([, handler]) => handler !== null)
        .map(([action]) => action)
        .sort(),
    }));

  test('show the station and its now-playing title, and drive the player', async ({
    page,
    server,
  }) => {
    await page.goto(server.origin);
    await expect(page.locator('.status')).toHaveText('PAUSE', { timeout: 8000 });
    // The buttons are offered before anything has played.
    expect((await session(page)).offered).toEqual(['pause', 'play', 'stop']);

    await press(page, 'play');
    await expect(page.locator('.status')).toHaveText('EN DIRECT');
    expect(await session(page)).toMatchObject({
      artist: 'Ecouter la meilleure Radio en Ligne',
      album: 'KVL9 87.9 FM',
      artwork: ARTWORK_SIZES,
      state: 'playing',
    });
    // Each picture is there, at the size it claims.
    const pictures = await page.evaluate(() =>
      Promise.all(
        (navigator.mediaSession.metadata?.artwork ?? []).map(async ({ src }) => {
          const image = new Image();
          image.src = src;
          // decode rejects for a picture that cannot be loaded, which fails the test, and the
          // natural size is known once it resolves.
          await image.decode();
          return `${image.naturalWidth}x${image.naturalHeight}`;
        }),
      ),
    );
    expect(pictures).toEqual(ARTWORK_SIZES);
    // The station's timed titles reach the lock screen as the playhead gets to them.
    await expect
      .poll(async () => (await session(page)).title, { timeout: 15_000 })
      .toMatch(/^KVL9 Session — /);

    await press(page, 'stop');
    await expect(page.locator('.status')).toHaveText('PAUSE');
    expect((await session(page)).state).toBe('paused');
  });

  test('come back on every start, after the browser cleared them', async ({ page, server }) => {
    await page.goto(server.origin);
    await expect(page.locator('.status')).toHaveText('PAUSE', { timeout: 8000 });
    await press(page, 'play');
    await expect(page.locator('.status')).toHaveText('EN DIRECT');
    await press(page, 'pause');
    await expect(page.locator('.status')).toHaveText('PAUSE');

    await page.evaluate(() =>
      (window as unknown as { __clearSession: () => void }).__clearSession(),
    );
    // Proves that the clearing worked; otherwise the last check could pass on what the first start
    // had left.
    expect(await session(page)).toMatchObject({ title: undefined, offered: [] });
    // Started from the page's own button, as the recorded handlers are now null and press would do
    // nothing.
    await page.locator('button.toggle').click();
    await expect(page.locator('.status')).toHaveText('EN DIRECT');
    // The title is left out, as it follows the stream and may differ from run to run.
    expect(await session(page)).toMatchObject({
      album: 'KVL9 87.9 FM',
      artwork: ARTWORK_SIZES,
      state: 'playing',
      offered: ['pause', 'play', 'stop'],
    });
  });
});

import { expect, test } from './fixtures.ts';

test('lock-screen controls show the station and its now-playing title, and drive the player', async ({
  page,
  server,
}) => {
  // Keep the handlers the app gives, so the test can press the system's buttons.
  await page.addInitScript(() => {
    const handlers: Record<string, MediaSessionActionHandler | null> = {};
    (window as unknown as { __handlers: typeof handlers }).__handlers = handlers;
    const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      handlers[action] = handler;
      set(action, handler);
    };
  });
  const press = (action: string) =>
    page.evaluate((a) => {
      const handlers = (window as unknown as { __handlers: Record<string, (() => void) | null> })
        .__handlers;
      handlers[a]?.();
    }, action);
  const session = () =>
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

  await page.goto(server.origin);
  await expect(page.locator('.status')).toHaveText('PAUSE', { timeout: 8000 });
  expect((await session()).offered).toEqual(['pause', 'play', 'stop']);

  await press('play');
  await expect(page.locator('.status')).toHaveText('EN DIRECT');
  expect(await session()).toMatchObject({
    artist: 'Ecouter la meilleure Radio en Ligne',
    album: 'KVL9 87.9 FM',
    artwork: ['192x192', '512x512'],
    state: 'playing',
  });
  // The station's timed titles reach the lock screen as the playhead gets to them.
  await expect
    .poll(async () => (await session()).title, { timeout: 15_000 })
    .toMatch(/^KVL9 Session — /);

  await press('stop');
  await expect(page.locator('.status')).toHaveText('PAUSE');
  expect((await session()).state).toBe('paused');
});

// The player's timers run in a worker; a worker whose script does not load (a 404 after a new
// release, a script the policy blocks) must leave them to the page at their own times.
import { expect, test } from './fixtures.ts';

const PREPARE_BOUND_MS = 30_000;

test('with the timer worker answering 404, a press that cannot prepare fails at its 30 s bound, not at once @long', async ({
  page,
  server,
}) => {
  const workerAsked: string[] = [];
  await page.route(/\/static\/timer-worker-[\w-]+\.js$/, (route) => {
    workerAsked.push(route.request().url());
    return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not Found' });
  });
  // The button leaves a failed press to the page's log of unhandled errors.
  const errors: Array<{ at: number; message: string }> = [];
  page.on('pageerror', (error) => errors.push({ at: Date.now(), message: error.message }));
  await page.goto(server.origin);
  await expect(page.locator('.status')).toHaveText('PAUSE', { timeout: 8000 });

  // The playlist is held past the bound: nothing can prepare.
  server.station.setFault({ mode: 'delay', ms: 2 * PREPARE_BOUND_MS });
  const toggle = page.locator('button.toggle');
  const pressed = Date.now();
  await toggle.click();
  await expect.poll(() => errors.length, { timeout: PREPARE_BOUND_MS + 10_000 }).toBe(1);
  const failedAfter = errors[0]!.at - pressed;

  expect(workerAsked).toHaveLength(1);
  expect(errors[0]!.message).toContain(`nothing prepared within ${PREPARE_BOUND_MS} ms`);
  expect(failedAfter).toBeGreaterThan(PREPARE_BOUND_MS - 500);
  expect(failedAfter).toBeLessThan(PREPARE_BOUND_MS + 3000);
  // The ring that showed the press in progress is gone with it.
  await expect(toggle).not.toHaveAttribute('aria-busy', 'true');
  await expect(page.locator('.status')).toHaveText('PAUSE');
});

import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const HARNESS = '/tests/e2e/harness/player.html';
/** One live playlist window (6 × 2.048 s): no player holds more media ahead than that. */
const WINDOW_MS = 6 * 2048;

async function playLive(page: Page, origin: string): Promise<void> {
  await page.goto(origin + HARNESS);
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(() => {
    window.harness.create();
    window.harness.request('play', 'playNetwork', '/live/radio.m3u8');
  });
  expect(await page.evaluate(() => window.harness.settled('play'))).toBe('resolved');
  await page.evaluate(() => window.harness.sample());
}

/** The stretches of the media clock standing still, as wall-clock [from, to]. */
function silences(samples: Array<{ at: number; time: number; paused: boolean }>) {
  const gaps: Array<[number, number]> = [];
  let still: number | null = null;
  for (let i = 1; i < samples.length; i++) {
    const [a, b] = [samples[i - 1]!, samples[i]!];
    const moving = !b.paused && b.time > a.time;
    if (!moving && still === null) still = a.at;
    if (moving && still !== null) {
      gaps.push([still, b.at]);
      still = null;
    }
  }
  if (still !== null) gaps.push([still, Number.POSITIVE_INFINITY]);
  return gaps;
}

test.describe('the stream comes back after the station was away', () => {
  for (const seconds of [5, 15, 60]) {
    test(`an outage of ${seconds} s`, async ({ page, server }, testInfo) => {
      test.setTimeout((seconds + 60) * 1000);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await playLive(page, server.origin);
      await page.waitForTimeout(3000);

      const away = Date.now();
      server.station.outage(seconds);
      const back = away + seconds * 1000;
      let most = 0;
      while (Date.now() < back + 6000) {
        most = Math.max(most, await page.evaluate(() => window.harness.hlsAlive));
        await page.waitForTimeout(250);
      }

      const samples = await page.evaluate(() => window.harness.samples);
      // The media clock was watched from before the outage to the end of the wait.
      expect(samples[0]?.at).toBeLessThan(away);
      expect(samples.at(-1)?.at).toBeGreaterThan(back + 5000);
      const lastSilence = silences(samples)
        .filter(([from]) => from < back + 3000)
        .at(-1);
      // What was buffered may carry a short outage; a longer one must be heard, or the
      // station was never away.
      if (seconds * 1000 > WINDOW_MS) expect(lastSilence?.[0]).toBeGreaterThan(away);
      const soundBackAfterMs = lastSilence ? Math.max(0, lastSilence[1] - back) : 0;
      const behindLiveMs = await page.evaluate(() => window.harness.behindLiveMs());
      testInfo.annotations.push({
        type: 'measured',
        description: `outage ${seconds} s: sound back ${soundBackAfterMs} ms after the station's return, ${behindLiveMs} ms behind live`,
      });
      console.log(testInfo.annotations.at(-1)?.description);

      expect(soundBackAfterMs).toBeLessThan(2500);
      // At most one playlist window behind live: nothing stale from before.
      expect(behindLiveMs).not.toBeNull();
      expect(behindLiveMs ?? 0).toBeLessThan(WINDOW_MS);
      expect(most).toBeLessThanOrEqual(1);
      expect(await page.evaluate(() => window.harness.log)).toEqual([
        'play:resolved',
        'state:playing',
      ]);
      expect(errors).toEqual([]);
    });
  }

  test('a pause during the outage pauses and ends the tries', async ({ page, server }) => {
    await playLive(page, server.origin);
    server.station.outage(30);
    await page.waitForTimeout(5000);
    await page.evaluate(() => window.harness.request('pause', 'pause'));
    expect(await page.evaluate(() => window.harness.settled('pause'))).toBe('resolved');
    await page.waitForTimeout(500);
    const asked = server.station.requests.length;
    await page.waitForTimeout(4000);
    expect(server.station.requests.length).toBe(asked);
    expect(await page.evaluate(() => window.harness.log)).toEqual([
      'play:resolved',
      'state:playing',
      'pause:resolved',
      'state:paused',
    ]);
    expect(await page.evaluate(() => window.harness.hlsAlive)).toBe(0);
  });
});

import { recordFigures, relative } from './fault-figures.ts';
import { expect, test } from './fixtures.ts';
import { playLive, silences } from './media-clock.ts';

/** One live playlist window (6 × 2.048 s): no player holds more media ahead than that. */
const WINDOW_MS = 6 * 2048;

/**
 * Outage → how long after the station's return sound may still be missing. Cuts shorter than
 * the audio in hand are not heard at all: 6.3 s at the least, while the newest segment is still
 * being fetched, less the return's own fetch (a 6 s cut was heard for 0.3 s on a loaded
 * machine). After longer ones the tries are spread by a back-off whose ceiling has grown by
 * then (up to 30 s), so that listeners do not all come back at once.
 */
const OUTAGES: ReadonlyArray<readonly [number, number]> = [
  [3, 0],
  [5, 0],
  [15, 17_000],
  [60, 31_000],
];

test.describe('the stream comes back after the station was away', { tag: '@long' }, () => {
  for (const [index, [seconds, boundMs]] of OUTAGES.entries()) {
    test(`an outage of ${seconds} s`, async ({ page, server }, testInfo) => {
      test.setTimeout((seconds + 90) * 1000);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await playLive(page, server.origin);
      await page.waitForTimeout(3000);

      const away = Date.now();
      server.station.outage(seconds);
      const back = away + seconds * 1000;
      let most = 0;
      while (Date.now() < back + 35_000) {
        most = Math.max(most, await page.evaluate(() => window.harness.hlsAlive));
        await page.waitForTimeout(250);
      }

      const samples = await page.evaluate(() => window.harness.samples);
      // The media clock was watched from before the outage to the end of the wait.
      expect(samples[0]?.at).toBeLessThan(away);
      expect(samples.at(-1)?.at).toBeGreaterThan(back + 30_000);
      const heard = silences(samples).filter(
        ([from, to]) => from < back + 30_000 && to - from > 300,
      );
      const lastSilence = heard.at(-1);
      const soundBackAfterMs = lastSilence ? Math.max(0, lastSilence[1] - back) : 0;
      // A cut longer than the audio in hand is heard, or the station was never away.
      if (boundMs === 0) expect(heard).toEqual([]);
      else expect(heard.length).toBeGreaterThan(0);
      const behindLiveMs = await page.evaluate(() => window.harness.behindLiveMs());
      testInfo.annotations.push({
        type: 'measured',
        description: `outage ${seconds} s: silent ${JSON.stringify(heard.map(([f, t]) => [f - away, t - away]))} ms from the cut, sound back ${soundBackAfterMs} ms after the station's return, ${behindLiveMs} ms behind live`,
      });
      console.log(testInfo.annotations.at(-1)?.description);
      recordFigures({
        group: 'outage',
        index,
        fault: `outage of ${seconds} s`,
        silences: relative(heard, away),
        soundBackMs: lastSilence && !Number.isFinite(lastSilence[1]) ? null : soundBackAfterMs,
        behindLiveMs,
      });

      expect(soundBackAfterMs).toBeLessThanOrEqual(boundMs);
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

import type { Page } from '@playwright/test';
import type { StationShape } from '../../station/shape.ts';
import { expect, test } from './fixtures.ts';

/** Keeps every media element the page plays, so the test can read the stream's clock. */
function watchMedia(page: Page) {
  return page.addInitScript(() => {
    const seen: HTMLMediaElement[] = [];
    (window as unknown as { __media: HTMLMediaElement[] }).__media = seen;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!seen.includes(this)) seen.push(this);
      return play.call(this);
    };
  });
}

/** Where the live stream's element is, in seconds; null before it plays. */
const streamTime = (page: Page) =>
  page.evaluate(() => {
    const all = (window as unknown as { __media: HTMLMediaElement[] }).__media;
    const stream = all.find((m) => m.currentSrc.startsWith('blob:') && !m.paused);
    return stream === undefined ? null : stream.currentTime;
  });

// Each shape the app may meet at its address, played from the radio's button.
const SHAPES: readonly { name: string; station: StationShape; seconds: number }[] = [
  { name: 'one variant', station: { variants: 'one' }, seconds: 6 },
  { name: 'three variants', station: { variants: 'three' }, seconds: 6 },
  { name: 'three variants in fMP4', station: { variants: 'three', container: 'fmp4' }, seconds: 6 },
  { name: '6 s segments', station: { variants: 'three', segmentSeconds: 6 }, seconds: 8 },
  {
    name: '10 s segments in fMP4',
    station: { segmentSeconds: 10, container: 'fmp4' },
    seconds: 12,
  },
  // A break every two segments: the listener crosses several in the time heard.
  {
    name: 'programme breaks',
    station: { variants: 'three', breakEverySeconds: 4.096 },
    seconds: 10,
  },
  {
    name: 'programme breaks in fMP4',
    station: { variants: 'one', container: 'fmp4', breakEverySeconds: 4.096 },
    seconds: 10,
  },
  { name: 'no dates', station: { variants: 'three', programDateTime: false }, seconds: 6 },
  { name: 'tokens', station: { variants: 'three', tokens: { ttlSeconds: 600 } }, seconds: 6 },
];

for (const { name, station, seconds } of SHAPES) {
  test.describe(`a station of ${name}`, () => {
    test.use({ station });
    test(`the app plays it for ${seconds} s on end`, async ({ page, server }) => {
      test.setTimeout(60_000);
      await watchMedia(page);
      await page.goto(server.origin);
      await expect(page.locator('.status')).toHaveText('PAUSE', { timeout: 8000 });
      await page.locator('button.toggle').click();
      await expect(page.locator('.status')).toHaveText('EN DIRECT', { timeout: 20_000 });
      const from = (await streamTime(page)) ?? 0;
      await expect
        .poll(async () => ((await streamTime(page)) ?? from) - from, {
          timeout: (seconds + 8) * 1000,
        })
        .toBeGreaterThan(seconds);
      await expect(page.locator('.status')).toHaveText('EN DIRECT');

      const { station: live } = server;
      // Each answered, a repeated init segment perhaps from the browser's cache (304).
      const failed = live.requests.filter((r) => r.status !== 200 && r.status !== 304);
      expect(failed.map((r) => [r.path, r.status])).toEqual([]);
      const sequences = live.requests.flatMap((r) => {
        const asked = live.resource(r.path);
        return asked?.kind === 'segment' ? [asked.sequence] : [];
      });
      expect(sequences.length).toBeGreaterThan(1);
      const { breakEvery } = live.timeline;
      if (breakEvery !== null) {
        // Heard across a break: segments either side of one were fetched.
        expect(new Set(sequences.map((n) => Math.floor(n / breakEvery))).size).toBeGreaterThan(1);
      }
    });
  });
}

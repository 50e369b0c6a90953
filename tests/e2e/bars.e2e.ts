import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './fixtures.ts';

test.describe('glow of the waveform bars', () => {
  // The bars' drawing area on a 360 px phone, at a phone's pixel ratio, playing and at rest.
  const frames = [
    [261, 58, 2.75, 0, 1],
    [261, 58, 2.75, 0.37, 1],
    [261, 58, 2.75, 0.81, 1],
    [261, 58, 2.75, 0.5, 0],
    [480, 58, 1, 0.2, 1],
  ] as const;

  test('pre-blurred sprites draw what a blur on every shape draws', async ({ page, server }) => {
    await page.goto(`${server.origin}/tests/e2e/harness/bars.html`);
    await page.waitForFunction(() => typeof window.glowDifference === 'function');
    // A fresh page's first comparison, on a busy machine, came out at a mean of 1.17 in 3 of
    // 96 runs where every later one of the same frame gives 0.52: Chromium's, not the sprites'.
    await page.evaluate(() => window.glowDifference(261, 58, 2.75, 0, 1));
    for (const [w, h, dpr, p, k] of frames) {
      for (const compare of [
        'glowDifference',
        'glowDifferenceInOneCanvas',
        'glowDifferenceWithoutFilters',
      ] as const) {
        const diff = await page.evaluate(
          ([fn, ...args]) => window[fn](...(args as [number, number, number, number, number])),
          [compare, w, h, dpr, p, k] as const,
        );
        const where = `${compare} ${w}×${h} @${dpr} p=${p} k=${k}`;
        expect(diff.mean, where).toBeLessThanOrEqual(1);
        expect(diff.max, where).toBeLessThanOrEqual(8);
      }
    }
  });

  test('the sprite cache keeps only the present width: a drag from 200 to 460 px leaves one @long', async ({
    page,
    server,
  }) => {
    await page.goto(`${server.origin}/tests/e2e/harness/bars.html`);
    await page.waitForFunction(() => typeof window.spritesAfterWidths === 'function');
    const drag = Array.from({ length: 261 }, (_, i) => 200 + i);
    const [dragged, fresh] = await page.evaluate(
      (widths) => [window.spritesAfterWidths(widths), window.spritesAfterWidths([460])],
      drag,
    );
    expect(dragged.widths).toEqual([10]);
    expect(dragged).toEqual(fresh);
    expect(fresh.size).toBeGreaterThan(1);
  });
});

test.describe('the bars on screen, whatever draws them', () => {
  // Pixel ratios at which the panel (280 × 78 CSS px) covers whole device pixels, so the
  // screen's pixels and the reference's are the same pixels.
  const WIDTH = 260;
  const PANEL = { width: WIDTH + 20, height: 78 };
  const frames = [
    [0, 1],
    [0.37, 1],
    [0.81, 1],
    // At rest: flat, whatever the phase.
    [0.5, 0],
  ] as const;

  async function openWave(
    browser: Browser,
    origin: string,
    pixelRatio: number,
    before?: (page: Page) => Promise<unknown>,
  ) {
    const context = await browser.newContext({
      viewport: { width: 360, height: 200 },
      deviceScaleFactor: pixelRatio,
    });
    const page = await context.newPage();
    await before?.(page);
    await page.goto(`${origin}/tests/e2e/harness/wave.html`);
    await page.waitForFunction(() => typeof window.wave === 'object');
    return { context, page };
  }

  /** The panel as shown, after the drawing has had time to reach the screen. */
  async function screen(page: Page): Promise<Buffer> {
    await page.waitForTimeout(150);
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const shot = await page.screenshot({ clip: { x: 0, y: 0, ...PANEL } });
    return (await sharp(shot).ensureAlpha().raw().toBuffer()) as Buffer;
  }

  /**
   * The panel once it shows what `expected` shows, or as it is after a few seconds. The bars'
   * worker draws in its own time: on a busy machine its first frame comes later than any fixed
   * wait, so the screen is looked at until it matches, and a picture that never does fails.
   */
  async function settled(page: Page, expected: Buffer) {
    const deadline = Date.now() + 5000;
    for (;;) {
      const shown = await screen(page);
      const diff = difference(shown, expected);
      if ((diff.mean <= 1 && diff.max <= 8) || Date.now() > deadline) return { shown, diff };
    }
  }

  async function reference(page: Page, progress: number, intensity: number): Promise<Buffer> {
    const base64 = await page.evaluate(([p, k, w]) => window.wave.reference(p, k, w), [
      progress,
      intensity,
      WIDTH,
    ] as const);
    return Buffer.from(base64, 'base64');
  }

  /** Per colour channel, in 8-bit levels; both pictures are opaque. */
  function difference(a: Buffer, b: Buffer): { mean: number; max: number } {
    expect(a.length).toBe(b.length);
    let sum = 0;
    let max = 0;
    let count = 0;
    for (let i = 0; i < a.length; i++) {
      if (i % 4 === 3) continue;
      const d = Math.abs((a[i] ?? 0) - (b[i] ?? 0));
      sum += d;
      count++;
      if (d > max) max = d;
    }
    return { mean: sum / count, max };
  }

  /** Whether the panel shows nothing but its own colour: not a stroke of the bars on it. */
  function blank(shown: Buffer): boolean {
    for (let i = 4; i < shown.length; i++) {
      if (i % 4 !== 3 && shown[i] !== shown[i % 4]) return false;
    }
    return true;
  }

  for (const pixelRatio of [1, 2, 3]) {
    test(`at pixel ratio ${pixelRatio}: the formula's bars and a true blur's glow, flat at rest`, async ({
      browserFor,
      server,
    }, testInfo) => {
      let { context, page } = await openWave(browserFor, server.origin, pixelRatio);
      try {
        // Chromium under heavy load, now and then: a fresh page whose worker canvas never
        // reaches the screen at all, the panel bare for good (3 in 24 test runs two at once).
        // Such a page is opened once more, and said; a wrong picture is never retried.
        const first = await settled(page, await reference(page, 0.5, 0));
        if (first.diff.mean > 1 && blank(first.shown)) {
          testInfo.annotations.push({ type: 'reopened', description: 'the panel stayed bare' });
          console.log(`pixel ratio ${pixelRatio}: the panel stayed bare; the page opened again`);
          await context.close();
          ({ context, page } = await openWave(browserFor, server.origin, pixelRatio));
        }
        for (const [p, k] of frames) {
          await page.evaluate(
            ([progress, intensity, w]) => window.wave.show(progress, intensity, w),
            [p, k, WIDTH] as const,
          );
          const { shown, diff } = await settled(page, await reference(page, p, k));
          const where = `p=${p} k=${k} @${pixelRatio}`;
          expect(diff.mean, where).toBeLessThanOrEqual(1);
          expect(diff.max, where).toBeLessThanOrEqual(8);
          // The comparison tells phases apart: a wave a little further on is another picture.
          if (k === 1) {
            const other = difference(shown, await reference(page, p + 0.03, k));
            expect(other.max, where).toBeGreaterThan(8);
          }
        }
      } finally {
        await context.close();
      }
    });
  }

  test('with a worker whose script is missing, the main thread draws them', async ({
    browserFor,
    server,
  }) => {
    const refused: string[] = [];
    const { context, page } = await openWave(browserFor, server.origin, 2, (page) =>
      page.route(/\/wave-worker-[^/]*\.js$/, (route) => {
        refused.push(route.request().url());
        return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not Found' });
      }),
    );
    try {
      for (const [p, k] of frames) {
        await page.evaluate(
          ([progress, intensity, w]) => window.wave.show(progress, intensity, w),
          [p, k, WIDTH] as const,
        );
        const { diff } = await settled(page, await reference(page, p, k));
        expect(diff.max, `p=${p} k=${k}`).toBeLessThanOrEqual(8);
        expect(diff.mean, `p=${p} k=${k}`).toBeLessThanOrEqual(1);
      }
      expect(refused).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  test('stopped, they show the phase the wave clock stopped at, and played again go on from it', async ({
    browserFor,
    server,
  }) => {
    const { context, page } = await openWave(browserFor, server.origin, 2);
    try {
      await page.evaluate((w) => window.wave.show(0.1, 1, w), WIDTH);
      const stops: number[] = [];
      for (const ms of [400, 300]) {
        const stopped = await page.evaluate(async (runMs) => {
          window.wave.run();
          await new Promise((done) => setTimeout(done, runMs));
          return window.wave.stop();
        }, ms);
        stops.push(stopped);
        const { diff } = await settled(page, await reference(page, stopped, 1));
        expect(diff.max, `stopped at ${stopped}`).toBeLessThanOrEqual(8);
        expect(diff.mean, `stopped at ${stopped}`).toBeLessThanOrEqual(1);
      }
      // Each run went on from the last stop: 400 ms, then 300 ms more, of a 1200 ms lap.
      const [first = 0, second = 0] = stops;
      expect(first - 0.1).toBeGreaterThanOrEqual(400 / 1200);
      expect(first - 0.1).toBeLessThan(400 / 1200 + 0.1);
      expect(second - first).toBeGreaterThanOrEqual(300 / 1200);
      expect(second - first).toBeLessThan(300 / 1200 + 0.1);
    } finally {
      await context.close();
    }
  });
});

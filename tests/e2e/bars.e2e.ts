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

  test('the sprite cache keeps only the present width: a drag from 200 to 460 px leaves one', async ({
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

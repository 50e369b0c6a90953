// Figure 7: one frame of the bars painted with the sprite glow against the naive per-shape
// blur, both through the app's own painter and surface, in one page; and how far apart the
// two pictures are.

import { type Bench, median } from '../lib/browser.ts';
import { type FigureResult, kB, ms, type Row, times, verdict } from '../lib/report.ts';
import type { BenchServer } from '../lib/server.ts';
import type { GlowArea, GlowDifference } from '../pages/glow.ts';
import type { Variant } from '../vite.bench.config.ts';

/** The bars' drawing area on a 360 px wide screen, at the phone's pixel ratio. */
const AREA: GlowArea = { width: 261, height: 58, pixelRatio: 2.75, barCount: 46 };
/**
 * An odd number of rounds gives the median a true middle value, so a single disturbed round cannot
 * set the result.
 */
const ROUNDS = 3;
/**
 * The two frame counts may differ because timings are compared per frame; the slow naive painter
 * gets fewer frames to keep the run short.
 */
const SPRITE_FRAMES = 600;
const NAIVE_FRAMES = 20;
/**
 * Crossed with the two intensities below, these eight positions give 16 picture comparisons.
 */
const PROGRESS = [0, 0.1, 0.25, 0.4, 0.5, 0.65, 0.8, 0.95];

/**
 * Runs warm-up, timing, picture comparison and cache counts one after another in a single page,
 * then turns the numbers into three rows and the notes. The map must hold the 'pages' variant, or
 * the lookup of its origin throws.
 */
export async function glowPaint(
  bench: Bench,
  servers: ReadonlyMap<Variant, BenchServer>,
): Promise<FigureResult> {
  const { page, close } = await bench.openPage();
  try {
    await page.goto(`${servers.get('pages')!.origin}/bench/pages/glow.html`);
    // Navigation can finish before the page has put its functions on `window`, and the calls below
    // would then throw.
    await page.waitForFunction(() => typeof window.timeGlow === 'function', null, {
      polling: 50,
    });
    // This has to come before the timed rounds: it pays for drawing the sprites once, so that cost
    // stays out of the sprite timings and is reported separately.
    const warmUp = await page.evaluate((area) => window.timeSpriteWarmUp(area, 72), AREA);
    const sprite: number[] = [];
    const naive: number[] = [];
    const flush: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The callback runs inside the page and cannot see this scope, so its inputs travel as one
      // serialised tuple.
      const run = (glow: 'sprite' | 'naive' | 'flush', frames: number) =>
        page.evaluate(([area, g, n]) => window.timeGlow(area, g, n), [AREA, glow, frames] as const);
      // The three modes take turns within a round and are awaited one by one, so they do not
      // compete for the machine and a slow drift touches all of them.
      flush.push((await run('flush', SPRITE_FRAMES)).msPerFrame);
      sprite.push((await run('sprite', SPRITE_FRAMES)).msPerFrame);
      naive.push((await run('naive', NAIVE_FRAMES)).msPerFrame);
    }
    const differences: GlowDifference[] = [];
    // Intensity 1 is reported as playing and 0 as paused, so the table lists eight playing rows,
    // then eight paused.
    for (const intensity of [1, 0]) {
      for (const progress of PROGRESS) {
        differences.push(
          await page.evaluate(([area, p, k]) => window.compareGlow(area, p, k), [
            AREA,
            progress,
            intensity,
          ] as const),
        );
      }
    }
    // The bars' area on a screen W wide: the card, less its border, margins and the panel's.
    const areaOf = (screenWidth: number): number => 0.88 * screenWidth - 58;
    const lap = await page.evaluate((area) => window.spriteCache(area, [area.width]), AREA);
    // The 261 here counts window widths, 200 to 460 inclusive, and is unrelated to the area's
    // width of 261. The areas run from 0.88 × 200 − 58 = 118 to 346.8 px.
    const drag = Array.from({ length: 261 }, (_, i) => areaOf(200 + i));
    const dragged = await page.evaluate(([area, widths]) => window.spriteCache(area, widths), [
      AREA,
      drag,
    ] as const);
    const spriteMs = median(sprite);
    const naiveMs = median(naive);
    // The worst mean and the worst maximum are taken separately and may come from different
    // frames.
    const worstMean = Math.max(...differences.map((d) => d.mean));
    const worstMax = Math.max(...differences.map((d) => d.max));
    // Verdicts use the unrounded values: a mean of 1.004 prints as 1.00 and still misses the goal.
    // For the timing row, a naive frame of 50 ms allows the sprite 0.5 ms.
    const rows: Row[] = [
      {
        figure: '7',
        subject: 'glow: one frame of the bars',
        measured: `sprite ${ms(spriteMs)}`,
        reference: `naive ${ms(naiveMs)}`,
        ratio: times(spriteMs / naiveMs),
        goal: '≤ 1/100 naive',
        verdict: verdict(spriteMs <= naiveMs / 100),
      },
      {
        figure: '7',
        subject: 'glow: picture vs naive (worst case)',
        measured: `mean ${worstMean.toFixed(2)}/255, max ${worstMax.toFixed(1)}/255`,
        reference: 'naive picture',
        ratio: '',
        goal: 'mean ≤ 1/255, max ≤ 8/255',
        verdict: verdict(worstMean <= 1 && worstMax <= 8),
      },
    ];
    rows.push({
      figure: '7',
      subject: 'sprite cache after a drag 200 → 460 px',
      measured: `${dragged.sprites} sprites of ${dragged.widths} width, ${kB(dragged.bytes)}`,
      reference: `one lap at ${AREA.width} px: ${lap.sprites} sprites, ${kB(lap.bytes)}`,
      ratio: '',
      goal: 'one width',
      verdict: verdict(dragged.widths <= 1),
    });
    const list = (values: number[]): string => values.map((v) => v.toFixed(3)).join(', ');
    const notes = [
      `**7. Glow**, ${AREA.width} × ${AREA.height} CSS px (canvas with the app's 10 px overdraw) ` +
        `at pixel ratio ${AREA.pixelRatio}, ${AREA.barCount} bars, playing. Each frame is ` +
        '`WaveSurface.show` of a new `_WavePainter` followed by a one-pixel `getImageData`: the ' +
        'canvas records drawing and rasters it when read, and a clear of the whole canvas drops ' +
        'unread frames, so the read makes every timed frame do its raster work. ' +
        `Sprite ${list(sprite)} ms per frame (${SPRITE_FRAMES} frames, after a lap that drew the ` +
        `sprites; that first lap cost ${ms(warmUp.msPerFrame)} per frame), naive ${list(naive)} ms ` +
        `(${NAIVE_FRAMES} frames), the read-back alone ${list(flush)} ms; ${ROUNDS} rounds, medians ` +
        'in the table, read-back included in both.',
      '',
      `Sprite cache: after one lap of the wave clock at ${AREA.width} px, ${lap.sprites} sprites ` +
        `and the glow layer, ${kB(lap.bytes)} of pixels; after a lap at every bar area of a window ` +
        `dragged from 200 to 460 px wide (${drag.length} widths, ${areaOf(200).toFixed(0)} to ` +
        `${areaOf(460).toFixed(0)} px), ${dragged.sprites} sprites of ${dragged.widths} width, ` +
        `${kB(dragged.bytes)}.`,
      '',
      'Picture difference, naive vs sprite, per channel of the premultiplied picture (as it is blended onto the panel), in 8-bit levels:',
      '',
      '| intensity | progress | mean | max |',
      '|---|---|---|---|',
      ...differences.map(
        (d) =>
          `| ${d.intensity === 1 ? 'playing' : 'paused'} | ${d.progress} | ${d.mean.toFixed(3)} | ${d.max.toFixed(1)} |`,
      ),
      '',
    ];
    return { rows, notes };
  } finally {
    // Runs on failure too, so an error in the page still closes it before reaching the caller.
    await close();
  }
}

/*
 * Checks the arithmetic behind the radio page: the size and place of the wave's bars, when the
 * wave needs repainting, the sizes for a given screen and the choice between a column and a
 * side-by-side arrangement. The expected numbers are written out in tables, so a changed
 * proportion or limit shows up as a failing row. The arrangement depends on the computed sizes,
 * which is why its cases run radioLayout first.
 */
import { describe, expect, it } from 'vitest';
import { arrangement, radioLayout } from '../../src/pages/OnlineRadio/layout.ts';
import { _WavePainter } from '../../src/pages/OnlineRadio/WaveformBars.tsx';
import { waveGeometry } from '../../src/pages/OnlineRadio/wave-geometry.ts';

const H = 58;
const N = 46;
/**
 * There is no gap after the last bar: 46 bars of 10 and 45 gaps of 5.5 make 707.5.
 */
const rowWidth = (g: ReturnType<typeof waveGeometry>) => g.barWidth * N + g.gap * (N - 1);

describe('wave geometry', () => {
  // Intensity 0 takes progress out of the height: 0.767 × 58 = 44.486, centred with 6.757 above
  // and below.
  it.each([0, 0.13, 0.5, 0.99])('at rest every bar is 0.767 h, whatever the progress (%d)', (p) => {
    const g = waveGeometry(300, H, N, p, 0);
    for (const bar of g.bars) {
      expect(bar.height).toBeCloseTo(44.486, 9);
      expect(bar.y).toBeCloseTo((H - 44.486) / 2, 9);
    }
  });

  it('while playing the heights span 0.272 h to 0.92 h and really vary', () => {
    const heights = Array.from({ length: 200 }, (_, i) =>
      waveGeometry(300, H, N, i / 200, 1),
    ).flatMap((g) => g.bars.map((bar) => bar.height));
    // The first two checks hold the limits, with a little slack for rounding. The next two need
    // the heights to come close to both ends, since a row of equal bars would pass the limits
    // alone.
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(15.776 - 1e-9);
    expect(Math.max(...heights)).toBeLessThanOrEqual(53.36 + 1e-9);
    expect(Math.min(...heights)).toBeLessThan(17);
    expect(Math.max(...heights)).toBeGreaterThan(52);
  });

  // A bar is the width divided by 46, held between 3 and 10, and the gap is 0.55 of a bar but at
  // least 2. At width 100 that is 2.17 raised to 3, and 1.65 raised to 2. The row is centred, so a
  // negative left edge means it overhangs both sides equally: (100 − 228) / 2 = −64.
  it.each([
    // [area width, bar width, gap, row width, left edge]
    [300, 300 / 46, (300 / 46) * 0.55, 461.413, -80.707],
    [100, 3, 2, 228, -64],
    [137, 3, 2, 228, -45.5],
    [460, 10, 5.5, 707.5, -123.75],
    [800, 10, 5.5, 707.5, 46.25],
  ])('width %d: bars %d wide, gaps %d, a row of %d from %d', (w, b, gap, row, left) => {
    const g = waveGeometry(w, H, N, 0.3, 1);
    expect(g.barWidth).toBeCloseTo(b, 9);
    expect(g.gap).toBeCloseTo(gap, 9);
    expect(rowWidth(g)).toBeCloseTo(row, 2);
    expect(g.left).toBeCloseTo(left, 2);
    expect(g.bars[0]!.x).toBeCloseTo(left, 2);
    expect(g.bars[N - 1]!.x + g.barWidth).toBeCloseTo(left + row, 2);
    expect(g.bars[0]!.radius).toBeCloseTo(b * 0.9, 9);
  });

  it('the loop has no seam: progress 1 draws what progress 0 drew', () => {
    const start = waveGeometry(300, H, N, 0, 1).bars;
    const end = waveGeometry(300, H, N, 1, 1).bars;
    end.forEach((bar, i) => {
      expect(bar.height).toBeCloseTo(start[i]!.height, 9);
    });
  });
});

describe('wave painter repaint test', () => {
  // Each row supplies the painter drawn before this one; null means nothing has been drawn yet.
  const base = new _WavePainter(0.25, N, 1);
  it.each<[string, _WavePainter | null, boolean]>([
    ['the first frame', null, true],
    ['an equal painter', new _WavePainter(0.25, N, 1), false],
    ['another progress', new _WavePainter(0.26, N, 1), true],
    ['another intensity', new _WavePainter(0.25, N, 0), true],
    ['another colour', new _WavePainter(0.25, N, 1, [255, 0, 0]), true],
  ])('after %s: repaint is %s', (_, previous, expected) => {
    expect(base.shouldRepaint(previous)).toBe(expected);
  });
});

describe('radio layout sizes', () => {
  // The disc follows the shorter side, 0.56 × 360 = 201.6 in both orientations, and stays within
  // 180 and 340. The title follows the width: 0.07 × 360 = 25.2, but 17.5 at width 250 is raised
  // to 20 and 56 at width 800 is cut to 34.
  it.each([
    // [W, H, disc, title, tagline, icon, status, side margin]
    [360, 800, 201.6, 25.2, 16.2, 74, 14.4, 21.6],
    [250, 800, 180, 20, 12, 74, 12, 15],
    [1280, 800, 340, 34, 18, 98, 16, 76.8],
    [800, 360, 201.6, 34, 18, 98, 16, 48],
  ])('%d × %d', (w, h, disc, title, tagline, icon, status, margin) => {
    const l = radioLayout(w, h);
    expect(l.discDiameter).toBeCloseTo(disc, 9);
    expect(l.titleSize).toBeCloseTo(title, 9);
    expect(l.taglineSize).toBeCloseTo(tagline, 9);
    expect(l.iconSize).toBeCloseTo(icon, 9);
    expect(l.statusSize).toBeCloseTo(status, 9);
    expect(l.sideMargin).toBeCloseTo(margin, 9);
    expect(l.spaceBelowDisc).toBeCloseTo(0.035 * h, 9);
    expect(l.spaceBelowButton).toBeCloseTo(0.02 * h, 9);
  });
});

describe('radio arrangement', () => {
  // The controls get what two side margins, the disc and the gap leave: 454.4 at width 800. At
  // width 915 that would be about 519.6, more than the column card's 450.2, so the smaller width
  // wins.
  it.each([
    // [W, H, arrangement, gap, controls width]
    [360, 800, 'column', 0, 0],
    [250, 800, 'column', 0, 0],
    // Wider than tall, but the column fits: it stays.
    [1280, 800, 'column', 0, 0],
    // Too low, but taller than wide: the column stays too.
    [300, 310, 'column', 0, 0],
    [800, 360, 'side-by-side', 48, 800 - 96 - 201.6 - 48],
    [640, 360, 'side-by-side', 38.4, 640 - 76.8 - 201.6 - 38.4],
    // Room for more than the column's card: the card keeps the column's width.
    [915, 412, 'side-by-side', 54.9, 560 - 109.8],
  ])('%d × %d: %s', (w, h, kind, gap, controlsWidth) => {
    const arranged = arrangement(w, h, radioLayout(w, h));
    expect(arranged.kind).toBe(kind);
    // The gap and the controls width belong to this kind alone, so the zeros in the column rows
    // are not compared.
    if (arranged.kind === 'side-by-side') {
      expect(arranged.gap).toBeCloseTo(gap, 9);
      expect(arranged.controlsWidth).toBeCloseTo(controlsWidth, 9);
    }
  });
});

import { clamp } from '../brand.ts';

export interface BarRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** Corner radius as asked; drawing scales it down where it does not fit. */
  readonly radius: number;
}

export interface WaveGeometry {
  readonly barWidth: number;
  readonly gap: number;
  readonly lowest: number;
  readonly highest: number;
  readonly left: number;
  readonly bars: readonly BarRect[];
}

/**
 * The bars of one frame, for an area of w × h, n bars, progress p (0..1) and intensity k
 * (1 while playing, 0 at rest). Two sines travelling in opposite directions; one lap of p
 * moves them by whole periods, so p = 0 and p = 1 give the same picture.
 */
export function waveGeometry(w: number, h: number, n: number, p: number, k: number): WaveGeometry {
  const barWidth = clamp(w / n, 3, 10);
  const gap = clamp(barWidth * 0.55, 2, 8);
  const lowest = h * ((1 - k) * 0.55 + 0.2);
  const highest = h * 0.92;
  // Centred and not shrunk to fit: the outer bars may lie outside and are clipped away.
  const left = (w - (barWidth * n + gap * (n - 1))) / 2;
  const t = p * Math.PI;
  const bars: BarRect[] = [];
  for (let i = 0; i < n; i++) {
    const s1 = Math.sin(i * 0.35 + t * 2);
    const s2 = Math.sin(i * 0.12 - t * 4);
    const m = Math.abs(s1 * 0.65 + s2 * 0.35);
    const height = clamp(lowest + (highest - lowest) * (m * k * 0.9 + 0.1), lowest, highest);
    bars.push({
      x: left + i * (barWidth + gap),
      y: (h - height) / 2,
      width: barWidth,
      height,
      radius: barWidth * 0.9,
    });
  }
  return { barWidth, gap, lowest, highest, left, bars };
}

/** Opacity of the glow: 0.22 while playing, 0.066 at rest. */
export const glowOpacity = (k: number): number => (k * 0.7 + 0.3) * 0.22;
export const FILL_OPACITY = 0.85;
export const GLOW_SIGMA = 10;

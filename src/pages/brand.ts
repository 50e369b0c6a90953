/** Shared look of both screens. */

export const clamp = (x: number, lo: number, hi: number): number => Math.min(Math.max(x, lo), hi);

/** ARGB D6D4094D, the gradient's translucent first colour, over the theme's background. */
const BRAND_START = 'rgba(212, 9, 77, 0.839)';
/** Pink 500. */
const BRAND_END = '#e91e63';

/**
 * The brand gradient from the bottom-right corner to the top-left one along the diagonal,
 * with lines of equal colour perpendicular to it. CSS's "to top left" bends those lines on a
 * screen that is not square, so the angle comes from the screen's sides.
 */
export function brandGradient(width: number, height: number): string {
  const degrees = (Math.atan2(-width, height) * 180) / Math.PI;
  return `linear-gradient(${degrees.toFixed(3)}deg, ${BRAND_START} 0%, ${BRAND_END} 100%)`;
}

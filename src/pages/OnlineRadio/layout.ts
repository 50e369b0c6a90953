import { clamp } from '../brand.ts';

/** The widest the content column grows, margins included. */
export const CONTENT_MAX_WIDTH = 560;

export interface RadioLayout {
  readonly discDiameter: number;
  readonly titleSize: number;
  readonly taglineSize: number;
  readonly iconSize: number;
  readonly statusSize: number;
  readonly sideMargin: number;
  readonly spaceBelowDisc: number;
  /** Below the button and below the card alike. */
  readonly spaceBelowButton: number;
}

/** Every size follows the whole screen, also where the content column is narrower. */
export function radioLayout(width: number, height: number): RadioLayout {
  return {
    discDiameter: clamp(0.56 * Math.min(width, height), 180, 340),
    titleSize: clamp(0.07 * width, 20, 34),
    taglineSize: clamp(0.045 * width, 12, 18),
    iconSize: clamp(0.18 * width, 74, 98),
    statusSize: clamp(0.04 * width, 12, 16),
    sideMargin: 0.06 * width,
    spaceBelowDisc: 0.035 * height,
    spaceBelowButton: 0.02 * height,
  };
}

/** Where the soft glow sits: centred across, 35 % of the half-height above the middle. */
export function glowGradient(width: number, height: number): string {
  const radius = 0.95 * Math.min(width, height);
  const centreY = height / 2 - 0.35 * (height / 2);
  return `radial-gradient(circle ${radius}px at 50% ${centreY}px, rgba(255, 255, 255, 0.1) 0, rgba(255, 255, 255, 0) ${radius}px)`;
}

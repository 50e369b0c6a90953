import { clamp } from '../brand.ts';

/** The widest the column grows, its side margins included. */
const COLUMN_MAX_WIDTH = 560;

/** The card's fixed parts: border, inner margins, the spaces between its items, the bars panel. */
const CARD_FIXED_HEIGHT = 2 + 2 * 16 + 6 + 12 + (58 + 2 * 10);
/** Line heights of the card's texts, and a bound on the status label's normal one. */
const TITLE_LINE = 1.05;
const TAGLINE_LINE = 1.25;
const STATUS_LINE = 1.2;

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

/** The button is a circle around its icon, 8 px clear of it on every side. */
export const buttonSide = (layout: RadioLayout): number => layout.iconSize + 16;

/** The width of the card in the one column: the column less its side margins. */
export const columnCardWidth = (width: number, layout: RadioLayout): number =>
  Math.min(width, COLUMN_MAX_WIDTH) - 2 * layout.sideMargin;

/**
 * The least height of the button, the card and the label stacked with their spaces: each text
 * on one line. Where the card is narrow enough for a text to wrap, the stack is only taller.
 */
export function controlsHeight(layout: RadioLayout): number {
  const card =
    CARD_FIXED_HEIGHT + TITLE_LINE * layout.titleSize + TAGLINE_LINE * layout.taglineSize;
  return (
    buttonSide(layout) +
    layout.spaceBelowButton +
    card +
    layout.spaceBelowButton +
    STATUS_LINE * layout.statusSize
  );
}

export type Arrangement =
  | { readonly kind: 'column' }
  /** The disc on the left and the controls on the right, `gap` apart, each centred on the height. */
  | { readonly kind: 'side-by-side'; readonly gap: number; readonly controlsWidth: number };

/**
 * One column while it fits the screen's height or the screen is taller than wide; otherwise the
 * disc beside the rest, the controls as wide as the column would make the card, or as the
 * screen leaves them.
 */
export function arrangement(width: number, height: number, layout: RadioLayout): Arrangement {
  const column = layout.discDiameter + layout.spaceBelowDisc + controlsHeight(layout);
  if (column <= height || width <= height) return { kind: 'column' };
  const gap = layout.sideMargin;
  const room = width - 2 * layout.sideMargin - layout.discDiameter - gap;
  return {
    kind: 'side-by-side',
    gap,
    controlsWidth: Math.min(room, columnCardWidth(width, layout)),
  };
}

/** Where the soft glow sits: centred across, 35 % of the half-height above the middle. */
export function glowGradient(width: number, height: number): string {
  const radius = 0.95 * Math.min(width, height);
  const centreY = height / 2 - 0.35 * (height / 2);
  return `radial-gradient(circle ${radius}px at 50% ${centreY}px, rgba(255, 255, 255, 0.1) 0, rgba(255, 255, 255, 0) ${radius}px)`;
}

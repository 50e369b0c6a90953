// One frame of the bars and the canvas that shows it: plain drawing code, with no page or
// framework, so the same code draws on the main thread and in the bars' worker.
import { type GlowDrawer, type Rgb, rgba, SpriteGlow } from './glow.ts';
import { FILL_OPACITY, glowOpacity, waveGeometry } from './wave-geometry.ts';

export const WHITE: Rgb = [255, 255, 255];

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

/** One frame of the bars; made afresh for every frame and never changed. */
export class _WavePainter {
  constructor(
    readonly progress: number,
    readonly barCount: number,
    readonly intensity: number,
    readonly color: Rgb = WHITE,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: PaintSize, glow: GlowDrawer): void {
    const k = this.intensity;
    const geometry = waveGeometry(size.width, size.height, this.barCount, this.progress, k);
    const glowAlpha = glowOpacity(k);
    const fillStyle = rgba(this.color, FILL_OPACITY);
    glow.paintBars(ctx, geometry.bars, size.height, this.color, glowAlpha, (bars) => {
      ctx.fillStyle = fillStyle;
      // One path per bar: Skia rasters a path over its bounds, and one path of all the bars
      // would cover the whole row's gaps too.
      for (const bar of bars) {
        ctx.beginPath();
        ctx.roundRect(bar.x, bar.y, bar.width, bar.height, bar.radius);
        ctx.fill();
      }
    });
  }

  shouldRepaint(previous: _WavePainter | null): boolean {
    return (
      previous === null ||
      previous.progress !== this.progress ||
      previous.intensity !== this.intensity ||
      previous.color.some((channel, i) => channel !== this.color[i])
    );
  }
}

/**
 * A canvas that shows painters: sized to its box at the device's pixel ratio, and repainted
 * only when the new painter asks for it or the size changed.
 */
export class WaveSurface {
  private last: _WavePainter | null = null;
  private size: PaintSize = { width: 0, height: 0 };
  private overdraw = 0;
  private readonly ctx: CanvasRenderingContext2D | null;

  constructor(
    private readonly canvas: HTMLCanvasElement | OffscreenCanvas,
    private readonly glow: GlowDrawer = new SpriteGlow(),
  ) {
    // An offscreen canvas's context draws the same; only its type is another.
    this.ctx = canvas.getContext('2d') as CanvasRenderingContext2D | null;
  }

  /**
   * Follows the drawing area (width × height) and the pixel ratio. The canvas reaches
   * `overdraw` beyond the area on every side, since what is painted outside the area is
   * still shown up to the enclosing clip. The next painter then paints whatever it is.
   */
  resize(width: number, height: number, pixelRatio: number, overdraw = 0): void {
    const pixelWidth = Math.round((width + 2 * overdraw) * pixelRatio);
    const pixelHeight = Math.round((height + 2 * overdraw) * pixelRatio);
    if (this.canvas.width !== pixelWidth) this.canvas.width = pixelWidth;
    if (this.canvas.height !== pixelHeight) this.canvas.height = pixelHeight;
    this.size = { width, height };
    this.overdraw = overdraw;
    this.ctx?.setTransform(
      pixelRatio,
      0,
      0,
      pixelRatio,
      overdraw * pixelRatio,
      overdraw * pixelRatio,
    );
    this.last = null;
  }

  show(painter: _WavePainter): void {
    const ctx = this.ctx;
    if (ctx === null || this.size.width <= 0 || !painter.shouldRepaint(this.last)) return;
    const o = this.overdraw;
    ctx.clearRect(-o, -o, this.size.width + 2 * o, this.size.height + 2 * o);
    painter.paint(ctx, this.size, this.glow);
    this.last = painter;
  }
}

/**
 * How far the canvas reaches past the drawing area: the bars panel's inner margin, whose
 * rounded clip is what bounds the picture.
 */
export const OVERDRAW = 10;

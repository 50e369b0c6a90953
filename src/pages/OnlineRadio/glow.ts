import { type BarRect, GLOW_SIGMA } from './wave-geometry.ts';

export type Rgb = readonly [number, number, number];

export const rgba = ([r, g, b]: Rgb, opacity: number): string =>
  `rgba(${r}, ${g}, ${b}, ${opacity})`;

/** Draws one bar's soft glow under it. */
export interface GlowDrawer {
  draw(
    ctx: CanvasRenderingContext2D,
    bar: BarRect,
    areaHeight: number,
    color: Rgb,
    opacity: number,
  ): void;
}

/** The direct way: a blur filter on every glow shape, every frame. Exact, and far too slow. */
export const naiveGlow: GlowDrawer = {
  draw(ctx, bar, _areaHeight, color, opacity) {
    ctx.save();
    // Filter lengths ignore the transform: scale the blur to the device's pixels ourselves.
    const scale = Math.hypot(ctx.getTransform().a, ctx.getTransform().b);
    ctx.filter = `blur(${GLOW_SIGMA * scale}px)`;
    ctx.fillStyle = rgba(color, opacity);
    ctx.beginPath();
    ctx.roundRect(bar.x, bar.y, bar.width, bar.height, bar.radius);
    ctx.fill();
    ctx.restore();
  },
};

/** How finely sprite heights follow the bars, in CSS pixels. */
const HEIGHT_STEP = 0.25;
/** The blur reaches this far beyond the shape before it fades below what 8 bits can show. */
const PAD = Math.ceil(3 * GLOW_SIGMA) + 2;

type SpriteCanvas = HTMLCanvasElement | OffscreenCanvas;

function makeCanvas(width: number, height: number): SpriteCanvas {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * The glow from pre-blurred images, one per bar height (in steps of a quarter pixel), drawn
 * once and reused on every frame at the bar's place with the glow's opacity. Blurring is
 * linear, so an opaque sprite drawn at opacity a equals the shape blurred at opacity a. The
 * sprites are drawn at one pixel per CSS pixel: a blur this wide has nothing finer to lose.
 */
export class SpriteGlow implements GlowDrawer {
  private readonly sprites = new Map<string, SpriteCanvas>();
  private readonly create: (width: number, height: number) => SpriteCanvas;

  constructor(create: (width: number, height: number) => SpriteCanvas = makeCanvas) {
    this.create = create;
  }

  get size(): number {
    return this.sprites.size;
  }

  draw(
    ctx: CanvasRenderingContext2D,
    bar: BarRect,
    areaHeight: number,
    color: Rgb,
    opacity: number,
  ): void {
    const height = Math.round(bar.height / HEIGHT_STEP) * HEIGHT_STEP;
    const sprite = this.sprite(bar.width, height, bar.radius, color);
    const top = (areaHeight - height) / 2;
    ctx.save();
    ctx.globalAlpha = opacity;
    ctx.drawImage(sprite, bar.x - PAD, top - PAD, sprite.width, sprite.height);
    ctx.restore();
  }

  private sprite(width: number, height: number, radius: number, color: Rgb): SpriteCanvas {
    const key = `${width}|${height}|${radius}|${color.join(',')}`;
    let sprite = this.sprites.get(key);
    if (sprite === undefined) {
      sprite = this.create(Math.ceil(width + 2 * PAD), Math.ceil(height + 2 * PAD));
      paintBlurred(sprite, width, height, radius, color);
      this.sprites.set(key, sprite);
    }
    return sprite;
  }
}

function paintBlurred(
  sprite: SpriteCanvas,
  width: number,
  height: number,
  radius: number,
  color: Rgb,
): void {
  const ctx = sprite.getContext('2d') as CanvasRenderingContext2D | null;
  if (ctx === null) return;
  const blur = `blur(${GLOW_SIGMA}px)`;
  ctx.filter = blur;
  ctx.fillStyle = rgba(color, 1);
  ctx.beginPath();
  if (ctx.filter === blur) {
    ctx.roundRect(PAD, PAD, width, height, radius);
  } else {
    // No canvas filters (older Safari): a shadow blurs the same, with a blur of twice sigma.
    // The shape itself is drawn off the sprite so only its shadow lands on it.
    const away = sprite.width + 2 * PAD;
    ctx.shadowColor = rgba(color, 1);
    ctx.shadowBlur = 2 * GLOW_SIGMA;
    ctx.shadowOffsetX = away;
    ctx.roundRect(PAD - away, PAD, width, height, radius);
  }
  ctx.fill();
}

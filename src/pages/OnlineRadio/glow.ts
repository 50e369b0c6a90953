import { type BarRect, GLOW_SIGMA } from './wave-geometry.ts';

export type Rgb = readonly [number, number, number];

export const rgba = ([r, g, b]: Rgb, opacity: number): string =>
  `rgba(${r}, ${g}, ${b}, ${opacity})`;

/** Paints the bars with their soft glow; `fill` draws one bar itself. */
export interface GlowDrawer {
  paintBars(
    ctx: CanvasRenderingContext2D,
    bars: readonly BarRect[],
    areaHeight: number,
    color: Rgb,
    opacity: number,
    fill: (bar: BarRect) => void,
  ): void;
}

/**
 * The direct way: for each bar, a blur filter on its glow shape, then the bar. Exact, and far
 * too slow for every frame.
 */
export const naiveGlow: GlowDrawer = {
  paintBars(ctx, bars, _areaHeight, color, opacity, fill) {
    // Filter lengths ignore the transform: scale the blur to the device's pixels ourselves.
    const scale = Math.hypot(ctx.getTransform().a, ctx.getTransform().b);
    for (const bar of bars) {
      ctx.save();
      ctx.filter = `blur(${GLOW_SIGMA * scale}px)`;
      ctx.fillStyle = rgba(color, opacity);
      ctx.beginPath();
      ctx.roundRect(bar.x, bar.y, bar.width, bar.height, bar.radius);
      ctx.fill();
      ctx.restore();
      fill(bar);
    }
  },
};

/** How finely sprite heights follow the bars, in CSS pixels. */
const HEIGHT_STEP = 0.25;
/** The blur reaches this far beyond the shape before it fades below what 8 bits can show. */
const PAD = Math.ceil(3 * GLOW_SIGMA) + 2;
/**
 * Pixels of the glow layer per CSS pixel. A blur of sigma 10 has nothing finer than a few
 * pixels to lose, and the glow's cost is the pixels it blends.
 */
const LAYER_SCALE = 0.5;

type SpriteCanvas = HTMLCanvasElement | OffscreenCanvas;

function makeCanvas(width: number, height: number): SpriteCanvas {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

const context2d = (canvas: SpriteCanvas) =>
  canvas.getContext('2d') as CanvasRenderingContext2D | null;

/**
 * The glow from pre-blurred images, one per bar height (in steps of a quarter pixel) and
 * opacity, blurred once and reused on every frame. All glows of a frame go onto one layer at
 * half a pixel per CSS pixel, laid under the bars in one scaled draw: the glow's cost is the
 * pixels it blends, and a blur this wide has nothing finer to lose. Glows and bars are all of
 * one colour, so laying every glow under every bar gives what drawing each bar after its own
 * glow gives.
 */
export class SpriteGlow implements GlowDrawer {
  private readonly sprites = new Map<string, SpriteCanvas>();
  private layer: SpriteCanvas | null = null;
  private readonly create: (width: number, height: number) => SpriteCanvas;

  constructor(create: (width: number, height: number) => SpriteCanvas = makeCanvas) {
    this.create = create;
  }

  get size(): number {
    return this.sprites.size;
  }

  paintBars(
    ctx: CanvasRenderingContext2D,
    bars: readonly BarRect[],
    areaHeight: number,
    color: Rgb,
    opacity: number,
    fill: (bar: BarRect) => void,
  ): void {
    // The layer covers the whole canvas, in the area's own coordinates.
    const toArea = ctx.getTransform().inverse();
    const from = toArea.transformPoint({ x: 0, y: 0 });
    const to = toArea.transformPoint({ x: ctx.canvas.width, y: ctx.canvas.height });
    const width = Math.ceil((to.x - from.x) * LAYER_SCALE);
    const height = Math.ceil((to.y - from.y) * LAYER_SCALE);
    const layer = this.layerOf(width, height);
    const layerCtx = context2d(layer);
    if (layerCtx === null) return;
    layerCtx.setTransform(1, 0, 0, 1, 0, 0);
    layerCtx.clearRect(0, 0, width, height);
    layerCtx.setTransform(
      LAYER_SCALE,
      0,
      0,
      LAYER_SCALE,
      -from.x * LAYER_SCALE,
      -from.y * LAYER_SCALE,
    );
    for (const bar of bars) {
      const h = Math.round(bar.height / HEIGHT_STEP) * HEIGHT_STEP;
      const sprite = this.sprite(bar.width, h, bar.radius, color, opacity);
      const top = (areaHeight - h) / 2;
      layerCtx.drawImage(
        sprite,
        bar.x - PAD,
        top - PAD,
        sprite.width / LAYER_SCALE,
        sprite.height / LAYER_SCALE,
      );
    }
    ctx.drawImage(
      layer,
      0,
      0,
      width,
      height,
      from.x,
      from.y,
      width / LAYER_SCALE,
      height / LAYER_SCALE,
    );
    for (const bar of bars) fill(bar);
  }

  private layerOf(width: number, height: number): SpriteCanvas {
    if (this.layer === null || this.layer.width < width || this.layer.height < height) {
      this.layer = this.create(width, height);
    }
    return this.layer;
  }

  private sprite(
    width: number,
    height: number,
    radius: number,
    color: Rgb,
    opacity: number,
  ): SpriteCanvas {
    const key = `${width}|${height}|${radius}|${color.join(',')}|${opacity}`;
    let sprite = this.sprites.get(key);
    if (sprite === undefined) {
      sprite = this.create(
        Math.ceil((width + 2 * PAD) * LAYER_SCALE),
        Math.ceil((height + 2 * PAD) * LAYER_SCALE),
      );
      paintBlurred(sprite, width, height, radius, color, opacity);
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
  opacity: number,
): void {
  const ctx = context2d(sprite);
  if (ctx === null) return;
  ctx.scale(LAYER_SCALE, LAYER_SCALE);
  // Filter and shadow lengths are in the sprite's own pixels, whatever the transform.
  const blur = `blur(${GLOW_SIGMA * LAYER_SCALE}px)`;
  ctx.filter = blur;
  ctx.fillStyle = rgba(color, opacity);
  ctx.beginPath();
  if (ctx.filter === blur) {
    ctx.roundRect(PAD, PAD, width, height, radius);
  } else {
    // No canvas filters (older Safari): a shadow blurs the same, with a blur of twice sigma.
    // The shape itself is drawn off the sprite so only its shadow lands on it.
    const away = width + 4 * PAD;
    // The shadow takes the shape's alpha times its own: the shape opaque, the shadow faint.
    ctx.fillStyle = rgba(color, 1);
    ctx.shadowColor = rgba(color, opacity);
    ctx.shadowBlur = 2 * GLOW_SIGMA * LAYER_SCALE;
    ctx.shadowOffsetX = away * LAYER_SCALE;
    ctx.roundRect(PAD - away, PAD, width, height, radius);
  }
  ctx.fill();
}

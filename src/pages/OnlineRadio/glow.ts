import { type BarRect, GLOW_SIGMA } from './wave-geometry.ts';

export type Rgb = readonly [number, number, number];

export const rgba = ([r, g, b]: Rgb, opacity: number): string =>
  `rgba(${r}, ${g}, ${b}, ${opacity})`;

/** Paints the bars with their soft glow; `fill` draws the bars it is given themselves. */
export interface GlowDrawer {
  paintBars(
    ctx: CanvasRenderingContext2D,
    bars: readonly BarRect[],
    areaHeight: number,
    color: Rgb,
    opacity: number,
    fill: (bars: readonly BarRect[]) => void,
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
      fill([bar]);
    }
  },
};

/** How finely sprite heights follow the bars, in CSS pixels. */
const HEIGHT_STEP = 0.25;
/** The blur reaches this far beyond the shape before it fades below what 8 bits can show. */
const PAD = Math.ceil(3 * GLOW_SIGMA) + 2;
/**
 * Pixels of the glow layer per CSS pixel. A blur of sigma 10 has nothing finer than a few
 * pixels to lose, and the glow's cost is the pixels it blends: at a quarter, sigma is still
 * 2.5 of the layer's pixels, which the upscaling's interpolation follows to within a level of
 * 255; measured, the glow's share of the bars' frames is about half what it was at a half.
 */
const LAYER_SCALE = 0.25;

type SpriteCanvas = HTMLCanvasElement | OffscreenCanvas;
/** A finished sprite: an immutable bitmap where the browser can make one, else its canvas. */
type Sprite = ImageBitmap | SpriteCanvas;

function makeCanvas(width: number, height: number): SpriteCanvas {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

const context2d = (canvas: SpriteCanvas) =>
  canvas.getContext('2d') as CanvasRenderingContext2D | null;

/** Drawing a bitmap needs no snapshot of a canvas, as drawing a canvas does each time. */
function finish(canvas: SpriteCanvas): Sprite {
  return 'transferToImageBitmap' in canvas ? canvas.transferToImageBitmap() : canvas;
}

const release = (sprite: Sprite): void => {
  if ('close' in sprite) sprite.close();
};

/**
 * The CSS size of the glow's own layer under a bars canvas of `pixelWidth` × `pixelHeight`
 * device pixels at `pixelRatio`: what the layer gets where the page cannot see it sized.
 */
export function glowLayerCssSize(
  pixelWidth: number,
  pixelHeight: number,
  pixelRatio: number,
): { width: number; height: number } {
  const side = (pixels: number): number =>
    Math.ceil((pixels / pixelRatio) * LAYER_SCALE) / LAYER_SCALE;
  return { width: side(pixelWidth), height: side(pixelHeight) };
}

export interface SpriteGlowOptions {
  /**
   * A canvas element of its own, laid exactly under the bars' canvas, that takes the glow
   * layer at its own low resolution; the compositor scales it up. Without one, the layer is
   * scaled into the bars' canvas itself, pixel by pixel on the main thread.
   */
  readonly layer?: HTMLCanvasElement | OffscreenCanvas;
  readonly create?: (width: number, height: number) => SpriteCanvas;
}

/**
 * The glow from pre-blurred images, one per bar height (in steps of a quarter pixel) and
 * opacity, blurred once and reused on every frame. All glows of a frame go onto one layer at
 * a quarter of a pixel per CSS pixel, laid under the bars: the glow's cost is the pixels it blends,
 * and a blur this wide has nothing finer to lose. Glows and bars are all of one colour, so
 * laying every glow under every bar gives what drawing each bar after its own glow gives.
 *
 * Only the present bar width's sprites are kept: a new width (the screen turned, the window
 * resized) drops the others, so the cache never holds more than one width's heights.
 */
export class SpriteGlow implements GlowDrawer {
  /** Sprites of the present bar shape, by colour and opacity, then by height step. */
  private readonly sprites = new Map<string, Map<number, Sprite>>();
  private shape: { width: number; radius: number } | null = null;
  private layer: SpriteCanvas | null;
  private readonly target: HTMLCanvasElement | OffscreenCanvas | null;
  private readonly create: (width: number, height: number) => SpriteCanvas;

  constructor(options: SpriteGlowOptions = {}) {
    this.create = options.create ?? makeCanvas;
    this.target = options.layer ?? null;
    this.layer = this.target;
  }

  /** How many sprites are kept. */
  get size(): number {
    let count = 0;
    for (const byHeight of this.sprites.values()) count += byHeight.size;
    return count;
  }

  /** The bar widths the kept sprites were drawn for: one at most. */
  get widths(): number[] {
    return this.shape === null || this.size === 0 ? [] : [this.shape.width];
  }

  /** Pixel memory of the sprites and of the glow layer, at 4 bytes a pixel. */
  get bytes(): number {
    let pixels = this.layer === null ? 0 : this.layer.width * this.layer.height;
    for (const byHeight of this.sprites.values()) {
      for (const sprite of byHeight.values()) pixels += sprite.width * sprite.height;
    }
    return 4 * pixels;
  }

  paintBars(
    ctx: CanvasRenderingContext2D,
    bars: readonly BarRect[],
    areaHeight: number,
    color: Rgb,
    opacity: number,
    fill: (bars: readonly BarRect[]) => void,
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
    layerCtx.clearRect(0, 0, layer.width, layer.height);
    layerCtx.setTransform(
      LAYER_SCALE,
      0,
      0,
      LAYER_SCALE,
      -from.x * LAYER_SCALE,
      -from.y * LAYER_SCALE,
    );
    const first = bars[0];
    if (first !== undefined) this.keepOnly(first.width, first.radius);
    const style = `${color.join(',')}|${opacity}`;
    let byHeight = this.sprites.get(style);
    if (byHeight === undefined) {
      byHeight = new Map();
      this.sprites.set(style, byHeight);
    }
    for (const bar of bars) {
      const step = Math.round(bar.height / HEIGHT_STEP);
      const h = step * HEIGHT_STEP;
      let sprite = byHeight.get(step);
      if (sprite === undefined) {
        sprite = this.sprite(bar.width, h, bar.radius, color, opacity);
        byHeight.set(step, sprite);
      }
      const top = (areaHeight - h) / 2;
      layerCtx.drawImage(
        sprite,
        bar.x - PAD,
        top - PAD,
        sprite.width / LAYER_SCALE,
        sprite.height / LAYER_SCALE,
      );
    }
    if (this.target === null) {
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
    }
    fill(bars);
  }

  /** Drops every sprite drawn for another bar shape. */
  private keepOnly(width: number, radius: number): void {
    if (this.shape?.width === width && this.shape.radius === radius) return;
    for (const byHeight of this.sprites.values()) byHeight.forEach(release);
    this.sprites.clear();
    this.shape = { width, radius };
  }

  private layerOf(width: number, height: number): SpriteCanvas {
    const target = this.target;
    if (target !== null) {
      // Sized in CSS pixels at exactly the layer's scale, from the bars canvas's top left.
      // A canvas handed to a worker is sized on the page, by `glowLayerCssSize`.
      if (target.width !== width) {
        target.width = width;
        if ('style' in target) target.style.width = `${width / LAYER_SCALE}px`;
      }
      if (target.height !== height) {
        target.height = height;
        if ('style' in target) target.style.height = `${height / LAYER_SCALE}px`;
      }
      return target;
    }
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
  ): Sprite {
    const sprite = this.create(
      Math.ceil((width + 2 * PAD) * LAYER_SCALE),
      Math.ceil((height + 2 * PAD) * LAYER_SCALE),
    );
    paintBlurred(sprite, width, height, radius, color, opacity);
    return finish(sprite);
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

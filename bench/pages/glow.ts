// Paints the bars' frames with the sprite glow and with the per-shape blur in one page, on a
// canvas set up as the app sets up its own, and times them.
import { type GlowDrawer, naiveGlow, SpriteGlow } from '../../src/pages/OnlineRadio/glow.ts';
import { _WavePainter, OVERDRAW, WaveSurface } from '../../src/pages/OnlineRadio/WaveformBars.tsx';

export interface GlowArea {
  width: number;
  height: number;
  pixelRatio: number;
  barCount: number;
}

export interface GlowTiming {
  frames: number;
  /** Mean over the frames, each ended by a read-back that forces its raster work. */
  msPerFrame: number;
}

export interface GlowDifference {
  progress: number;
  intensity: number;
  /** Per channel, in 8-bit levels. */
  mean: number;
  max: number;
}

declare global {
  interface Window {
    timeGlow(area: GlowArea, glow: 'sprite' | 'naive' | 'flush', frames: number): GlowTiming;
    /** Cost of the first frames of a fresh sprite glow, which draw the sprites they use. */
    timeSpriteWarmUp(area: GlowArea, frames: number): GlowTiming;
    compareGlow(area: GlowArea, progress: number, intensity: number): GlowDifference;
    spriteCache(
      area: GlowArea,
      widths: readonly number[],
    ): { sprites: number; widths: number; bytes: number };
    /** The picture of one frame, as a PNG data URL, for looking at. */
    drawGlow(area: GlowArea, glow: 'sprite' | 'naive', progress: number, intensity: number): string;
  }
}

/** The sprite glow as the app has it: on a canvas of its own under the bars. */
function spriteGlow(): { glow: SpriteGlow; layer: HTMLCanvasElement } {
  const layer = document.createElement('canvas');
  return { glow: new SpriteGlow({ layer }), layer };
}

function surfaceFor(area: GlowArea, glow: GlowDrawer, layer?: HTMLCanvasElement) {
  const canvas = document.createElement('canvas');
  canvas.style.width = `${area.width + 2 * OVERDRAW}px`;
  canvas.style.height = `${area.height + 2 * OVERDRAW}px`;
  if (layer !== undefined) document.body.append(layer);
  document.body.append(canvas);
  const surface = new WaveSurface(canvas, glow);
  surface.resize(area.width, area.height, area.pixelRatio, OVERDRAW);
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('no 2d context');
  const layerCtx = layer?.getContext('2d') ?? null;
  return { canvas, surface, ctx, layerCtx };
}

/** The frames of the app's wave clock, 60 a second over its 1.2 s lap. */
const progressOf = (frame: number): number => (frame % 72) / 72;

/**
 * Canvas drawing is recorded and only rastered when the picture is needed, and a clear of the
 * whole canvas drops what was recorded before it; so each frame ends with a one-pixel read,
 * which rasters all of that frame before the clock is read again.
 */
function time(
  area: GlowArea,
  glow: GlowDrawer | null,
  frames: number,
  warm: boolean,
  layer?: HTMLCanvasElement,
) {
  const { canvas, surface, ctx, layerCtx } = surfaceFor(area, glow ?? naiveGlow, layer);
  const frame = (i: number): void => {
    if (glow === null) {
      // The read-back alone, on a canvas as large, with one pixel changed.
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.fillRect(0, 0, 1, 1);
    } else {
      surface.show(new _WavePainter(progressOf(i), area.barCount, 1));
    }
    ctx.getImageData(0, 0, 1, 1);
    layerCtx?.getImageData(0, 0, 1, 1);
  };
  if (warm) for (let i = 0; i < 72; i++) frame(i);
  const start = performance.now();
  for (let i = 0; i < frames; i++) frame(i + 1);
  const elapsed = performance.now() - start;
  canvas.remove();
  layer?.remove();
  return { frames, msPerFrame: elapsed / frames };
}

window.timeGlow = (area, glow, frames) => {
  if (glow === 'sprite') {
    // The sprite glow is timed with its sprites drawn, as after the first lap in the app.
    const { glow: drawer, layer } = spriteGlow();
    return time(area, drawer, frames, true, layer);
  }
  return time(area, glow === 'naive' ? naiveGlow : null, frames, glow !== 'naive');
};

window.timeSpriteWarmUp = (area, frames) => {
  const { glow, layer } = spriteGlow();
  return time(area, glow, frames, false, layer);
};

/** The picture as the page shows it: the glow's own layer scaled up under the bars. */
function pixels(
  area: GlowArea,
  glow: GlowDrawer,
  painter: _WavePainter,
  layer?: HTMLCanvasElement,
): Uint8ClampedArray {
  const { canvas, surface } = surfaceFor(area, glow, layer);
  surface.show(painter);
  const picture = document.createElement('canvas');
  picture.width = canvas.width;
  picture.height = canvas.height;
  const ctx = picture.getContext('2d');
  if (ctx === null) throw new Error('no 2d context');
  if (layer !== undefined) {
    const ratio = area.pixelRatio;
    const width = Number.parseFloat(layer.style.width) * ratio;
    ctx.drawImage(layer, 0, 0, width, Number.parseFloat(layer.style.height) * ratio);
  }
  ctx.drawImage(canvas, 0, 0);
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  canvas.remove();
  layer?.remove();
  return data;
}

/**
 * What the sprite cache holds after a lap of the bars at each area width in turn, and the
 * bytes of its pixels, sprites and glow layer together.
 */
window.spriteCache = (area, widths) => {
  const { glow, layer } = spriteGlow();
  const { surface, canvas } = surfaceFor(area, glow, layer);
  for (const width of widths) {
    surface.resize(width, area.height, area.pixelRatio, OVERDRAW);
    for (let frame = 0; frame < 72; frame++) {
      surface.show(new _WavePainter(progressOf(frame), area.barCount, 1));
    }
  }
  canvas.remove();
  layer.remove();
  return { sprites: glow.size, widths: glow.widths.length, bytes: glow.bytes };
};

/**
 * The two pictures as the screen shows them: colour premultiplied by alpha, as it is blended
 * onto the panel. Unpremultiplied colour is meaningless where alpha is near zero (a pixel at
 * alpha 1/255 reads white, its transparent neighbour black) and would dominate the maximum.
 */
window.compareGlow = (area, progress, intensity) => {
  const painter = new _WavePainter(progress, area.barCount, intensity);
  const a = pixels(area, naiveGlow, painter);
  const { glow, layer } = spriteGlow();
  const b = pixels(area, glow, painter, layer);
  let sum = 0;
  let max = 0;
  for (let i = 0; i < a.length; i += 4) {
    const alphaA = a[i + 3]! / 255;
    const alphaB = b[i + 3]! / 255;
    for (let c = 0; c < 4; c++) {
      const d =
        c === 3
          ? Math.abs(a[i + 3]! - b[i + 3]!)
          : Math.abs(a[i + c]! * alphaA - b[i + c]! * alphaB);
      sum += d;
      if (d > max) max = d;
    }
  }
  return { progress, intensity, mean: sum / a.length, max };
};

window.drawGlow = (area, glow, progress, intensity) => {
  const { canvas, surface } = surfaceFor(area, glow === 'sprite' ? new SpriteGlow() : naiveGlow);
  surface.show(new _WavePainter(progress, area.barCount, intensity));
  // White on black, as on the app's dark panel.
  const view = document.createElement('canvas');
  view.width = canvas.width;
  view.height = canvas.height;
  const ctx = view.getContext('2d')!;
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, view.width, view.height);
  ctx.drawImage(canvas, 0, 0);
  canvas.remove();
  return view.toDataURL('image/png');
};

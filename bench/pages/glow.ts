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
    /** The picture of one frame, as a PNG data URL, for looking at. */
    drawGlow(area: GlowArea, glow: 'sprite' | 'naive', progress: number, intensity: number): string;
  }
}

function surfaceFor(area: GlowArea, glow: GlowDrawer) {
  const canvas = document.createElement('canvas');
  canvas.style.width = `${area.width + 2 * OVERDRAW}px`;
  canvas.style.height = `${area.height + 2 * OVERDRAW}px`;
  document.body.append(canvas);
  const surface = new WaveSurface(canvas, glow);
  surface.resize(area.width, area.height, area.pixelRatio, OVERDRAW);
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('no 2d context');
  return { canvas, surface, ctx };
}

/** The frames of the app's wave clock, 60 a second over its 1.2 s lap. */
const progressOf = (frame: number): number => (frame % 72) / 72;

/**
 * Canvas drawing is recorded and only rastered when the picture is needed, and a clear of the
 * whole canvas drops what was recorded before it; so each frame ends with a one-pixel read,
 * which rasters all of that frame before the clock is read again.
 */
function time(area: GlowArea, glow: GlowDrawer | null, frames: number, warm: boolean) {
  const { canvas, surface, ctx } = surfaceFor(area, glow ?? naiveGlow);
  const frame = (i: number): void => {
    if (glow === null) {
      // The read-back alone, on a canvas as large, with one pixel changed.
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.fillRect(0, 0, 1, 1);
    } else {
      surface.show(new _WavePainter(progressOf(i), area.barCount, 1));
    }
    ctx.getImageData(0, 0, 1, 1);
  };
  if (warm) for (let i = 0; i < 72; i++) frame(i);
  const start = performance.now();
  for (let i = 0; i < frames; i++) frame(i + 1);
  const elapsed = performance.now() - start;
  canvas.remove();
  return { frames, msPerFrame: elapsed / frames };
}

window.timeGlow = (area, glow, frames) => {
  const drawer = glow === 'sprite' ? new SpriteGlow() : glow === 'naive' ? naiveGlow : null;
  // The sprite glow is timed with its sprites drawn, as after the first lap in the app.
  return time(area, drawer, frames, glow !== 'naive');
};

window.timeSpriteWarmUp = (area, frames) => time(area, new SpriteGlow(), frames, false);

function pixels(area: GlowArea, glow: GlowDrawer, painter: _WavePainter): Uint8ClampedArray {
  const { canvas, surface, ctx } = surfaceFor(area, glow);
  surface.show(painter);
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  canvas.remove();
  return data;
}

/**
 * The two pictures as the screen shows them: colour premultiplied by alpha, as it is blended
 * onto the panel. Unpremultiplied colour is meaningless where alpha is near zero (a pixel at
 * alpha 1/255 reads white, its transparent neighbour black) and would dominate the maximum.
 */
window.compareGlow = (area, progress, intensity) => {
  const painter = new _WavePainter(progress, area.barCount, intensity);
  const a = pixels(area, naiveGlow, painter);
  const b = pixels(area, new SpriteGlow(), painter);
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

// Paints the bars with the glow we ship and with the direct per-shape blur, side by side, so
// a browser test can compare the two pictures pixel by pixel.
import { type GlowDrawer, naiveGlow, SpriteGlow } from '../../../src/pages/OnlineRadio/glow.ts';
import { _WavePainter, WaveSurface } from '../../../src/pages/OnlineRadio/WaveformBars.tsx';

export interface Difference {
  mean: number;
  max: number;
}

type CompareGlow = (
  width: number,
  height: number,
  pixelRatio: number,
  progress: number,
  intensity: number,
) => Difference;

declare global {
  interface Window {
    glowDifference: CompareGlow;
    /** The same comparison with the sprites drawn without canvas filters, as on older Safari. */
    glowDifferenceWithoutFilters: CompareGlow;
  }
}

const OVERDRAW = 10;
/** About the bars panel's colour: black at 14 % over the brand pink. */
const PANEL = 'rgb(196, 22, 80)';

function paint(
  glow: GlowDrawer,
  width: number,
  height: number,
  pixelRatio: number,
  painter: _WavePainter,
) {
  const canvas = document.createElement('canvas');
  document.body.append(canvas);
  const surface = new WaveSurface(canvas, glow);
  surface.resize(width, height, pixelRatio, OVERDRAW);
  surface.show(painter);
  // Compare what the listener sees: the bars over the panel's opaque colour. Reading a
  // transparent canvas back would turn faint alpha into full-strength colour noise.
  const picture = document.createElement('canvas');
  picture.width = canvas.width;
  picture.height = canvas.height;
  const ctx = picture.getContext('2d');
  if (ctx === null) throw new Error('no 2d context');
  ctx.fillStyle = PANEL;
  ctx.fillRect(0, 0, picture.width, picture.height);
  ctx.drawImage(canvas, 0, 0);
  canvas.remove();
  return ctx.getImageData(0, 0, picture.width, picture.height).data;
}

function difference(a: Uint8ClampedArray, b: Uint8ClampedArray): Difference {
  let sum = 0;
  let max = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs((a[i] ?? 0) - (b[i] ?? 0));
    sum += d;
    if (d > max) max = d;
  }
  return { mean: sum / a.length, max };
}

/** A canvas whose 2D contexts ignore `filter`, like browsers without canvas filters. */
function withoutFilters(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (ctx !== null) {
    Object.defineProperty(ctx, 'filter', { get: () => 'none', set: () => {} });
  }
  return canvas;
}

function compare(glow: GlowDrawer, w: number, h: number, dpr: number, p: number, k: number) {
  const painter = new _WavePainter(p, 46, k);
  return difference(paint(naiveGlow, w, h, dpr, painter), paint(glow, w, h, dpr, painter));
}

window.glowDifference = (w, h, dpr, p, k) => compare(new SpriteGlow(), w, h, dpr, p, k);
window.glowDifferenceWithoutFilters = (w, h, dpr, p, k) =>
  compare(new SpriteGlow(withoutFilters), w, h, dpr, p, k);

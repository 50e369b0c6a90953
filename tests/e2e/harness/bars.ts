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
    /** As the app draws it: the glow on a canvas of its own under the bars. */
    glowDifference: CompareGlow;
    /** The glow scaled into the bars' canvas itself. */
    glowDifferenceInOneCanvas: CompareGlow;
    /** A fingerprint of the bars' own canvas at rest, for an area of the given width. */
    restingBars: (width: number, pixelRatio: number) => number;
    /** What the sprite cache holds after the bars were drawn at each width in turn. */
    spritesAfterWidths: (widths: number[]) => { size: number; widths: number[]; bytes: number };
    /** The same comparison with the sprites drawn without canvas filters, as on older Safari. */
    glowDifferenceWithoutFilters: CompareGlow;
  }
}

const OVERDRAW = 10;
/** About the bars panel's colour: black at 14 % over the brand pink. */
const PANEL = 'rgb(196, 22, 80)';

/** `layer`: the glow's own canvas under the bars', which the page scales up as it shows it. */
function paint(
  glow: GlowDrawer,
  width: number,
  height: number,
  pixelRatio: number,
  painter: _WavePainter,
  layer?: HTMLCanvasElement,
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
  if (layer !== undefined) {
    // As the compositor lays it: its CSS size at the device's pixel ratio, smoothly scaled.
    const cssWidth = Number.parseFloat(layer.style.width);
    const cssHeight = Number.parseFloat(layer.style.height);
    ctx.drawImage(layer, 0, 0, cssWidth * pixelRatio, cssHeight * pixelRatio);
  }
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

function compare(
  glow: GlowDrawer,
  w: number,
  h: number,
  dpr: number,
  p: number,
  k: number,
  layer?: HTMLCanvasElement,
) {
  const painter = new _WavePainter(p, 46, k);
  return difference(paint(naiveGlow, w, h, dpr, painter), paint(glow, w, h, dpr, painter, layer));
}

window.glowDifference = (w, h, dpr, p, k) => {
  const layer = document.createElement('canvas');
  return compare(new SpriteGlow({ layer }), w, h, dpr, p, k, layer);
};
window.glowDifferenceInOneCanvas = (w, h, dpr, p, k) => compare(new SpriteGlow(), w, h, dpr, p, k);
window.glowDifferenceWithoutFilters = (w, h, dpr, p, k) =>
  compare(new SpriteGlow({ create: withoutFilters }), w, h, dpr, p, k);

window.spritesAfterWidths = (widths) => {
  const glow = new SpriteGlow({ layer: document.createElement('canvas') });
  const canvas = document.createElement('canvas');
  const surface = new WaveSurface(canvas, glow);
  for (const width of widths) {
    surface.resize(width, 58, 2.75, OVERDRAW);
    // Frames over a lap of the wave clock, playing, and the resting row.
    for (let frame = 0; frame < 72; frame += 4) surface.show(new _WavePainter(frame / 72, 46, 1));
    surface.show(new _WavePainter(0, 46, 0));
  }
  return { size: glow.size, widths: glow.widths, bytes: glow.bytes };
};

window.restingBars = (width, pixelRatio) => {
  const canvas = document.createElement('canvas');
  const surface = new WaveSurface(
    canvas,
    new SpriteGlow({ layer: document.createElement('canvas') }),
  );
  surface.resize(width, 58, pixelRatio, OVERDRAW);
  surface.show(new _WavePainter(0, 46, 0));
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('no 2d context');
  const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
  let hash = 0;
  for (let i = 0; i < data.length; i += 4) hash = (hash * 31 + (data[i + 3] ?? 0)) | 0;
  return hash;
};

// The reference of the radio screen's cost: the stream played through one audio element by
// hls.js as it comes, and 46 plain rounded bars redrawn on every frame on a canvas of the size
// the app's bars take (the drawing area and its margin, at the device's pixel ratio), at the
// heights the app's wave gives. No glow, no disc, nothing else. `?stream=0` leaves the sound
// out; `?width=` gives another drawing area's width (the app's in landscape).
import Hls from 'hls.js';
import { waveGeometry } from '../../src/pages/OnlineRadio/wave-geometry.ts';

/** The app's drawing area on a 360 px screen, and the margin its canvas reaches past it. */
const asked = Number(new URLSearchParams(location.search).get('width'));
const AREA = { width: asked > 0 ? asked : 258.8125, height: 58, margin: 10 };
const BARS = 46;
const PERIOD_MS = 1200;

const canvas = document.getElementById('bars') as HTMLCanvasElement;
const ratio = window.devicePixelRatio || 1;
const cssWidth = AREA.width + 2 * AREA.margin;
const cssHeight = AREA.height + 2 * AREA.margin;
canvas.style.width = `${cssWidth}px`;
canvas.style.height = `${cssHeight}px`;
canvas.width = Math.round(cssWidth * ratio);
canvas.height = Math.round(cssHeight * ratio);
const ctx = canvas.getContext('2d');
if (ctx === null) throw new Error('no 2d context');
ctx.setTransform(ratio, 0, 0, ratio, AREA.margin * ratio, AREA.margin * ratio);
ctx.fillStyle = 'rgba(255, 255, 255, 0.85)';

const frame = (time: number): void => {
  const { bars } = waveGeometry(AREA.width, AREA.height, BARS, (time / PERIOD_MS) % 1, 1);
  ctx.clearRect(-AREA.margin, -AREA.margin, cssWidth, cssHeight);
  for (const bar of bars) {
    ctx.beginPath();
    ctx.roundRect(bar.x, bar.y, bar.width, bar.height, bar.radius);
    ctx.fill();
  }
  requestAnimationFrame(frame);
};

document.getElementById('play')?.addEventListener('click', () => {
  if (new URLSearchParams(location.search).get('stream') !== '0') {
    const audio = new Audio();
    const hls = new Hls();
    hls.loadSource('/live/radio.m3u8');
    hls.attachMedia(audio);
    void audio.play();
  }
  requestAnimationFrame(frame);
});

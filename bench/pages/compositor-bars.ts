// The bars played by the compositor alone, to measure that way of drawing them: each bar a
// rounded div and its glow a pre-blurred sprite of its own, both stretched by a Web Animation
// of their transform, with keyframes every 1/120 of a lap, and the stream through one element.
// Not the app's exact picture (a stretched capsule and a stretched glow are not a taller
// capsule and its blur): what it costs at best.
import Hls from 'hls.js';
import {
  GLOW_SIGMA,
  glowOpacity,
  waveGeometry,
} from '../../src/pages/OnlineRadio/wave-geometry.ts';

const AREA = { width: 258.8125, height: 58 };
const BARS = 46;
const PERIOD_MS = 1200;
const KEYFRAMES = 120;
const PAD = Math.ceil(3 * GLOW_SIGMA) + 2;

const area = document.getElementById('area') as HTMLDivElement;
const lap = Array.from({ length: KEYFRAMES + 1 }, (_, k) =>
  waveGeometry(AREA.width, AREA.height, BARS, k / KEYFRAMES, 1),
);
const stretch = (i: number) =>
  lap.map((frame) => ({ transform: `scaleY(${frame.bars[i]!.height / AREA.height})` }));

function start(): void {
  const { bars } = lap[0]!;
  bars.forEach((bar, i) => {
    const sprite = document.createElement('canvas');
    sprite.width = Math.ceil((bar.width + 2 * PAD) / 2);
    sprite.height = Math.ceil((AREA.height + 2 * PAD) / 2);
    Object.assign(sprite.style, {
      position: 'absolute',
      left: `${bar.x - PAD}px`,
      top: `${-PAD}px`,
      width: `${bar.width + 2 * PAD}px`,
      height: `${AREA.height + 2 * PAD}px`,
    });
    const ctx = sprite.getContext('2d');
    if (ctx !== null) {
      ctx.scale(0.5, 0.5);
      ctx.filter = `blur(${GLOW_SIGMA / 2}px)`;
      ctx.fillStyle = `rgba(255, 255, 255, ${glowOpacity(1)})`;
      ctx.beginPath();
      ctx.roundRect(PAD, PAD, bar.width, AREA.height, bar.radius);
      ctx.fill();
    }
    const body = document.createElement('div');
    Object.assign(body.style, {
      position: 'absolute',
      left: `${bar.x}px`,
      top: '0',
      width: `${bar.width}px`,
      height: `${AREA.height}px`,
      borderRadius: `${bar.width / 2}px`,
      background: 'rgba(255, 255, 255, 0.85)',
    });
    area.append(sprite, body);
    for (const element of [sprite, body]) {
      element.animate(stretch(i), { duration: PERIOD_MS, iterations: Number.POSITIVE_INFINITY });
    }
  });
}

document.getElementById('play')?.addEventListener('click', () => {
  const audio = new Audio();
  const hls = new Hls();
  hls.loadSource('/live/radio.m3u8');
  hls.attachMedia(audio);
  void audio.play();
  start();
});

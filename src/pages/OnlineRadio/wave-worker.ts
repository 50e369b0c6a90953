// The bars' own thread: it holds their canvas and draws a frame at each display frame while the
// wave moves, from where the main thread said the wave was; still, it draws once and waits.
import { SpriteGlow } from './glow.ts';
import { runValueAt, type WaveMessage, type WaveRun } from './wave-drawing.ts';
import { _WavePainter, OVERDRAW, WaveSurface } from './wave-surface.ts';

let surface: WaveSurface | null = null;
let barCount = 0;
let periodMs = 1;
let intensity = 0;
let still = 0;
let run: WaveRun | null = null;
let frameId: number | null = null;

// Frame times are on this worker's clock; runs are in ms since the epoch.
const valueAt = (time: number): number =>
  run === null ? still : runValueAt(run, performance.timeOrigin + time, periodMs);

const draw = (time: number): void =>
  surface?.show(new _WavePainter(valueAt(time), barCount, intensity));

const onFrame = (time: number): void => {
  frameId = null;
  draw(time);
  if (run !== null) frameId = requestAnimationFrame(onFrame);
};

addEventListener('message', (event: MessageEvent<WaveMessage>) => {
  const message = event.data;
  switch (message.kind) {
    case 'canvas':
      surface = new WaveSurface(
        message.canvas,
        new SpriteGlow({ layer: message.glow ?? undefined }),
      );
      barCount = message.barCount;
      periodMs = message.periodMs;
      return;
    case 'size':
      surface?.resize(message.width, message.height, message.pixelRatio, OVERDRAW);
      break;
    case 'wave':
      intensity = message.intensity;
      still = message.value;
      run = message.run;
      if (run === null && frameId !== null) {
        cancelAnimationFrame(frameId);
        frameId = null;
      }
      if (run !== null && frameId === null) frameId = requestAnimationFrame(onFrame);
      break;
  }
  draw(performance.now());
});

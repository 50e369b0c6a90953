// The bars' own thread: it holds their canvas and draws what `WaveFrames` asks for, from where
// the main thread said the wave was: a frame at each display frame while it moves and is seen,
// one drawing while still, nothing while the page is hidden.
import { SpriteGlow } from './glow.ts';
import { WaveFrames, type WaveMessage } from './wave-drawing.ts';
import { _WavePainter, OVERDRAW, WaveSurface } from './wave-surface.ts';

let surface: WaveSurface | null = null;
let frames: WaveFrames | null = null;

const animationFrames = {
  request: (callback: (time: number) => void) => requestAnimationFrame(callback),
  cancel: (id: number) => cancelAnimationFrame(id),
};

addEventListener('message', (event: MessageEvent<WaveMessage>) => {
  const message = event.data;
  switch (message.kind) {
    case 'canvas': {
      const shown = new WaveSurface(
        message.canvas,
        new SpriteGlow({ layer: message.glow ?? undefined }),
      );
      const { barCount } = message;
      surface = shown;
      frames = new WaveFrames(message.periodMs, animationFrames, (value, intensity) =>
        shown.show(new _WavePainter(value, barCount, intensity)),
      );
      return;
    }
    case 'size':
      surface?.resize(message.width, message.height, message.pixelRatio, OVERDRAW);
      frames?.redraw();
      return;
    default:
      frames?.receive(message);
  }
});

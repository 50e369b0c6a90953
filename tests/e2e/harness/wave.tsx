// The bars as the radio screen shows them, on a panel of one opaque colour at the page's top
// left, driven by a wave clock the test sets; beside them, the picture they should show drawn
// the direct way (a blur filter on every glow shape), so a test can compare the screen with it
// whatever draws the bars.
import { render } from 'preact';
import '../../../src/styles.css';
import { naiveGlow } from '../../../src/pages/OnlineRadio/glow.ts';
import { _AnimatedWaveformBars } from '../../../src/pages/OnlineRadio/WaveformBars.tsx';
import {
  _WavePainter,
  OVERDRAW,
  WaveSurface,
} from '../../../src/pages/OnlineRadio/wave-surface.ts';
import { AnimationClock } from '../../../src/platform/screen/animation-clock.ts';
import { FrameTickSource } from '../../../src/platform/screen/tick-source.ts';

declare global {
  interface Window {
    wave: {
      /** Stands the wave still at phase p, playing (k = 1) or at rest (k = 0), w px wide. */
      show(progress: number, intensity: number, width: number): void;
      /** Sets the wave moving from where it stands. */
      run(): void;
      /** Stops it; gives the phase it stopped at. */
      stop(): number;
      /** What the panel should show, as RGBA bytes in base64, at the device's pixel ratio. */
      reference(progress: number, intensity: number, width: number): string;
    };
  }
}

/** About the bars panel's colour: black at 14 % over the brand pink. */
const PANEL = 'rgb(196, 22, 80)';
const HEIGHT = 58;
const BARS = 46;

const ticks = new FrameTickSource();
const clock = new AnimationClock(1200, ticks);
const found = document.getElementById('root');
if (found === null) throw new Error('no root');
const root: HTMLElement = found;
let playing = false;
let width = 260;

function show(): void {
  render(
    <div
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        boxSizing: 'border-box',
        width: `${width + 2 * OVERDRAW}px`,
        padding: `${OVERDRAW}px`,
        overflow: 'hidden',
        background: PANEL,
      }}
    >
      <_AnimatedWaveformBars
        controller={clock}
        isPlaying={playing}
        height={HEIGHT}
        barCount={BARS}
      />
    </div>,
    root,
  );
}

window.wave = {
  show(progress, intensity, w) {
    clock.stop();
    clock.seek(progress);
    playing = intensity === 1;
    width = w;
    show();
  },
  run: () => clock.repeat(),
  stop() {
    clock.stop();
    return clock.value;
  },
  reference(progress, intensity, w) {
    const ratio = window.devicePixelRatio;
    const canvas = document.createElement('canvas');
    const surface = new WaveSurface(canvas, naiveGlow);
    surface.resize(w, HEIGHT, ratio, OVERDRAW);
    surface.show(new _WavePainter(progress, BARS, intensity));
    const picture = document.createElement('canvas');
    picture.width = canvas.width;
    picture.height = canvas.height;
    const ctx = picture.getContext('2d');
    if (ctx === null) throw new Error('no 2d context');
    ctx.fillStyle = PANEL;
    ctx.fillRect(0, 0, picture.width, picture.height);
    ctx.drawImage(canvas, 0, 0);
    const { data } = ctx.getImageData(0, 0, picture.width, picture.height);
    let text = '';
    for (let i = 0; i < data.length; i += 0x8000) {
      text += String.fromCharCode(...data.subarray(i, i + 0x8000));
    }
    return btoa(text);
  },
};

show();

import { describe, expect, it } from 'vitest';
import {
  runValueAt,
  type WaveMessage,
  WorkerWave,
} from '../../src/pages/OnlineRadio/wave-drawing.ts';
import { canDrawOffThread } from '../../src/pages/OnlineRadio/wave-thread.ts';
import { AnimationClock } from '../../src/platform/screen/animation-clock.ts';
import { ManualTickSource } from '../fakes/platform.ts';

/** The epoch the page and the worker share, an hour after the tick source's zero. */
const EPOCH = 3_600_000;
const PERIOD = 1200;

function workerWave() {
  const ticks = new ManualTickSource();
  const clock = new AnimationClock(PERIOD, ticks);
  const sent: WaveMessage[] = [];
  let terminated = false;
  const worker = {
    postMessage: (message: WaveMessage) => void sent.push(message),
    terminate: () => {
      terminated = true;
    },
  };
  const offscreen = {} as OffscreenCanvas;
  const canvas = { transferControlToOffscreen: () => offscreen } as unknown as HTMLCanvasElement;
  const wave = new WorkerWave(canvas, null, clock, 46, worker, () => EPOCH + ticks.now());
  /** The phase the worker shows at time t of the page's clock, from what it was last told. */
  const shownAt = (t: number): number => {
    const last = sent.filter((m) => m.kind === 'wave').at(-1);
    if (last?.kind !== 'wave') throw new Error('no wave sent');
    return last.run === null ? last.value : runValueAt(last.run, EPOCH + t, PERIOD);
  };
  return { ticks, clock, sent, wave, shownAt, terminated: () => terminated, offscreen };
}

describe('bars drawn in a worker', () => {
  it('hands the canvas over once, with the bar count and the wave period', () => {
    const { sent, offscreen } = workerWave();
    expect(sent[0]).toEqual({
      kind: 'canvas',
      canvas: offscreen,
      glow: null,
      barCount: 46,
      periodMs: PERIOD,
    });
  });

  it('stop and play again go on from the phase shown at the stop, as the clock does', () => {
    const { ticks, clock, shownAt } = workerWave();
    ticks.setTime(1000);
    clock.repeat();
    expect(shownAt(1300)).toBeCloseTo(0.25, 9);

    ticks.setTime(1300);
    // What the worker showed an instant before the stop, and what it shows still after it.
    const before = shownAt(1300);
    clock.stop();
    expect(shownAt(1300)).toBeCloseTo(before, 9);
    expect(shownAt(9000)).toBeCloseTo(0.25, 9);
    expect(clock.value).toBeCloseTo(0.25, 9);

    ticks.setTime(20_000);
    clock.repeat();
    expect(shownAt(20_000)).toBeCloseTo(0.25, 9);
    expect(shownAt(20_120)).toBeCloseTo(0.35, 9);
    ticks.setTime(20_120);
    expect(clock.value).toBeCloseTo(shownAt(20_120), 9);
  });

  it('tells the worker of each change of intensity, once', () => {
    const { sent, wave } = workerWave();
    const waves = () => sent.filter((m) => m.kind === 'wave').map((m) => m.intensity);
    wave.setIntensity(1);
    wave.setIntensity(1);
    wave.setIntensity(0);
    expect(waves()).toEqual([0, 1, 0]);
  });

  it('after dispose, ends the worker and follows the clock no more', () => {
    const { clock, sent, wave, terminated } = workerWave();
    wave.dispose();
    const count = sent.length;
    clock.repeat();
    expect(sent.length).toBe(count);
    expect(terminated()).toBe(true);
  });
});

describe('where the bars are drawn', () => {
  it('never hands the canvas to a worker in WebKit, where the page crashed doing so', () => {
    expect(canDrawOffThread({ navigator: { vendor: 'Apple Computer, Inc.' } })).toBe(false);
  });
});

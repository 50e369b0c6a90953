/*
 * Checks that the wave shows the right phase whether it is painted on the page or in a worker. The
 * worker route is tested in two halves: the messages WorkerWave posts are recorded and turned back
 * into a phase with runValueAt, and WaveFrames is fed such messages while the test runs its
 * display frames by hand. Time comes from fakes, so a phase is plain arithmetic: the starting
 * value plus elapsed milliseconds over PERIOD, with whole laps dropped. The page's clock counts
 * from zero and the worker's from EPOCH, so the two differ by that constant.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  MainThreadWave,
  runValueAt,
  WaveFrames,
  type WaveMessage,
  WorkerWave,
} from '../../src/pages/OnlineRadio/wave-drawing.ts';
import { WaveSurface } from '../../src/pages/OnlineRadio/wave-surface.ts';
import { canDrawOffThread } from '../../src/pages/OnlineRadio/wave-thread.ts';
import { AnimationClock } from '../../src/platform/screen/animation-clock.ts';
import { ManualTickSource } from '../fakes/platform.ts';

/** The epoch the page and the worker share, an hour after the tick source's zero. */
const EPOCH = 3_600_000;
/**
 * Milliseconds for one lap of the wave: 300 ms move the phase by 0.25 and 120 ms by 0.1.
 */
const PERIOD = 1200;

/**
 * Builds a WorkerWave whose worker just records what it is sent. The epoch time is derived from
 * the same tick source as the clock, so one setTime moves both and they cannot drift apart.
 */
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
    // The latest wave message decides alone. A null run means the wave stands still, so its value
    // holds for every t; otherwise the phase is worked out from the run's start.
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
    // Started at 1000 from phase 0, so at 1300 it is 300 / 1200 = 0.25.
    expect(shownAt(1300)).toBeCloseTo(0.25, 9);

    ticks.setTime(1300);
    // What the worker showed an instant before the stop, and what it shows still after it.
    const before = shownAt(1300);
    clock.stop();
    expect(shownAt(1300)).toBeCloseTo(before, 9);
    // A run left going after the stop would show 8000 / 1200, about 0.67 of a lap, at this time.
    expect(shownAt(9000)).toBeCloseTo(0.25, 9);
    expect(clock.value).toBeCloseTo(0.25, 9);

    ticks.setTime(20_000);
    clock.repeat();
    // The 18.7 seconds of pause must not count: the new run starts from 0.25, and 120 ms later it
    // stands at 0.25 + 0.1 = 0.35.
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
    // The leading 0 was sent before any call here; the repeated 1 adds no message.
    expect(waves()).toEqual([0, 1, 0]);
  });

  it('after dispose, ends the worker and follows the clock no more', () => {
    const { clock, sent, wave, terminated } = workerWave();
    wave.dispose();
    // Counted after dispose, so that a message sent by disposing itself would not upset the
    // comparison.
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

describe("the worker's frames", () => {
  /** Frames the test runs by hand; `pending` is how many are asked for. */
  function frames() {
    const callbacks = new Map<number, (time: number) => void>();
    let next = 0;
    return {
      request(callback: (time: number) => void) {
        callbacks.set(++next, callback);
        return next;
      },
      cancel(id: number) {
        callbacks.delete(id);
      },
      get pending() {
        return callbacks.size;
      },
      run(time: number) {
        // The callbacks are copied and the map emptied before the first one runs. A callback that
        // asks for another frame therefore queues it for the next run, and the request is not
        // wiped by the clear.
        const due = [...callbacks.values()];
        callbacks.clear();
        for (const callback of due) callback(time);
      },
    };
  }

  // Builds WaveFrames on a clock set by hand. Frame times pass through unchanged, so display.run
  // takes times on the EPOCH scale, and painted collects pairs of phase and intensity.
  function worker() {
    let now = EPOCH;
    const painted: [number, number][] = [];
    const display = frames();
    const wave = new WaveFrames(
      PERIOD,
      display,
      (value, intensity) => void painted.push([value, intensity]),
      (t) => t,
      () => now,
    );
    // The run is stamped with the current time, so later frames measure their progress from this
    // call.
    const playAt = (value: number) =>
      wave.receive({ kind: 'wave', intensity: 1, value, run: { value, sentAt: now } });
    return {
      wave,
      display,
      painted,
      playAt,
      setNow: (t: number) => {
        now = t;
      },
    };
  }

  it('while playing, draws each display frame at the phase of its time', () => {
    const { display, painted, playAt } = worker();
    playAt(0.5);
    display.run(EPOCH + 300);
    display.run(EPOCH + 600);
    // The first entry is painted on receipt, before any frame. Then 300 ms give 0.5 + 0.25, and
    // 600 ms give 0.5 + 0.5 = 1, which wraps to 0. The one pending frame keeps the loop going.
    expect(painted.map(([value]) => value)).toEqual([0.5, 0.75, 0]);
    expect(display.pending).toBe(1);
  });

  it('hidden, asks for no frame and draws nothing, whatever it is told', () => {
    const { wave, display, painted, playAt } = worker();
    playAt(0);
    wave.receive({ kind: 'shown', shown: false });
    const drawn = painted.length;
    // Hiding must cancel the frame that playing had already asked for, not merely ignore it when
    // it comes.
    expect(display.pending).toBe(0);
    playAt(0.2);
    wave.receive({ kind: 'wave', intensity: 0, value: 0.3, run: null });
    wave.redraw();
    display.run(EPOCH + 16);
    expect(painted.length).toBe(drawn);
    expect(display.pending).toBe(0);
  });

  // [what it was told while hidden, the phase and intensity drawn at once when shown, frames]
  it.each<[string, boolean, [number, number], number]>([
    ['playing on', true, [0.75, 1], 1],
    ['paused while hidden', false, [0.3, 0], 0],
  ])('shown again, draws at once where the wave is: %s', (_, playing, drawn, pending) => {
    const { wave, display, painted, playAt, setNow } = worker();
    playAt(0);
    wave.receive({ kind: 'shown', shown: false });
    if (!playing) wave.receive({ kind: 'wave', intensity: 0, value: 0.3, run: null });
    // Ten laps and three quarters later.
    setNow(EPOCH + 10.75 * PERIOD);
    // In the playing row the phase counts from the run's start, not from the last painted frame:
    // 10.75 laps leave 0.75. In the paused row elapsed time has no effect, and the message
    // received while hidden supplies 0.3 and intensity 0.
    wave.receive({ kind: 'shown', shown: true });
    expect(painted.at(-1)?.[0]).toBeCloseTo(drawn[0], 9);
    expect(painted.at(-1)?.[1]).toBe(drawn[1]);
    expect(display.pending).toBe(pending);
  });

  it('still, draws once and asks for no frame', () => {
    const { wave, display, painted } = worker();
    wave.receive({ kind: 'wave', intensity: 0, value: 0.4, run: null });
    expect(painted).toEqual([[0.4, 0]]);
    expect(display.pending).toBe(0);
  });
});

describe('bars drawn on the main thread', () => {
  it('hidden, follows no tick and paints nothing; shown, paints at once at the clock', () => {
    const ticks = new ManualTickSource();
    const clock = new AnimationClock(PERIOD, ticks);
    const painted: number[] = [];
    const canvas = {
      width: 0,
      height: 0,
      getContext: () => null,
    } as unknown as HTMLCanvasElement;
    const wave = new MainThreadWave(canvas, null, clock, 46);
    // The surface paints nothing without a context: what reaches it is what is asked to paint.
    const paint = vi.spyOn(WaveSurface.prototype, 'show').mockImplementation((painter) => {
      painted.push(painter.progress);
    });
    try {
      clock.repeat();
      expect(ticks.wantsFrames).toBe(true);
      wave.setShown(false);
      // Hiding must let go of the tick source although the clock is still repeating.
      expect(ticks.wantsFrames).toBe(false);
      const count = painted.length;
      // The clock moves on to 900 / 1200 = 0.75 with nothing painted, which is the phase expected
      // as soon as the wave is shown again.
      ticks.frame(900);
      wave.setIntensity(1);
      expect(painted.length).toBe(count);
      wave.setShown(true);
      expect(painted.at(-1)).toBeCloseTo(0.75, 9);
      expect(ticks.wantsFrames).toBe(true);
    } finally {
      // The spy sits on the prototype that all WaveSurface instances share, so it has to go even
      // when an assertion fails, or later tests would paint into this array.
      paint.mockRestore();
      wave.dispose();
    }
  });
});

/*
 * Checks the animation clock and the frame source that can drive it, each against a hand-driven
 * layer below. The clock tests move time on a manual tick source, either silently with setTime or
 * with a tick through frame, and read the position as a fraction of one lap. The frame source
 * tests replace the display's scheduler with a map of callbacks, so its size tells how many frames
 * are outstanding.
 */
import { describe, expect, it, vi } from 'vitest';
import { AnimationClock } from '../../src/platform/screen/animation-clock.ts';
import { type FrameScheduler, FrameTickSource } from '../../src/platform/screen/tick-source.ts';
import { ManualTickSource } from '../fakes/platform.ts';

function clock(periodMs = 1000) {
  const source = new ManualTickSource();
  return { source, clock: new AnimationClock(periodMs, source) };
}

describe('AnimationClock', () => {
  it('starts at 0 and asks for no frames, running or not, until someone listens', () => {
    const { source, clock: c } = clock();
    expect(c.value).toBe(0);
    c.repeat();
    expect(source.wantsFrames).toBe(false);
    const unfollow = c.addListener(() => {});
    expect(source.wantsFrames).toBe(true);
    unfollow();
    expect(source.wantsFrames).toBe(false);
  });

  it.each([
    // [time of repeat, time read, expected value]
    [0, 250, 0.25],
    [100, 1100, 0],
    [100, 1350, 0.25],
    [100, 3600, 0.5],
    // A frame stamped before the run began counts as its start, not as a step back.
    [500, 480, 0],
  ])(
    'runs one lap a period from its start and wraps at 1: from %d, at %d, %d',
    (from, at, expected) => {
      const { source, clock: c } = clock(1000);
      source.setTime(from);
      c.repeat();
      expect(c.run).toEqual({ time: from, value: 0 });
      expect(c.valueAt(at)).toBeCloseTo(expected, 9);
      // The source must not be set back before the start of the run. In the row with 480 only
      // valueAt sees the early stamp; the value is then read at 500, where it is 0 as well.
      source.setTime(Math.max(from, at));
      expect(c.value).toBeCloseTo(expected, 9);
    },
  );

  it('freezes on stop, and repeats on from where it stopped, however long it stood', () => {
    const { source, clock: c } = clock(1000);
    c.repeat();
    source.setTime(300);
    c.stop();
    expect(c.run).toBeNull();
    source.setTime(9000);
    // 300 ms of a 1000 ms lap is 0.3; the 8700 ms spent stopped add nothing.
    expect(c.value).toBeCloseTo(0.3, 9);

    c.repeat();
    expect(c.run).toEqual({ time: 9000, value: expect.closeTo(0.3, 9) });
    source.setTime(9200);
    expect(c.value).toBeCloseTo(0.5, 9);
  });

  it('takes a position handed back, wrapped into one lap, and runs on from it', () => {
    const { source, clock: c } = clock(1000);
    c.repeat();
    source.setTime(300);
    c.stop();
    // A whole lap is dropped: 1.35 becomes 0.35, and the 100 ms run after the repeat at 7000 makes
    // it 0.45.
    c.seek(1.35);
    expect(c.value).toBeCloseTo(0.35, 9);
    source.setTime(7000);
    c.repeat();
    source.setTime(7100);
    expect(c.value).toBeCloseTo(0.45, 9);
    // Set while running: the run starts again from the value set.
    c.seek(0.9);
    source.setTime(7300);
    // From 0.9 at 7100, 200 ms more gives 1.1, which wraps to 0.1.
    expect(c.value).toBeCloseTo(0.1, 9);
  });

  it('repeating while running goes on without a jump', () => {
    const { source, clock: c } = clock(1000);
    c.repeat();
    source.setTime(400);
    c.repeat();
    source.setTime(500);
    // Had the second repeat restarted the lap at 400, this would read 0.1.
    expect(c.value).toBeCloseTo(0.5, 9);
  });

  it('tells run listeners of each start, stop and seek, and none of a repeat while running', () => {
    const { clock: c } = clock();
    let changes = 0;
    c.onRunChange(() => changes++);
    c.repeat();
    c.repeat();
    c.seek(0.5);
    c.stop();
    c.stop();
    // The first repeat, the seek and the first stop count; the second repeat and the second stop
    // change nothing and stay silent.
    expect(changes).toBe(3);
  });

  it('tells tick listeners the value on every frame while running, and nothing after dispose', () => {
    const { source, clock: c } = clock(1000);
    const seen: number[] = [];
    c.addListener((v) => seen.push(v));
    source.frame(100); // stopped: no frames asked for
    // The frame above moved the time to 100. Setting it back makes the run start at 0, so the
    // frame at 250 reads 0.25.
    source.setTime(0);
    c.repeat();
    source.frame(250);
    c.stop();
    source.frame(300);
    c.repeat();
    source.frame(400);
    c.dispose();
    source.frame(500);
    // The stop holds 0.25 and the frame at 300 reaches no listener. The repeat starts at 300, so
    // the frame at 400 reads 0.25 + 0.1. The frame after dispose adds no entry.
    expect(seen).toEqual([0.25, 0.35]);
    expect(source.wantsFrames).toBe(false);
    expect(() => c.repeat()).toThrow(/after dispose/);
  });
});

describe('FrameTickSource', () => {
  function scheduler() {
    let next = 1;
    const callbacks = new Map<number, (t: number) => void>();
    const frames: FrameScheduler = {
      request: vi.fn((cb: (t: number) => void) => {
        callbacks.set(next, cb);
        return next++;
      }),
      cancel: vi.fn((id: number) => void callbacks.delete(id)),
    };
    // The callbacks are copied and the map cleared before they run, as a browser does with
    // animation frames: a request made inside a callback waits for the next frame.
    const runFrame = (t: number): void => {
      const due = [...callbacks.values()];
      callbacks.clear();
      for (const cb of due) cb(t);
    };
    return { frames, callbacks, runFrame };
  }

  it('requests frames only while a ticker is registered', () => {
    const { frames, callbacks, runFrame } = scheduler();
    const source = new FrameTickSource(frames);
    expect(frames.request).not.toHaveBeenCalled();

    const seen: number[] = [];
    const removeA = source.addTicker((t) => seen.push(t));
    const removeB = source.addTicker(() => {});
    // Two tickers share one outstanding request.
    expect(callbacks.size).toBe(1);
    runFrame(16);
    runFrame(32);
    expect(seen).toEqual([16, 32]);
    // Each frame used up its request, so one left here means the source asked again.
    expect(callbacks.size).toBe(1);

    removeA();
    removeB();
    expect(callbacks.size).toBe(0);
  });

  it('cancels its frame on dispose and refuses tickers afterwards', () => {
    const { frames, callbacks } = scheduler();
    const source = new FrameTickSource(frames);
    source.addTicker(() => {});
    source.dispose();
    expect(callbacks.size).toBe(0);
    expect(() => source.addTicker(() => {})).toThrow(/disposed/);
  });
});

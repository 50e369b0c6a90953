import { describe, expect, it, vi } from 'vitest';
import { AnimationClock } from '../../src/platform/screen/animation-clock.ts';
import { type FrameScheduler, FrameTickSource } from '../../src/platform/screen/tick-source.ts';
import { ManualTickSource } from '../fakes/platform.ts';

function clock(periodMs = 1000) {
  const source = new ManualTickSource();
  return { source, clock: new AnimationClock(periodMs, source) };
}

describe('AnimationClock', () => {
  it('starts at 0 and asks for no frames until it repeats', () => {
    const { source, clock: c } = clock();
    expect(c.value).toBe(0);
    expect(source.wantsFrames).toBe(false);
  });

  it.each([
    // [frame times after repeat (the first fixes the lap start), expected value]
    [[100, 350], 0.25],
    [[100, 1100], 0],
    [[100, 1350], 0.25],
    [[100, 3600], 0.5],
  ])('runs one lap a period and wraps at 1: frames %j give %d', (frames, expected) => {
    const { source, clock: c } = clock(1000);
    c.repeat();
    for (const t of frames) source.frame(t);
    expect(c.value).toBeCloseTo(expected, 9);
  });

  it('freezes on stop, requests no more frames, and repeats on from where it stopped', () => {
    const { source, clock: c } = clock(1000);
    c.repeat();
    source.frame(0);
    source.frame(300);
    c.stop();
    expect(source.wantsFrames).toBe(false);
    source.frame(5000);
    expect(c.value).toBeCloseTo(0.3, 9);

    c.repeat();
    source.frame(9000); // a long pause must not count as progress
    expect(c.value).toBeCloseTo(0.3, 9);
    source.frame(9200);
    expect(c.value).toBeCloseTo(0.5, 9);
  });

  it('takes a position handed back, wrapped into one lap, and repeats on from it', () => {
    const { source, clock: c } = clock(1000);
    c.repeat();
    source.frame(0);
    source.frame(300);
    c.stop();
    c.seek(1.35);
    expect(c.value).toBeCloseTo(0.35, 9);
    c.repeat();
    source.frame(7000);
    source.frame(7100);
    expect(c.value).toBeCloseTo(0.45, 9);
  });

  it('repeating while running goes on without a jump', () => {
    const { source, clock: c } = clock(1000);
    c.repeat();
    source.frame(0);
    source.frame(400);
    c.repeat();
    source.frame(500);
    expect(c.value).toBeCloseTo(0.5, 9);
  });

  it('tells listeners every tick, and nothing after dispose', () => {
    const { source, clock: c } = clock(1000);
    const seen: number[] = [];
    c.addListener((v) => seen.push(v));
    c.repeat();
    source.frame(0);
    source.frame(250);
    c.dispose();
    source.frame(500);
    expect(seen).toEqual([0.25]);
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
    expect(callbacks.size).toBe(1);
    runFrame(16);
    runFrame(32);
    expect(seen).toEqual([16, 32]);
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

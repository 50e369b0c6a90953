/*
 * Drives a deferred screen through its life by hand: attach, build, detach, with loaders that
 * resolve or reject as each test lists them. Inner logs when it is set up and disposed, which
 * shows whether the real screen was ever made. Promises are let through with settle, while the
 * retry delay passes only when the manual timers advance.
 */
import { describe, expect, it } from 'vitest';
import { DeferredScreen } from '../../src/platform/screen/deferred-screen.tsx';
import type { Navigator } from '../../src/platform/screen/navigator.ts';
import type { Platform, ScreenDescription } from '../../src/platform/screen/platform.ts';
import { ScreenState } from '../../src/platform/screen/screen.ts';
import { ManualTimers } from '../fakes/platform.ts';

class Inner extends ScreenState {
  static log: string[] = [];
  protected override initState(): void {
    Inner.log.push('init');
  }
  protected override dispose(): void {
    Inner.log.push('dispose');
  }
  override build() {
    return 'inner';
  }
}

const innerScreen: ScreenDescription = { createState: () => new Inner() };
/**
 * A zero timeout runs after the promise callbacks already queued, so a settled load has been
 * handled by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup(loads: Array<() => Promise<ScreenDescription>>) {
  // The log is static and shared by the tests, so each setup starts it afresh.
  Inner.log = [];
  const timers = new ManualTimers();
  let calls = 0;
  const screen = new DeferredScreen(
    () => (loads[calls++] ?? loads.at(-1)!)(),
    () => 'placeholder',
  );
  const platform = { timers, navigator: {} as Navigator<unknown> } as unknown as Platform;
  const state = screen.createState(platform);
  let builds = 0;
  const show = () => state.build({ size: { width: 360, height: 800 } });
  return {
    screen,
    timers,
    state,
    show,
    attach: () => state.attach(() => builds++),
    builds: () => builds,
    calls: () => calls,
  };
}

describe('DeferredScreen', () => {
  it('builds the screen at once when its code came ahead', async () => {
    const s = setup([async () => innerScreen]);
    await s.screen.preload();
    s.attach();
    expect(s.show()).toBe('inner');
    expect(Inner.log).toEqual(['init']);
  });

  it('stands in with the placeholder until the code arrives, then builds it', async () => {
    const s = setup([async () => innerScreen]);
    s.attach();
    expect(s.show()).toBe('placeholder');
    await settle();
    expect(s.show()).toBe('inner');
    // The arrival of the code asked for exactly one rebuild.
    expect(s.builds()).toBe(1);
    s.state.detach();
    expect(Inner.log).toEqual(['init', 'dispose']);
  });

  it('fetches again a second after a failed fetch', async () => {
    const s = setup([() => Promise.reject(new Error('offline')), async () => innerScreen]);
    s.attach();
    await settle();
    expect(s.show()).toBe('placeholder');
    s.timers.advance(1000);
    await settle();
    expect(s.calls()).toBe(2);
    expect(s.show()).toBe('inner');
  });

  it('removed before the code arrives: the screen is never made, no retry is left', async () => {
    const s = setup([() => Promise.reject(new Error('offline'))]);
    s.attach();
    // The rejection is handled only during settle, after the detach, so this covers a failure that
    // arrives when the screen is already gone.
    s.state.detach();
    await settle();
    expect(s.timers.activeCount).toBe(0);
    expect(Inner.log).toEqual([]);
  });
});

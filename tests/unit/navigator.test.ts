/*
 * Checks two pieces of the screen layer on their own, with no real screen built. The Navigator
 * tests use stub descriptions and follow the current entry, its key, the history and the change
 * callback through construction and replace. The ScreenState tests drive a small subclass through
 * attach, change and detach, and read the order of its hooks from a log.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../src/platform/screen/navigator.ts';
import type { ScreenDescription } from '../../src/platform/screen/platform.ts';
import { type BuildContext, ScreenState } from '../../src/platform/screen/screen.ts';

/**
 * Throws if asked for its state, so a Navigator that built a screen while routing would fail the
 * test.
 */
const screen = (label: string): ScreenDescription => ({
  createState: () => {
    throw new Error(`not built here: ${label}`);
  },
});

describe('Navigator', () => {
  const splash = screen('splash');
  const radio = screen('radio');
  const routes = { '/': splash, '/radio': radio };

  it('opens on the initial route and replace leaves exactly one screen', () => {
    const nav = new Navigator(routes, '/');
    const seen: string[] = [];
    // Subscribed after construction, so the initial '/' is not in seen; only the later replace is.
    nav.onChange((entry) => seen.push(entry.name));
    expect(nav.history.map((e) => e.name)).toEqual(['/']);

    nav.replace('/radio');
    expect(nav.history).toHaveLength(1);
    expect(nav.current.screen).toBe(radio);
    expect(seen).toEqual(['/radio']);
  });

  it('gives every visit its own key and refuses unknown routes', () => {
    const nav = new Navigator(routes, '/');
    const first = nav.current.key;
    // Replacing a route with itself still makes a new entry, hence the different key.
    nav.replace('/');
    expect(nav.current.key).not.toBe(first);
    expect(() => nav.replace('/nowhere')).toThrow(/unknown route/);
    expect(() => new Navigator(routes, '/nowhere')).toThrow(/unknown route/);
  });
});

describe('ScreenState lifecycle', () => {
  class Probe extends ScreenState {
    readonly log: string[] = [];
    override build(_: BuildContext) {
      return null;
    }
    protected override initState(): void {
      this.log.push('init');
    }
    protected override dispose(): void {
      this.log.push('dispose');
    }
    change(): void {
      this.setState(() => this.log.push('change'));
    }
  }

  it('sets up once, rebuilds only while attached, and disposes once', () => {
    const probe = new Probe();
    let builds = 0;
    probe.attach(() => builds++);
    expect(() => probe.attach(() => {})).toThrow(/only once/);
    probe.change();
    expect(builds).toBe(1);
    expect(probe.mounted).toBe(true);

    probe.detach();
    probe.detach();
    // After detach the callback given to setState still runs, which is why the log ends in
    // 'change', but builds stays at 1.
    probe.change();
    expect(builds).toBe(1);
    expect(probe.mounted).toBe(false);
    expect(probe.log).toEqual(['init', 'change', 'dispose', 'change']);
  });
});

/*
 * Tests pageEnvironment against plain EventTargets that carry just the property each side needs,
 * onLine or visibilityState. The tests change those properties and dispatch the events by hand,
 * then count the onChance callbacks and compare what online() and visible() return.
 */
import { describe, expect, it } from 'vitest';
import { pageEnvironment } from '../../src/platform/system/environment.ts';

function page() {
  const win = Object.assign(new EventTarget(), { navigator: { onLine: false } });
  const doc = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });
  return { win, doc, environment: pageEnvironment({ window: win, document: doc }) };
}

describe("the page's chances to get a lost stream back", () => {
  it('comes with going online and coming into view, never with hiding', () => {
    const { win, doc, environment } = page();
    let chances = 0;
    const stop = environment.onChance(() => chances++);
    const seen: Array<[string, number]> = [];
    const step = (what: string, act: () => void) => {
      act();
      seen.push([what, chances]);
    };
    // Hiding and showing send the same event, so the property has to be set before the dispatch:
    // its value is what tells the two apart.
    step('hidden', () => {
      doc.visibilityState = 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
    });
    step('shown', () => {
      doc.visibilityState = 'visible';
      doc.dispatchEvent(new Event('visibilitychange'));
    });
    step('online', () => win.dispatchEvent(new Event('online')));
    stop();
    step('online after the end', () => win.dispatchEvent(new Event('online')));
    expect(seen).toEqual([
      ['hidden', 0],
      ['shown', 1],
      ['online', 2],
      ['online after the end', 2],
    ]);
  });

  it("reads the link and the page's visibility as they are now", () => {
    const { win, doc, environment } = page();
    expect([environment.online(), environment.visible()]).toEqual([false, true]);
    // No event goes with these changes, so the second reading passes only if both methods look at
    // the objects on each call instead of remembering a value.
    win.navigator.onLine = true;
    doc.visibilityState = 'hidden';
    expect([environment.online(), environment.visible()]).toEqual([true, false]);
  });
});

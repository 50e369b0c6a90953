// A listener who has left the page in the background for minutes, when the station goes away:
// Chrome holds a hidden page's timers back (to one wake-up a second, and once hidden 5 min, to
// one a minute), and sound must come back all the same. Chrome is told to begin the one-a-minute
// throttling after 10 s instead of 5 min; the test waits until the page's own timers show it in
// force, and only then cuts the station.
import type { Browser } from '@playwright/test';
import { BackgroundTab, launchWithBackgroundThrottling } from './background-tab.ts';
import { expect, test } from './fixtures.ts';
import { HARNESS, hiddenThenCut, INTENSIVE_LATE_MS } from './recovery-runs.ts';

const GRACE_S = 10;
const CUT_S = 30;

test(
  'hidden until Chrome wakes its timers once a minute, then a 30 s cut: sound back within 5 s of the return, still hidden',
  { tag: '@long' },
  async ({ server }, testInfo) => {
    test.setTimeout((GRACE_S + 150 + CUT_S + 120) * 1000);
    const browser = await launchWithBackgroundThrottling(GRACE_S);
    try {
      const tab = await BackgroundTab.open(browser, server.origin + HARNESS);
      await tab.waitFor(() => window.harness !== undefined);
      const figures = await hiddenThenCut(tab, server, 'until throttled', CUT_S, GRACE_S);
      const description = `hidden past a ${GRACE_S} s grace, cut ${CUT_S} s: ${JSON.stringify(figures)}`;
      testInfo.annotations.push({ type: 'measured', description });
      console.log(description);

      const throttled = figures.phases[`hidden ${GRACE_S} s and more, playing`];
      expect(throttled?.pageChained.lateMaxMs).toBeGreaterThanOrEqual(INTENSIVE_LATE_MS);
      expect(figures.visibility).toEqual(['hidden', 'hidden']);
      expect(figures.backAfterMs).toBeLessThanOrEqual(5000);
      await tab.close();
    } finally {
      await browser.close();
    }
  },
);

/** Frames the page made in `ms`: rAF callbacks on any thread, and bars canvas frames pushed. */
async function framesIn(browser: Browser, ms: number): Promise<Record<string, number>> {
  await browser.startTracing(undefined, { categories: ['devtools.timeline', 'blink'] });
  await new Promise((resolve) => setTimeout(resolve, ms));
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: { name: string }[];
  };
  const counted = ['FireAnimationFrame', 'OffscreenCanvas::PushFrame'];
  return Object.fromEntries(
    counted.map((name) => [name, trace.traceEvents.filter((e) => e.name === name).length]),
  );
}

test('playing hidden, the screen draws no frame; back in view, disc and bars move again', async ({
  server,
}) => {
  const browser = await launchWithBackgroundThrottling();
  try {
    const tab = await BackgroundTab.open(browser, `${server.origin}/`);
    await tab.waitFor(() => document.querySelector('button.toggle') !== null, 30_000);
    await tab.evaluate(() => document.querySelector<HTMLButtonElement>('button.toggle')?.click());
    await tab.waitFor(
      () => document.querySelector('button.toggle[data-icon="pause"]') !== null,
      30_000,
    );
    const turning = () => document.getAnimations().filter((a) => a.playState === 'running').length;
    expect((await framesIn(browser, 1000))['OffscreenCanvas::PushFrame']).toBeGreaterThan(10);
    expect(await tab.evaluate(turning)).toBeGreaterThan(0);

    await tab.sendToBack();
    await tab.waitFor(() => document.visibilityState === 'hidden');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await framesIn(browser, 2000)).toEqual({
      FireAnimationFrame: 0,
      'OffscreenCanvas::PushFrame': 0,
    });
    expect(await tab.evaluate(turning)).toBe(0);
    expect(
      await tab.evaluate(() => document.querySelector('.toggle')?.getAttribute('data-icon')),
    ).toBe('pause');

    await tab.bringToFront();
    await tab.waitFor(() => document.visibilityState === 'visible');
    expect((await framesIn(browser, 1000))['OffscreenCanvas::PushFrame']).toBeGreaterThan(10);
    expect(await tab.evaluate(turning)).toBeGreaterThan(0);
    await tab.close();
  } finally {
    await browser.close();
  }
});

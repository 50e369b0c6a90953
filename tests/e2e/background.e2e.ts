// A listener who has left the page in the background for minutes, when the station goes away:
// Chrome holds a hidden page's timers back (to one wake-up a second, and once hidden 5 min and
// silent 30 s, to one a minute), and sound must come back all the same. One long run, in a file
// that sorts early, so that it starts among the first and the other checks run beside it.
import { BackgroundTab, launchWithBackgroundThrottling } from './background-tab.ts';
import { expect, test } from './fixtures.ts';
import { HARNESS, hiddenThenCut } from './recovery-runs.ts';

const HIDDEN_S = 360;
const CUT_S = 30;

test('hidden for 6 minutes, then a 30 s cut: sound back within 5 s of the return, still hidden', async ({
  server,
}, testInfo) => {
  test.setTimeout((HIDDEN_S + CUT_S + 120) * 1000);
  const browser = await launchWithBackgroundThrottling();
  try {
    const tab = await BackgroundTab.open(browser, server.origin + HARNESS);
    await tab.waitFor(() => window.harness !== undefined);
    const figures = await hiddenThenCut(tab, server, HIDDEN_S, CUT_S);
    const description = `hidden ${HIDDEN_S} s, cut ${CUT_S} s: ${JSON.stringify(figures)}`;
    testInfo.annotations.push({ type: 'measured', description });
    console.log(description);

    expect(figures.visibility).toEqual(['hidden', 'hidden']);
    expect(figures.backAfterMs).toBeLessThanOrEqual(5000);
    await tab.close();
  } finally {
    await browser.close();
  }
});

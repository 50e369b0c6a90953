// Stations of the shapes real ones serve, each struck by the faults a listener meets: the
// player must come back as fast on all of them as on the simplest.
import type { StationShape } from '../../station/shape.ts';
import { recordFigures } from './fault-figures.ts';
import { expect, test } from './fixtures.ts';
import { silences } from './media-clock.ts';
import { faultOnShape, openHarness, playLive, type ShapeFault, sleep } from './recovery-runs.ts';

const SHAPES: ReadonlyArray<{ readonly name: string; readonly station: StationShape }> = [
  { name: 'one variant in a subfolder', station: { variants: 'one' } },
  {
    name: 'three variants, fMP4, 6 s segments, programme breaks',
    station: { variants: 'three', container: 'fmp4', segmentSeconds: 6, breakEverySeconds: 120 },
  },
  {
    name: 'three variants, 10 s segments, no dates',
    station: { variants: 'three', segmentSeconds: 10, programDateTime: false },
  },
];

/**
 * Each fault is run on each shape, 3 × 4 = 12 tests. The seconds also set the test's time limit: a
 * 60 s cut allows 150 s.
 */
const FAULTS: ReadonlyArray<readonly [string, ShapeFault]> = [
  ['a cut of 15 s', { kind: 'cut', seconds: 15 }],
  ['a cut of 60 s', { kind: 'cut', seconds: 60 }],
  ['the playlist answering 500 for 20 s', { kind: 'http500', seconds: 20 }],
  ['the playlist stale for 30 s', { kind: 'stale', seconds: 30 }],
];

for (const [shapeIndex, { name, station }] of SHAPES.entries()) {
  test.describe(`a station of ${name}`, { tag: '@long' }, () => {
    // Inside the describe, this option reaches only the tests of this shape, so each shape gets
    // its own station.
    test.use({ station });
    for (const [index, [faultName, fault]] of FAULTS.entries()) {
      test(faultName, async ({ page, server }, testInfo) => {
        test.setTimeout((fault.seconds + 90) * 1000);
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        const tab = await openHarness(page, server.origin);
        const figures = await faultOnShape(tab, server, fault);
        // Rounds the real segment length to whole seconds: 6144 ms would give 6000 and a limit of
        // 7000 ms, while 2048 ms would give 2000 and the floor of 3000 ms.
        const targetMs = Math.round(server.station.segmentMs / 1000) * 1000;
        // Back within a target duration and a second of the return, or 3 s on short segments;
        // nothing the window still listed skipped, within the clock's 50 ms samples and where
        // the decoder begins a segment (up to 120 ms measured on fMP4), and nothing heard twice.
        const backWithinMs = Math.max(3000, targetMs + 1000);
        const skippedAtMostMs = 250;
        const replayedUnderMs = 100;
        const description = `${name}, ${faultName}: ${JSON.stringify(figures)}`;
        testInfo.annotations.push({ type: 'measured', description });
        console.log(description);
        // Recorded before the expectations, so a run that misses its limits still leaves its
        // figures. A skippedMs that is not finite is stored as null, but the check below still
        // sees the raw value, and Infinity fails it.
        recordFigures({
          group: 'shapes',
          shapeIndex,
          index,
          shape: name,
          fault: faultName,
          silences: figures.silences,
          longestSilenceMs: figures.longestSilenceMs,
          backAfterMs: figures.backAfterMs,
          skippedMs: Number.isFinite(figures.skippedMs) ? figures.skippedMs : null,
          replayedMs: figures.replayedMs,
          behindLiveMs: figures.behindLiveMs,
          backWithinMs,
          skippedAtMostMs,
          replayedUnderMs,
        });
        // Each line's leading clock time becomes an offset: with the fault struck at 1000, a line
        // starting 1500 then starts 500, and one from before the strike turns negative.
        const transitions = await page.evaluate(() => window.harness.transitions);
        // Each transition's time from the fault striking, for a run that missed.
        await testInfo.attach('transitions', {
          body: transitions
            .map((line) => line.replace(/^\d+/, (at) => String(Number(at) - figures.struckAt)))
            .join('\n'),
          contentType: 'text/plain',
        });
        expect(figures.backAfterMs).toBeLessThanOrEqual(backWithinMs);
        expect(figures.skippedMs).toBeLessThanOrEqual(skippedAtMostMs);
        // A null replayedMs counts as nothing replayed.
        expect(figures.replayedMs ?? 0).toBeLessThan(replayedUnderMs);
        // The log must hold exactly these two entries, so a fault that surfaced as a further state
        // or a second play result would fail here.
        expect(await page.evaluate(() => window.harness.log)).toEqual([
          'play:resolved',
          'state:playing',
        ]);
        expect(errors).toEqual([]);
      });
    }
  });
}

test.describe('a station whose variant addresses carry tokens that expire every 20 s', {
  tag: '@long',
}, () => {
  test.use({ station: { variants: 'three', tokens: { ttlSeconds: 20 } } });
  test('plays on through each expiry, the variant found again at the address', async ({
    page,
    server,
  }, testInfo) => {
    test.setTimeout(120_000);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const tab = await openHarness(page, server.origin);
    await playLive(tab);
    const from = Date.now();
    await sleep(60_000);
    const samples = await page.evaluate(() => window.harness.samples);
    // Testing the end against from keeps a silence that began before the minute and ran into it;
    // one that was over by then is dropped.
    const heard = silences(samples).filter(([a, b]) => b > from && b - a > 300);
    const refused = server.station.requests.filter((r) => r.status === 403).length;
    // This count has no time filter, so the request made at start-up is included along with those
    // made after expiries.
    const multivariant = server.station.requests.filter(
      (r) => server.station.resource(r.path)?.kind === 'multivariant',
    ).length;
    const description = `tokens of 20 s: silences ${JSON.stringify(heard.map(([a, b]) => [a - from, b - from]))}, ${refused} answers 403, the address asked ${multivariant} times`;
    testInfo.annotations.push({ type: 'measured', description });
    console.log(description);
    // Three expiries in the minute, each seen (a 403) and got past: the engine whose address
    // expired is replaced on the same element, which may be heard as a short gap (up to 0.36 s
    // measured under load), no more.
    expect(refused).toBeGreaterThan(0);
    expect(multivariant).toBeGreaterThanOrEqual(3);
    // Two limits work together: at most three gaps over 300 ms, and none of them over 600 ms.
    expect(heard.length).toBeLessThanOrEqual(3);
    expect(heard.filter(([a, b]) => b - a > 600)).toEqual([]);
    expect(await page.evaluate(() => window.harness.log)).toEqual([
      'play:resolved',
      'state:playing',
    ]);
    expect(errors).toEqual([]);
  });
});

// A break every three segments: a minute crosses about ten, in TS and in fMP4.
for (const container of ['ts', 'fmp4'] as const) {
  test.describe(`programme breaks in ${container}`, { tag: '@long' }, () => {
    // 6.144 s is three segments of 2.048 s, and 60 / 6.144 gives the ten or so breaks in a minute.
    test.use({ station: { variants: 'three', container, breakEverySeconds: 6.144 } });
    test('are heard as no more than 0.3 s of silence, the label "EN DIRECT" throughout', async ({
      page,
      server,
    }, testInfo) => {
      test.setTimeout(120_000);
      await page.addInitScript(() => {
        const scope = window as unknown as {
          __samples: Array<{ at: number; time: number; paused: boolean }>;
        };
        scope.__samples = [];
        const play = HTMLMediaElement.prototype.play;
        let watched: HTMLMediaElement | null = null;
        // Wrapped before the app's scripts run, so the first play call is caught. The first
        // element whose src has no .mp3 is watched from then on, and since watched is set once,
        // only one 50 ms sampler runs.
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          if (watched === null && this !== watched && !this.src.includes('.mp3')) {
            watched = this;
            setInterval(() => {
              const media = watched as HTMLMediaElement;
              scope.__samples.push({
                at: Date.now(),
                time: media.currentTime,
                paused: media.paused,
              });
            }, 50);
          }
          // The original is called on the same element and its promise handed back, so the app
          // sees play behave as usual.
          return play.call(this);
        };
      });
      await page.goto(server.origin);
      const label = page.locator('.status');
      await expect(label).toHaveText('PAUSE', { timeout: 8000 });
      await page.locator('button.toggle').click();
      await expect(label).toHaveText('EN DIRECT', { timeout: 20_000 });
      // Silences count from 2 s ahead, which leaves the start-up out, while the labels are
      // gathered at once, for 62 s in all. The samples carry the page's Date.now(), so page and
      // test must share a machine clock.
      const from = Date.now() + 2000;
      const labels = new Set<string>();
      while (Date.now() < from + 60_000) {
        labels.add((await label.textContent()) ?? '');
        await sleep(500);
      }
      const samples = await page.evaluate(
        () =>
          (window as unknown as { __samples: Array<{ at: number; time: number; paused: boolean }> })
            .__samples,
      );
      // The fixed date and engine only fill out the sample shape that silences takes; here a
      // silence must begin after from to count.
      const heard = silences(samples.map((s) => ({ ...s, date: null, engine: 0 }))).filter(
        ([a, b]) => a >= from && b - a > 300,
      );
      // A segment whose number divides by breakEvery is the first after a break: with 3, numbers
      // 3, 6 and 9. A null breakEvery counts none.
      const breaks = server.station.requests.filter((r) => {
        const asked = server.station.resource(r.path);
        const every = server.station.timeline.breakEvery;
        return asked?.kind === 'segment' && every !== null && asked.sequence % every === 0;
      }).length;
      const description = `breaks in ${container}: ${breaks} segments after a break fetched; silences over 0.3 s ${JSON.stringify(heard.map(([a, b]) => [a - from, b - a]))}`;
      testInfo.annotations.push({ type: 'measured', description });
      console.log(description);
      // Without enough breaks fetched, an empty list of silences would prove nothing.
      expect(breaks).toBeGreaterThanOrEqual(5);
      expect(heard).toEqual([]);
      // The set keeps each distinct label once, so a single other text caught by the 500 ms
      // polling fails this.
      expect([...labels]).toEqual(['EN DIRECT']);
    });
  });
}

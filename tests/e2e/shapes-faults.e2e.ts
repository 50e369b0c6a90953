// Stations of the shapes real ones serve, each struck by the faults a listener meets: the
// player must come back as fast on all of them as on the simplest.
import type { StationShape } from '../../station/shape.ts';
import { recordFigures } from './fault-figures.ts';
import { expect, test } from './fixtures.ts';
import { faultOnShape, openHarness, type ShapeFault } from './recovery-runs.ts';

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

const FAULTS: ReadonlyArray<readonly [string, ShapeFault]> = [
  ['a cut of 15 s', { kind: 'cut', seconds: 15 }],
  ['a cut of 60 s', { kind: 'cut', seconds: 60 }],
  ['the playlist answering 500 for 20 s', { kind: 'http500', seconds: 20 }],
  ['the playlist stale for 30 s', { kind: 'stale', seconds: 30 }],
];

for (const [shapeIndex, { name, station }] of SHAPES.entries()) {
  test.describe(`a station of ${name}`, () => {
    test.use({ station });
    for (const [index, [faultName, fault]] of FAULTS.entries()) {
      test(faultName, async ({ page, server }, testInfo) => {
        test.setTimeout((fault.seconds + 90) * 1000);
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        const tab = await openHarness(page, server.origin);
        const figures = await faultOnShape(tab, server, fault);
        const targetMs = Math.round(server.station.segmentMs / 1000) * 1000;
        // Back within a target duration and a second of the return, or 3 s on short segments;
        // nothing the window still listed skipped (a 100 ms grain of the clock's samples), and
        // nothing heard twice.
        const backWithinMs = Math.max(3000, targetMs + 1000);
        const skippedAtMostMs = 100;
        const replayedUnderMs = 100;
        const description = `${name}, ${faultName}: ${JSON.stringify(figures)}`;
        testInfo.annotations.push({ type: 'measured', description });
        console.log(description);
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
        expect(figures.replayedMs ?? 0).toBeLessThan(replayedUnderMs);
        expect(await page.evaluate(() => window.harness.log)).toEqual([
          'play:resolved',
          'state:playing',
        ]);
        expect(errors).toEqual([]);
      });
    }
  });
}

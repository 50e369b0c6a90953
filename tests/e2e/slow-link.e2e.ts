import type { StationShape } from '../../station/shape.ts';
import type { Station } from '../../station/station.ts';
import { expect, test } from './fixtures.ts';
import { type ClockSample, playLive, silences } from './media-clock.ts';

// A link slower than the stream, and an encoder that starts numbering again: what a listener
// hears through each, a row per case. What each run measured is printed with its case.

interface Case {
  readonly name: string;
  readonly station: StationShape;
  /** Strikes, for `lastsS` seconds; then listens on for `afterS`. */
  readonly strike: (station: Station) => void;
  readonly lastsS: number;
  readonly afterS: number;
  /** The longest silence allowed from the strike on, ms. */
  readonly longestMs: number;
  /** The most silences allowed from the strike on. */
  readonly silencesAtMost?: number;
  /** The variant that must play again within `afterS` once the link is good. */
  readonly topVariant?: string;
}

const SLOW = { kbps: 64 };

const CASES: readonly Case[] = [
  {
    // The only variant is 96 kbit/s: sound as segments arrive, never one long silence.
    name: 'one variant, a 64 kbit/s link for 60 s',
    station: {},
    strike: (station) => station.setLink(SLOW, 60),
    lastsS: 60,
    afterS: 10,
    longestMs: 5000,
  },
  {
    // 48 kbit/s fits (59 kbit/s on the wire, with the playlist's refreshes 61): the switch
    // down is not heard, and the top variant plays again after the link's return. hls.js weighs
    // each estimate sample by its load time, so once the link is fast a segment moves the
    // estimate by only its size over the slow half-life: the config's 6 s fetches the top
    // variant 15–24 s after the return, which the bench measures against the 30 s wanted; beside
    // a second test run the middle one still played at 30 s once in two, so the check gives a
    // loaded machine 45 s.
    name: 'three variants, a 64 kbit/s link for 60 s',
    station: { variants: 'three' },
    strike: (station) => station.setLink(SLOW, 60),
    lastsS: 60,
    afterS: 45,
    longestMs: 500,
    topVariant: 'hi/',
  },
  {
    // Numbers and timestamps from 0, no discontinuity: back within a target duration and a
    // second, with enough in hand that the next minute does not stall again.
    name: 'the encoder starts numbering again',
    station: {},
    strike: (station) => station.restartEncoder(),
    lastsS: 0,
    afterS: 60,
    longestMs: 2000 + 1000,
    silencesAtMost: 1,
  },
];

/** A silence this long reaches "reconnecting" within the stall's 3 s and a watchdog tick. */
const RING_WITHIN_MS = 3000 + 600;

for (const row of CASES) {
  test.describe(row.name, { tag: '@long' }, () => {
    test.use({ station: row.station, onAirSeconds: 3600 });
    test('what the listener hears', async ({ page, server }, testInfo) => {
      test.setTimeout((row.lastsS + row.afterS + 60) * 1000);
      await playLive(page, server.origin);
      await page.waitForTimeout(15_000);
      const struck = Date.now();
      row.strike(server.station);
      await page.waitForTimeout((row.lastsS + row.afterS) * 1000);
      const samples: ClockSample[] = await page.evaluate(() => window.harness.samples);
      const end = Date.now();
      const heard = silences(samples).filter(([from, to]) => from >= struck && to - from > 300);
      const longest = Math.max(0, ...heard.map(([from, to]) => Math.min(to, end) - from));
      const total = heard.reduce((sum, [from, to]) => sum + Math.min(to, end) - from, 0);
      const rings = (await page.evaluate(() => window.harness.transitions))
        .filter((line) => / waiting$/.test(line))
        .map((line) => Number(line.split(' ')[0]));
      const unrung = heard.filter(
        ([from, to]) =>
          Math.min(to, end) - from > RING_WITHIN_MS &&
          !rings.some((at) => at >= from && at <= from + RING_WITHIN_MS),
      );
      const variant = await page.evaluate(() => window.harness.playingVariant());
      const abr = await page.evaluate(() => window.harness.abrState());
      const switches = await page.evaluate(() => window.harness.switches);
      const top = Math.max(0, ...switches.map((s) => s.level));
      const returned = struck + row.lastsS * 1000;
      const topAgain = switches.find((s) => s.at >= returned && s.level === top);
      const description = [
        `silences ${JSON.stringify(heard.map(([f, t]) => [f - struck, Math.min(t, end) - f]))}`,
        `longest ${longest} ms, ${total} ms in all`,
        `playing ${variant}`,
        ...(row.topVariant === undefined
          ? []
          : [
              `the top variant ${topAgain ? `${topAgain.at - returned} ms` : 'not'} after the return`,
            ]),
        abr,
      ].join('; ');
      testInfo.annotations.push({ type: 'measured', description });
      console.log(`${row.name}: ${description}`);

      expect(longest).toBeLessThanOrEqual(row.longestMs);
      expect(heard.length).toBeLessThanOrEqual(row.silencesAtMost ?? Number.POSITIVE_INFINITY);
      expect(unrung).toEqual([]);
      if (row.topVariant !== undefined) expect(variant).toContain(row.topVariant);
      expect(samples.at(-1)?.paused).toBe(false);
    });
  });
}

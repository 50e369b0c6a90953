import type { Fault, Station } from '../../station/station.ts';
import { recordFigures, relative } from './fault-figures.ts';
import { expect, test } from './fixtures.ts';
import { type ClockSample, playLive, replayedMs, silences } from './media-clock.ts';

// Sound is back within the back-off's ceiling after a fault ends: the tries are spread at
// random below a ceiling that has doubled up to 30 s by then, so that listeners do not all come
// back at once. What each run measured is printed with its case.

/** The distance behind live the player keeps once things are normal again, at most. */
const NORMAL_BEHIND_LIVE_MS = 12_500;

interface Case {
  readonly name: string;
  /** Switches the fault on; the station is playing normally until then. */
  readonly start: (station: Station, otherOrigin: string) => void;
  /** How long the fault lasts before it is switched off; 0 for an event that stays. */
  readonly lastsS: number;
  /** Longest silence allowed, ms. */
  readonly silentAtMostMs: number;
  /** Sound back within this long after the fault ended, ms. */
  readonly backWithinMs: number;
  /** The segment the fault hits, whose requests are counted. */
  readonly badSegment?: boolean;
  /**
   * For a fault that outlasts the audio in hand: the least distance behind live in the 10 s
   * after sound is back, ms, so the return does not stall again at the next late segment.
   */
  readonly inHandAtReturnMs?: number;
}

/** The least distance behind live the playhead kept between two moments, ms; null undated. */
function leastBehindLiveMs(samples: readonly ClockSample[], from: number, to: number) {
  const behind = samples
    .filter(({ at, date, paused }) => at >= from && at <= to && date !== null && !paused)
    .map(({ at, date }) => at - (date ?? 0));
  return behind.length === 0 ? null : Math.min(...behind);
}

const timed =
  (fault: Fault, seconds: number): Case['start'] =>
  (station) =>
    station.setFault(fault, seconds);

/** A stalled download: 3 s of still clock, then a look within one slot (2 s), then the fetch. */
const STUCK_SILENCE_MS = 3000 + 2048 + 1000;
/** A station back from a timed fault is heard within a slot and the fetch. */
const BACK_MS = 2048 + 1500;
/**
 * What was heard is older than the six 2 s segments listed by then: sound comes back from the
 * oldest, with at least the usual 8 s distance in hand.
 */
const IN_HAND_MS = 8000;

const CASES: readonly Case[] = [
  {
    name: 'the encoder restarts after 6 h on air',
    start: (station) => station.restartEncoder(),
    lastsS: 0,
    silentAtMostMs: 5000,
    backWithinMs: 31_000,
  },
  {
    name: 'one segment of random bytes',
    start: (station) => station.setFault({ mode: 'garbageSegment' }),
    lastsS: 0,
    silentAtMostMs: 5000,
    backWithinMs: 31_000,
    badSegment: true,
  },
  {
    name: 'one segment dripping at 1 kB/s',
    start: (station) => station.setFault({ mode: 'dripSegment' }),
    lastsS: 0,
    silentAtMostMs: STUCK_SILENCE_MS,
    backWithinMs: 31_000,
    badSegment: true,
  },
  {
    name: 'the playlist redirected to another origin for 20 s',
    start: (station, other) => station.setFault({ mode: 'redirect', origin: other }, 20),
    lastsS: 20,
    silentAtMostMs: 36_000,
    backWithinMs: BACK_MS,
    inHandAtReturnMs: IN_HAND_MS,
  },
  {
    name: 'segments listed on another origin for 20 s',
    start: (station, other) => station.setFault({ mode: 'foreignSegments', origin: other }, 20),
    lastsS: 20,
    silentAtMostMs: 36_000,
    backWithinMs: BACK_MS,
    inHandAtReturnMs: IN_HAND_MS,
  },
  {
    name: 'the playlist stale for 30 s',
    start: timed({ mode: 'stale' }, 30),
    lastsS: 30,
    silentAtMostMs: 36_000,
    backWithinMs: BACK_MS,
    inHandAtReturnMs: IN_HAND_MS,
  },
  {
    name: 'every answer 5 s late for 30 s',
    start: timed({ mode: 'delay', ms: 5000 }, 30),
    lastsS: 30,
    silentAtMostMs: 30_000,
    backWithinMs: BACK_MS,
  },
  {
    name: 'a 64 kbit/s link for 60 s',
    start: timed({ mode: 'throttle', bytesPerSecond: 8000 }, 60),
    lastsS: 60,
    silentAtMostMs: 60_000,
    backWithinMs: BACK_MS,
  },
];

test.describe('faults while playing', { tag: '@long' }, () => {
  test.use({ onAirSeconds: 6 * 3600 });

  for (const [index, fault] of CASES.entries()) {
    test(fault.name, async ({ page, server }, testInfo) => {
      test.setTimeout((fault.lastsS + 180) * 1000);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await playLive(page, server.origin);
      await page.waitForTimeout(5000);

      // The same station under another name: another origin, which the page may not reach.
      const other = server.origin.replace('127.0.0.1', 'localhost');
      const struck = Date.now();
      fault.start(server.station, other);
      const badSequence = (server.station.fault as { sequence?: number } | null)?.sequence;
      const ended = struck + fault.lastsS * 1000;
      let engines = 0;
      while (Date.now() < ended + 30_000) {
        engines = Math.max(engines, await page.evaluate(() => window.harness.hlsAlive));
        await page.waitForTimeout(250);
      }

      const samples: ClockSample[] = await page.evaluate(() => window.harness.samples);
      const heard = silences(samples).filter(
        ([from, to]) => from >= struck - 500 && to - from > 300,
      );
      const longest = Math.max(0, ...heard.map(([from, to]) => to - from));
      const lastEnd = heard.at(-1)?.[1] ?? struck;
      const backAfterMs = Math.max(0, lastEnd - ended);
      // After a slow spell the player catches up with its usual distance, a little faster
      // than real time: give it a minute.
      await expect
        .poll(() => page.evaluate(() => window.harness.behindLiveMs() ?? Infinity), {
          timeout: 60_000,
          intervals: [1000],
        })
        .toBeLessThan(NORMAL_BEHIND_LIVE_MS);
      const behindLiveMs = await page.evaluate(() => window.harness.behindLiveMs());
      const inHandAtReturn = leastBehindLiveMs(samples, lastEnd, lastEnd + 10_000);
      const perUrl = new Map<string, number>();
      for (const { path } of server.station.requests) {
        if (path.endsWith('.ts')) perUrl.set(path, (perUrl.get(path) ?? 0) + 1);
      }
      const badPath = [...perUrl.keys()].find((path) => path.includes(`${badSequence}.ts`));
      const mostForOneSegment = Math.max(0, ...perUrl.values());
      const activities = await page.evaluate(() => window.harness.activities);
      const description = [
        `silences ${JSON.stringify(heard.map(([f, t]) => [f - struck, t - struck]))} ms after the fault`,
        `sound back ${backAfterMs} ms after it ended`,
        `at most ${mostForOneSegment} requests for one segment`,
        badPath ? `${perUrl.get(badPath)} for the bad one` : '',
        `${behindLiveMs} ms behind live after`,
        `${inHandAtReturn} ms behind live at the least in the 10 s after sound was back`,
        `replayed ${replayedMs(samples)} ms`,
        `activities ${activities.join(',')}`,
      ]
        .filter(Boolean)
        .join('; ');
      testInfo.annotations.push({ type: 'measured', description });
      console.log(`${fault.name}: ${description}`);
      const transitions = await page.evaluate(() => window.harness.transitions);
      await testInfo.attach('transitions', {
        body: transitions
          .map((line) => line.replace(/^\d+/, (at) => String(Number(at) - struck)))
          .join('\n'),
        contentType: 'text/plain',
      });
      if (process.env.DUMP_SAMPLES)
        (await import('node:fs')).writeFileSync(
          process.env.DUMP_SAMPLES,
          JSON.stringify({ struck, samples }),
        );
      if (process.env.SHOW_TRANSITIONS)
        console.log(
          transitions
            .map((line) => line.replace(/^\d+/, (at) => String(Number(at) - struck)))
            .join('\n'),
        );
      recordFigures({
        group: 'hostile',
        index,
        fault: fault.name,
        silences: relative(heard, struck),
        soundBackMs: Number.isFinite(lastEnd) ? backAfterMs : null,
        behindLiveMs,
        ...(badPath ? { badSegmentRequests: perUrl.get(badPath) ?? 0 } : {}),
        replayedMs: replayedMs(samples),
      });

      expect(longest).toBeLessThanOrEqual(fault.silentAtMostMs);
      expect(backAfterMs).toBeLessThanOrEqual(fault.backWithinMs);
      if (fault.inHandAtReturnMs !== undefined)
        expect(inHandAtReturn ?? 0).toBeGreaterThanOrEqual(fault.inHandAtReturnMs);
      // Sound plays at the end, and the listener was told while there was none.
      expect(samples.at(-1)?.paused).toBe(false);
      expect(heard.at(-1)?.[1] ?? 0).toBeLessThan(Number.POSITIVE_INFINITY);
      if (longest > 4000) expect(activities).toContain('reconnecting');
      expect(activities.at(-1)).toBe('idle');
      expect(mostForOneSegment).toBeLessThanOrEqual(4);
      if (fault.badSegment) expect(badPath).toBeDefined();
      expect(engines).toBeLessThanOrEqual(1);
      expect(replayedMs(samples)).toBeLessThan(100);
      expect(behindLiveMs).not.toBeNull();
      expect(behindLiveMs ?? 0).toBeLessThan(NORMAL_BEHIND_LIVE_MS);
      expect(await page.evaluate(() => window.harness.log)).toEqual([
        'play:resolved',
        'state:playing',
      ]);
      expect(errors).toEqual([]);
    });
  }
});

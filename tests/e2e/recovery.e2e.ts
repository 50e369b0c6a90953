// A lost stream comes back at the station's own pace: once the station answers again, sound is
// back within about one target duration (2 s) plus the fetch; a station that asks for time gets
// it; a pause by the system ends the play whatever the player was doing. What each run
// measured is printed with its case.
import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import type { ClockSample } from './media-clock.ts';
import {
  busySegments,
  busyStation,
  cut,
  openHarness,
  type PauseMoment,
  playedBetween,
  playLive,
  sleep,
  stalePlaylist,
  systemPause,
  variantFails,
} from './recovery-runs.ts';

/** The station's segments, ms. */
const SEGMENT_MS = 2048;

function note(testInfo: TestInfo, name: string, figures: object): void {
  const description = `${name}: ${JSON.stringify(figures)}`;
  testInfo.annotations.push({ type: 'measured', description });
  console.log(description);
}

function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

interface CutCase {
  readonly seconds: number;
  /** Segments the playlist lists; the station's six unless given. */
  readonly windowSize?: number;
  /** Longest silence allowed; 0 for a cut the audio in hand covers. */
  readonly silentAtMostMs: number;
  /** Sound back within this long after the station's return. */
  readonly backWithinMs: number;
}

const CUTS: readonly CutCase[] = [
  // Six 2 s segments: 8.3 s behind the edge, the rest of the window kept as slack for a stall.
  // Less than that is in hand at a cut while the newest segment is still being fetched (6.3 s
  // at the least, measured): a 5 s cut is not heard, an 8 s one for about the time it outlasts
  // the audio.
  { seconds: 5, silentAtMostMs: 0, backWithinMs: 0 },
  { seconds: 8, silentAtMostMs: 3000, backWithinMs: 3000 },
  // Twelve 2 s segments leave room for 10–11 s in hand: an 8 s cut is not heard.
  { seconds: 8, windowSize: 12, silentAtMostMs: 0, backWithinMs: 0 },
  { seconds: 12, silentAtMostMs: 7000, backWithinMs: 3000 },
  { seconds: 15, silentAtMostMs: Number.POSITIVE_INFINITY, backWithinMs: 3000 },
  { seconds: 30, silentAtMostMs: Number.POSITIVE_INFINITY, backWithinMs: 3000 },
  { seconds: 60, silentAtMostMs: Number.POSITIVE_INFINITY, backWithinMs: 3000 },
];

test.describe('the station cut off while playing', { tag: '@long' }, () => {
  for (const { seconds, windowSize, silentAtMostMs, backWithinMs } of CUTS) {
    const listed = windowSize ?? 6;
    test.describe(`${listed} segments listed`, () => {
      if (windowSize !== undefined) test.use({ station: { windowSize } });
      test(`a cut of ${seconds} s`, async ({ page, server }, testInfo) => {
        test.setTimeout((seconds + 70) * 1000);
        const errors = watchErrors(page);
        const tab = await openHarness(page, server.origin);
        const figures = await cut(tab, server, seconds);
        note(testInfo, `cut ${seconds} s, ${listed} listed`, figures);

        if (silentAtMostMs === 0) expect(figures.silences).toEqual([]);
        expect(figures.longestSilenceMs).toBeLessThanOrEqual(silentAtMostMs);
        expect(figures.backAfterMs).toBeLessThanOrEqual(backWithinMs);
        expect(figures.behindLiveMs).not.toBeNull();
        // A rejoin starts at the oldest programme still listed, never further back. That one began
        // at most one segment more than the window ago (the segment being made is not listed yet)
        // when the station answered again, and it has run on since, until the sound was back.
        expect(figures.behindLiveMs ?? 0).toBeLessThan(
          (listed + 1) * SEGMENT_MS + figures.backAfterMs,
        );
        expect(figures.engines).toBeLessThanOrEqual(1);
        expect(await page.evaluate(() => window.harness.log)).toEqual([
          'play:resolved',
          'state:playing',
        ]);
        expect(errors).toEqual([]);
      });
    });
  }
});

test('the playlist stale for 30 s: back within 3 s of its moving, with nothing skipped that was still listed @long', async ({
  page,
  server,
}, testInfo) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  const tab = await openHarness(page, server.origin);
  const figures = await stalePlaylist(tab, server);
  note(testInfo, 'stale 30 s', figures);

  expect(figures.backAfterMs).toBeLessThanOrEqual(3000);
  // Half a segment: a start on the next segment instead would skip a whole one.
  expect(figures.skippedMs).toBeLessThanOrEqual(1024);
  expect(figures.replayedMs).toBeLessThan(100);
  // It went on from the oldest it could, rather than jumping to the live edge.
  expect(figures.behindLiveLaterMs ?? 0).toBeGreaterThanOrEqual(6000);
  expect(errors).toEqual([]);
});

test.describe('the station asks for time: Retry-After: 10 for 20 s', { tag: '@long' }, () => {
  for (const status of [503, 429] as const) {
    test(`answered ${status}`, async ({ page, server }, testInfo) => {
      test.setTimeout(120_000);
      const errors = watchErrors(page);
      const tab = await openHarness(page, server.origin);
      const figures = await busyStation(tab, server, status);
      note(testInfo, `busy ${status}`, figures);

      expect(figures.busyAt.length).toBeGreaterThan(0);
      expect(figures.playlistInWaits).toBe(0);
      expect(figures.backAfterWaitMs).toBeLessThanOrEqual(3000);
      expect(await page.evaluate(() => window.harness.log)).toEqual([
        'play:resolved',
        'state:playing',
      ]);
      expect(errors).toEqual([]);
    });
  }
});

test('a Retry-After of 120 s outlasts coming into view and going online @long', async ({
  page,
  server,
}, testInfo) => {
  test.setTimeout(200_000);
  const errors = watchErrors(page);
  const tab = await openHarness(page, server.origin);
  await playLive(tab);
  await sleep(3000);
  const struck = Date.now();
  server.station.setFault({ mode: 'busy', status: 503, retryAfterS: 120 }, 150);
  // Each chance the browser gives, in the first half minute of the wait.
  for (const at of [5000, 15_000, 30_000]) {
    await sleep(struck + at - Date.now());
    await page.evaluate(() => {
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new Event('online'));
    });
  }
  const firstBusy = await (async () => {
    const until = Date.now() + 10_000;
    for (;;) {
      const busy = server.station.requests.find((r) => r.status === 503 && r.at >= struck);
      if (busy !== undefined) return busy.at;
      if (Date.now() > until) throw new Error('the station was never asked');
      await sleep(100);
    }
  })();
  await sleep(firstBusy + 121_000 - Date.now());
  // Requests already on their way as the answer went out come just after it.
  const inWait = server.station.requests.filter(
    (r) => r.at > firstBusy + 100 && r.at < firstBusy + 120_000,
  );
  note(testInfo, 'Retry-After 120 with chances', {
    firstBusyMs: firstBusy - struck,
    inWait: inWait.map((r) => [r.at - firstBusy, r.path, r.status]),
  });
  expect(inWait).toEqual([]);
  expect(errors).toEqual([]);
});

test.describe('three variants, the one played failing while the others go on', {
  tag: '@long',
}, () => {
  test.use({ station: { variants: 'three' } });
  // Another variant sounds within max(3 s, a target duration and 1 s) of the sound stopping,
  // and the listener asks about what it asks while playing: leaving a still playlist costs its
  // refreshes at half a target duration, and the switch a playlist and a segment, a few
  // requests in the minute.
  for (const kind of ['gone', 'stale'] as const) {
    test(`the played variant ${kind === 'gone' ? 'answers 404' : 'freezes'} for 60 s`, async ({
      page,
      server,
    }, testInfo) => {
      test.setTimeout(150_000);
      const errors = watchErrors(page);
      const tab = await openHarness(page, server.origin);
      const figures = await variantFails(tab, server, kind, 60);
      note(testInfo, `variant ${kind}`, figures);

      expect(figures.longestSilenceMs).toBeLessThanOrEqual(3000);
      // Against what was measured while playing, or a playlist and a segment a target duration
      // where a loaded machine slowed that quarter-minute down; a tenth more for the switch.
      const playing = Math.max(figures.playingRequestsPerMinute, (2 * 60_000) / SEGMENT_MS);
      expect(figures.requestsPerMinute).toBeLessThanOrEqual(playing * 1.1);
      expect(
        Object.entries(figures.fetchedLate).some(
          ([name, n]) => name !== figures.variant && (n ?? 0) > 0,
        ),
      ).toBe(true);
      expect(errors).toEqual([]);
    });
  }
});

test('segments answer 503 with Retry-After: 20 for 30 s: no request and one engine at most a wait, none skipped @long', async ({
  page,
  server,
}, testInfo) => {
  test.setTimeout(150_000);
  const errors = watchErrors(page);
  const tab = await openHarness(page, server.origin);
  const figures = await busySegments(tab, server);
  note(testInfo, 'segments busy', figures);

  expect(figures.segmentsInWaits).toBe(0);
  expect(figures.enginesMade).toBeLessThanOrEqual(Math.max(1, figures.waits));
  // No segment refused in a wait is skipped at the return. (Where it has left the window by
  // then, hls.js starts at its distance from the edge: up to 1.3 s into the oldest listed.)
  expect(figures.skippedMs).toBeLessThan(2048);
  expect(errors).toEqual([]);
});

const MOMENTS: readonly PauseMoment[] = ['playing', 'reconnecting', 'stuck download', 'sound back'];

test.describe('the system pauses the element behind the player’s back', { tag: '@long' }, () => {
  for (const moment of MOMENTS) {
    test(`while ${moment === 'sound back' ? 'the sound comes back after a cut' : moment}`, async ({
      page,
      server,
    }, testInfo) => {
      test.setTimeout(90_000);
      const errors = watchErrors(page);
      const tab = await openHarness(page, server.origin);
      const figures = await systemPause(tab, server, moment);
      note(testInfo, `system pause, ${moment}`, figures);

      // The system can only pause an element that is playing: one the player paused itself
      // while getting the stream back would never tell it of a call.
      expect(
        figures.elementWasPlaying,
        'the element keeps playing while the stream is fetched',
      ).toBe(true);
      expect(figures.selfPausedMs, 'the app never left the element paused').toBeLessThanOrEqual(50);
      // Paused, silent and quiet on the network until the listener presses play.
      expect(figures.playedS).toBeLessThan(0.3);
      expect(figures.requestsAfter).toBe(0);
      expect(figures.state).toBe('paused');
      expect(await page.evaluate(() => window.harness.hlsAlive)).toBe(0);
      expect(errors).toEqual([]);
    });
  }

  test('the app says "PAUSE" after the system paused it while it was getting the stream back', async ({
    page,
    server,
  }, testInfo) => {
    test.setTimeout(90_000);
    const errors = watchErrors(page);
    await page.addInitScript(() => {
      const scope = window as unknown as { __media: HTMLMediaElement[] };
      scope.__media = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!scope.__media.includes(this)) scope.__media.push(this);
        return play.call(this);
      };
    });
    await page.goto(server.origin);
    const label = page.locator('.status');
    const toggle = page.locator('button.toggle');
    await expect(label).toHaveText('PAUSE', { timeout: 8000 });
    await toggle.click();
    await expect(label).toHaveText('EN DIRECT');
    await sleep(3000);
    server.station.outage(60);
    // The ring turns while the stream is being fetched again.
    await expect(toggle).toHaveAttribute('aria-busy', 'true', { timeout: 20_000 });
    await sleep(1000);
    const pausedAt = Date.now();
    const elementWasPlaying = await page.evaluate(() => {
      const element = (window as unknown as { __media: HTMLMediaElement[] }).__media.at(-1);
      const playing = element?.paused === false;
      element?.pause();
      return playing;
    });
    // Back soon after: an app that missed the pause would be heard again within the watch.
    await sleep(2000);
    server.station.outage(0);
    const samples: ClockSample[] = [];
    while (Date.now() < pausedAt + 12_000) {
      const { time, paused } = await page.evaluate(() => {
        const element = (window as unknown as { __media: HTMLMediaElement[] }).__media.at(-1);
        return { time: element?.currentTime ?? 0, paused: element?.paused ?? true };
      });
      samples.push({ at: Date.now(), time, paused, date: null, engine: 0 });
      await sleep(200);
    }
    const playedS = playedBetween(samples, pausedAt, pausedAt + 12_000);
    const requestsAfter = server.station.requests.filter((r) => r.at >= pausedAt + 1000).length;
    note(testInfo, 'app, system pause while reconnecting', {
      elementWasPlaying,
      playedS,
      requestsAfter,
    });

    expect(elementWasPlaying, 'the element keeps playing while the stream is fetched').toBe(true);
    await expect(label).toHaveText('PAUSE');
    await expect(toggle).toHaveAttribute('data-icon', 'play');
    expect(playedS).toBeLessThan(0.3);
    expect(requestsAfter).toBe(0);
    expect(errors).toEqual([]);
  });
});

/**
 * The page as on iPhone, where there is ManagedMediaSource and no MediaSource, so the player
 * takes the browser's own HLS; Chromium plays HLS itself.
 */
async function openAsIphone(page: Page, origin: string) {
  await page.addInitScript(() => {
    const scope = window as unknown as Record<string, unknown>;
    scope.ManagedMediaSource = class ManagedMediaSource extends window.MediaSource {};
    delete scope.MediaSource;
  });
  return openHarness(page, origin);
}

test.describe('on the browser’s own HLS, as on iPhone', { tag: '@long' }, () => {
  test('a cut of 30 s', async ({ page, server }, testInfo) => {
    test.setTimeout(120_000);
    const errors = watchErrors(page);
    const tab = await openAsIphone(page, server.origin);
    const figures = await cut(tab, server, 30);
    note(testInfo, 'native, cut 30 s', figures);

    expect(figures.backAfterMs).toBeLessThanOrEqual(3000);
    expect(await page.evaluate(() => window.harness.hlsMade)).toBe(0);
    expect(await page.evaluate(() => window.harness.log)).toEqual([
      'play:resolved',
      'state:playing',
    ]);
    expect(errors).toEqual([]);
  });

  test('the system pauses the element while playing', async ({ page, server }, testInfo) => {
    const tab = await openAsIphone(page, server.origin);
    const figures = await systemPause(tab, server, 'playing');
    note(testInfo, 'native, system pause while playing', figures);

    expect(figures.playedS).toBeLessThan(0.3);
    expect(figures.requestsAfter).toBe(0);
    expect(figures.state).toBe('paused');
    expect(await page.evaluate(() => window.harness.hlsMade)).toBe(0);
  });
});

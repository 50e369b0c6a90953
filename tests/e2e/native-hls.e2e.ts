// The player on the browser's own HLS, as on iPhone, where every browser offers
// ManagedMediaSource and no MediaSource. Chromium plays HLS itself, so the page is made to look
// like that one before any of the app's code runs.
import type { Page, Request } from '@playwright/test';
import { FAILING_MAX_MS } from '../../src/platform/player/recovery.ts';
import { expect, test } from './fixtures.ts';
import { silences } from './media-clock.ts';

const HARNESS = '/tests/e2e/harness/player.html';
const STREAM = '/live/radio.m3u8';
const HLS_TYPE = 'application/vnd.apple.mpegurl';
/**
 * `HTMLMediaElement.NETWORK_EMPTY`: no source, nothing being fetched. (Chromium keeps the last
 * `currentSrc` after the source is taken away, so that says nothing.)
 */
const NETWORK_EMPTY = 0;

type Scope = Window & Record<string, unknown> & { __media: HTMLMediaElement[] };

/**
 * Hides MediaSource and offers a working ManagedMediaSource in its place (so that hls.js, were
 * it picked, would play through it), and notes every media element the page plays.
 */
async function actAsIphone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const scope = window as unknown as Scope;
    const Real = window.MediaSource;
    scope.ManagedMediaSource = class ManagedMediaSource extends Real {};
    delete scope.MediaSource;
    scope.__media = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!scope.__media.includes(this)) scope.__media.push(this);
      return play.call(this);
    };
  });
}

/** The scripts of hls.js the page asked for: none, where the browser's own HLS plays. */
function watchHlsScripts(page: Page): string[] {
  const fetched: string[] = [];
  page.on('request', (request: Request) => {
    if (/\/hls[^/]*\.js$/.test(new URL(request.url()).pathname)) fetched.push(request.url());
  });
  return fetched;
}

/** Opens the harness on the iPhone-like page; fails when this Chromium cannot play HLS itself. */
async function openHarness(page: Page, origin: string): Promise<void> {
  await actAsIphone(page);
  await page.goto(origin + HARNESS);
  await page.waitForFunction(() => window.harness !== undefined);
  const scope = await page.evaluate(
    (type) => ({
      mediaSource: 'MediaSource' in window,
      managed: 'ManagedMediaSource' in window,
      canPlay: new Audio().canPlayType(type),
    }),
    HLS_TYPE,
  );
  expect(scope, 'this Chromium plays HLS itself, behind a page like iPhone’s').toEqual({
    mediaSource: false,
    managed: true,
    canPlay: expect.stringMatching(/^(maybe|probably)$/),
  });
  await page.evaluate(() => window.harness.create());
}

async function playLive(page: Page): Promise<void> {
  await page.evaluate((url) => window.harness.request('play', 'playNetwork', url), STREAM);
  expect(await page.evaluate(() => window.harness.settled('play'))).toBe('resolved');
}

/** The media clock really moves: sound is coming out. */
async function expectSound(page: Page): Promise<void> {
  const start = (await page.evaluate(() => window.harness.media())).currentTime;
  await expect
    .poll(async () => (await page.evaluate(() => window.harness.media())).currentTime - start)
    .toBeGreaterThan(1);
  expect((await page.evaluate(() => window.harness.media())).paused).toBe(false);
}

test.describe('the browser’s own HLS, where there is no MediaSource', () => {
  test('plays the stream through the element itself, with no hls.js', async ({ page, server }) => {
    const hlsScripts = watchHlsScripts(page);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openHarness(page, server.origin);
    await playLive(page);
    await expectSound(page);
    expect(await page.evaluate(() => window.harness.media())).toMatchObject({
      src: server.origin + STREAM,
      count: 1,
    });
    expect(await page.evaluate(() => window.harness.hlsMade)).toBe(0);
    expect(hlsScripts).toEqual([]);
    expect(await page.evaluate(() => window.harness.log)).toEqual([
      'play:resolved',
      'state:playing',
    ]);
    expect(await page.evaluate(() => window.harness.activities)).toEqual(['connecting', 'idle']);
    expect(errors).toEqual([]);
  });

  test('pause lets go of the source and the station hears nothing more', async ({
    page,
    server,
  }) => {
    await openHarness(page, server.origin);
    await playLive(page);
    await expectSound(page);
    await page.evaluate(() => window.harness.request('pause', 'pause'));
    expect(await page.evaluate(() => window.harness.settled('pause'))).toBe('resolved');
    await expect.poll(() => page.evaluate(() => window.harness.log.at(-1))).toBe('state:paused');
    const element = await page.evaluate(() => {
      const media = (window as unknown as Scope).__media.at(-1);
      return {
        paused: media?.paused,
        hasSrc: media?.hasAttribute('src'),
        network: media?.networkState,
      };
    });
    expect(element).toEqual({
      paused: true,
      hasSrc: false,
      network: NETWORK_EMPTY,
    });
    await page.waitForTimeout(500);
    const asked = server.station.requests.length;
    await page.waitForTimeout(4000);
    expect(server.station.requests.slice(asked)).toEqual([]);
    expect(await page.evaluate(() => window.harness.activities.at(-1))).toBe('idle');
  });

  test('a 15 s outage: reconnecting while silent, then sound again on one source', async ({
    page,
    server,
  }, testInfo) => {
    test.setTimeout(90_000);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openHarness(page, server.origin);
    await playLive(page);
    await page.evaluate(() => window.harness.sample());
    await expectSound(page);
    await page.waitForTimeout(2000);

    const away = Date.now();
    server.station.outage(15);
    const back = away + 15_000;
    const marks: Array<{ at: number; activity: string; src: string; count: number }> = [];
    // Tries after the return are spread by the back-off, whose ceiling may reach 16 s by then
    // (30 s at most): wait that long, and a few seconds of sound after the player says idle.
    let idleAt: number | null = null;
    while (
      Date.now() < back + FAILING_MAX_MS + 2000 &&
      (idleAt === null || Date.now() < idleAt + 3000)
    ) {
      const mark = await page.evaluate(() => ({
        activity: window.harness.activities.at(-1) ?? '',
        src: window.harness.media().src,
        count: window.harness.media().count,
      }));
      marks.push({ at: Date.now(), ...mark });
      const wasReconnecting = marks.some((m) => m.activity === 'reconnecting');
      if (idleAt === null && wasReconnecting && mark.activity === 'idle') idleAt = Date.now();
      await page.waitForTimeout(250);
    }

    const during = server.station.requests.filter((r) => r.at >= away && r.at < back).length;
    const samples = await page.evaluate(() => window.harness.samples);
    const heard = silences(samples).filter(([from, to]) => to > away && to - from > 300);
    const activities = await page.evaluate(() => window.harness.activities);
    const reconnecting = marks.find((m) => m.activity === 'reconnecting')?.at ?? null;
    const lastSilence = heard.at(-1);
    testInfo.annotations.push({
      type: 'measured',
      description: `native outage 15 s: silent ${JSON.stringify(heard.map(([f, t]) => [f - away, t - away]))} ms from the cut, reconnecting from ${reconnecting === null ? 'never' : reconnecting - away} ms, sound back ${lastSilence ? lastSilence[1] - back : 'n/a'} ms after the return, ${during} requests while away, activities ${activities.join(',')}`,
    });
    console.log(testInfo.annotations.at(-1)?.description);

    // One silence, within which the player said it was reconnecting.
    expect(heard).toHaveLength(1);
    const [silentFrom, silentTo] = heard[0] ?? [0, 0];
    expect(reconnecting).not.toBeNull();
    expect(reconnecting ?? 0).toBeGreaterThan(silentFrom);
    expect(reconnecting ?? 0).toBeLessThan(silentTo);
    // Sound came back after the station did, and the player says so.
    expect(silentTo).toBeGreaterThan(back);
    expect(silentTo, 'sound is back by the end of the wait').toBeLessThan(Number.POSITIVE_INFINITY);
    expect(activities.slice(0, 3)).toEqual(['connecting', 'idle', 'reconnecting']);
    expect(activities.at(-1)).toBe('idle');
    const idleAgain = marks.findLast((m) => m.activity !== 'idle')?.at ?? 0;
    expect(idleAgain).toBeLessThan(silentTo + 1000);
    // Still playing all along, on the one element, never on anything but the playlist.
    expect(await page.evaluate(() => window.harness.log)).toEqual([
      'play:resolved',
      'state:playing',
    ]);
    expect(new Set(marks.map((m) => m.count))).toEqual(new Set([1]));
    expect(marks.filter((m) => m.src !== '' && m.src !== server.origin + STREAM)).toEqual([]);
    expect(await page.evaluate(() => window.harness.hlsMade)).toBe(0);
    expect(errors).toEqual([]);
  });

  test('a title in the element’s timed metadata reaches the listener at its time', async ({
    page,
    server,
  }) => {
    await openHarness(page, server.origin);
    await playLive(page);
    await expectSound(page);
    // Cues shaped as Safari gives an ID3 frame: its key, and the text as data.
    const due = await page.evaluate(() => {
      const media = (window as unknown as Scope).__media.at(-1);
      if (media === undefined) throw new Error('no media element');
      const track = media.addTextTrack('metadata');
      const at = media.currentTime + 1;
      const frames = [
        { key: 'PRIV', data: 'not a title' },
        { key: 'TIT2', data: 'Nuit blanche' },
      ];
      for (const value of frames) {
        const cue = new VTTCue(at, at + 2, '');
        Object.defineProperty(cue, 'value', { value });
        track.addCue(cue);
      }
      return at;
    });
    expect(await page.evaluate(() => window.harness.titles)).toEqual([]);
    await expect.poll(() => page.evaluate(() => window.harness.titles)).toEqual(['Nuit blanche']);
    expect(await page.evaluate(() => window.harness.media().currentTime)).toBeGreaterThanOrEqual(
      due,
    );
  });

  test('the app: a press gives "EN DIRECT" and the element’s own HLS sounds', async ({
    page,
    server,
  }, testInfo) => {
    const hlsScripts = watchHlsScripts(page);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await actAsIphone(page);
    await page.goto(server.origin);
    await expect(page.locator('.status')).toHaveText('PAUSE', { timeout: 8000 });
    await page.locator('button.toggle').click();
    await expect(page.locator('.status')).toHaveText('EN DIRECT');
    const stream = () =>
      page.evaluate(() => {
        const media = (window as unknown as Scope).__media.at(-1);
        return { src: media?.currentSrc, time: media?.currentTime ?? 0, paused: media?.paused };
      });
    const first = await stream();
    expect(first).toMatchObject({ src: server.origin + STREAM, paused: false });
    await expect.poll(async () => (await stream()).time - first.time).toBeGreaterThan(1);
    testInfo.annotations.push({
      type: 'measured',
      description: `hls.js scripts the app fetched: ${hlsScripts.length}`,
    });
    console.log(testInfo.annotations.at(-1)?.description);
    // Where the browser's own HLS plays, the HLS engine is not even fetched ahead.
    expect(hlsScripts).toEqual([]);
    expect(errors).toEqual([]);
  });
});

/*
 * Drives the audio player in a real Chromium page and checks three things: how each request
 * settles, what the page's log records, and what the media element does. A test opens the harness,
 * which creates a player, then sends operations under ids it picks and waits on those ids. The
 * player, its log and its outcomes live in the page, so the helpers reach them through evaluate,
 * and a test has to call open before any of the others. Faults and the end of the stream are set
 * from the test side, on the station of the server fixture.
 */
import type { Page } from '@playwright/test';
import type { Fault } from '../../station/station.ts';
import { expect, test } from './fixtures.ts';

const HARNESS = '/tests/e2e/harness/player.html';
/**
 * Has no origin of its own, so it resolves against the page's and comes from the server that
 * served the harness.
 */
const STREAM = '/live/radio.m3u8';

/**
 * The harness appears only once the page's script has run, so creating the player waits for it.
 * The options go to create as they are; an empty object leaves its defaults.
 */
async function open(page: Page, origin: string, options: object = {}): Promise<void> {
  await page.goto(origin + HARNESS);
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate((o) => window.harness.create(o), options);
}

/**
 * The id ties a request to its outcome: settled looks it up, and the log entry starts with it, as
 * in "again:resolved". The arguments travel as one tuple because evaluate passes a single value.
 * The cast to 'playNetwork' only satisfies the type; op may also be pause, stop, dispose or
 * playAsset.
 */
const request = (page: Page, id: string, op: string, ...args: unknown[]) =>
  page.evaluate(
    ([i, o, a]) => window.harness.request(i as string, o as 'playNetwork', ...(a as unknown[])),
    [id, op, args] as const,
  );
const settled = (page: Page, id: string) => page.evaluate((i) => window.harness.settled(i), id);
const log = (page: Page) => page.evaluate(() => window.harness.log);
const media = (page: Page) => page.evaluate(() => window.harness.media());

/** The media clock really moves: sound is coming out. */
async function expectSound(page: Page): Promise<void> {
  // An element can be unpaused and still be waiting for data, so the position has to advance: from
  // 12.0 s it must pass 12.5 s.
  const start = (await media(page)).currentTime;
  await expect.poll(async () => (await media(page)).currentTime - start).toBeGreaterThan(0.5);
  expect((await media(page)).paused).toBe(false);
}

test.describe('audio player in Chromium against the live station', () => {
  test('plays, pauses, plays again, stops and is disposed, reporting each state after its request', async ({
    page,
    server,
  }) => {
    await open(page, server.origin);
    await request(page, 'play', 'playNetwork', STREAM);
    expect(await settled(page, 'play')).toBe('resolved');
    await expectSound(page);
    await request(page, 'pause', 'pause');
    expect(await settled(page, 'pause')).toBe('resolved');
    expect((await media(page)).paused).toBe(true);
    await request(page, 'again', 'playNetwork', STREAM);
    expect(await settled(page, 'again')).toBe('resolved');
    await expectSound(page);
    await request(page, 'stop', 'stop');
    await settled(page, 'stop');
    await request(page, 'dispose', 'dispose');
    await settled(page, 'dispose');
    // A request after disposal must still settle, with a rejection of its own, rather than hang.
    await request(page, 'late', 'playNetwork', STREAM);
    expect(await settled(page, 'late')).toBe('rejected:disposed');

    // Polled, since a state may be logged after its request has settled. Play, pause and stop
    // resolve before their state appears; dispose is the reverse, with its state first.
    await expect
      .poll(() => log(page))
      .toEqual([
        'play:resolved',
        'state:playing',
        'pause:resolved',
        'state:paused',
        'again:resolved',
        'state:playing',
        'stop:resolved',
        'state:stopped',
        'state:disposed',
        'dispose:resolved',
        'late:rejected:disposed',
      ]);
    expect(await page.evaluate(() => window.harness.hlsAlive)).toBe(0);
  });

  test("the splash's player plays a packaged file under the asset prefix at the volume asked", async ({
    page,
    server,
  }) => {
    await open(page, server.origin, { packaged: true });
    await request(page, 'jingle', 'playAsset', 'audio/kvl9.mp3', 0.4);
    expect(await settled(page, 'jingle')).toBe('resolved');
    const m = await media(page);
    expect(m.src).toBe(`${server.origin}/assets/audio/kvl9.mp3`);
    // Compared with a tolerance of 0.005, as fractions need not come back exactly.
    expect(m.volume).toBeCloseTo(0.4);
    await expectSound(page);
    await request(page, 'missing', 'playAsset', 'audio/none.mp3', 1);
    expect(await settled(page, 'missing')).toBe('rejected:prepare-failed');
  });

  test('a request made before the HLS engine is there waits for it', async ({ page, server }) => {
    await open(page, server.origin, { engineDelayMs: 1500 });
    await request(page, 'play', 'playNetwork', STREAM);
    expect(await settled(page, 'play')).toBe('resolved');
    await expectSound(page);
  });

  const failures: Array<[string, Fault]> = [
    ['the station refuses connections', { mode: 'refuse' }],
    ['the playlist is missing', { mode: 'http404' }],
    ['the playlist is malformed', { mode: 'malformed' }],
  ];
  for (const [name, fault] of failures) {
    test(`fails the request and reports no playing when ${name}`, async ({ page, server }) => {
      await open(page, server.origin);
      // Set once the harness is up, so the fault meets the play request and not the loading of the
      // page.
      server.station.setFault(fault);
      await request(page, 'play', 'playNetwork', STREAM);
      expect(await settled(page, 'play')).toBe('rejected:prepare-failed');
      // Leaves time for a stray state entry to arrive before the whole log is compared.
      await page.waitForTimeout(500);
      expect(await log(page)).toEqual(['play:rejected:prepare-failed']);
      expect(await page.evaluate(() => window.harness.hlsAlive)).toBe(0);
    });
  }

  test('fails at the prepare bound, and a late answer does not start playback', async ({
    page,
    server,
  }) => {
    await open(page, server.origin, { prepareTimeoutMs: 1000 });
    // The answer comes 1.5 s after the bound of 1000 ms, so the two outcomes can be told apart by
    // time.
    server.station.setFault({ mode: 'delay', ms: 2500 });
    const started = Date.now();
    await request(page, 'play', 'playNetwork', STREAM);
    expect(await settled(page, 'play')).toBe('rejected:prepare-timeout');
    // Under 2400 ms, the rejection came from the bound and not from the answer due at 2500 ms.
    expect(Date.now() - started).toBeLessThan(2400);
    // Starting at about 1000 ms, this wait runs to about 4000 ms, well past the late answer.
    await page.waitForTimeout(3000);
    expect(await log(page)).toEqual(['play:rejected:prepare-timeout']);
    expect((await media(page)).paused).toBe(true);
  });

  test('the end of the stream is the state completed', async ({ page, server }) => {
    await open(page, server.origin);
    await request(page, 'play', 'playNetwork', STREAM);
    await settled(page, 'play');
    server.station.end();
    // Audio already loaded plays out before the end is reached, hence the long timeout.
    await expect.poll(() => log(page), { timeout: 40_000 }).toContain('state:completed');
  });

  test('a pause from outside, by the system, is the state paused and stops the download', async ({
    page,
    server,
  }) => {
    await open(page, server.origin);
    await request(page, 'play', 'playNetwork', STREAM);
    await settled(page, 'play');
    await expectSound(page);
    // Pauses the element without a player request, so the log gains "state:paused" but no
    // "pause:resolved".
    await page.evaluate(() => window.harness.pauseElement());
    await expect.poll(() => log(page)).toEqual(['play:resolved', 'state:playing', 'state:paused']);
    expect(await page.evaluate(() => window.harness.hlsAlive)).toBe(0);
  });

  test('two listeners see the same states, once each and in order', async ({ page, server }) => {
    await open(page, server.origin);
    await request(page, 'play', 'playNetwork', STREAM);
    await settled(page, 'play');
    await request(page, 'pause', 'pause');
    await settled(page, 'pause');
    // The log mixes outcomes with states and is filtered; the second listener's record is compared
    // whole.
    const states = async () => ({
      first: (await log(page)).filter((entry) => entry.startsWith('state:')),
      second: await page.evaluate(() => window.harness.second),
    });
    const expected = ['state:playing', 'state:paused'];
    await expect.poll(states).toEqual({ first: expected, second: expected });
  });

  test('overlapping play requests leave one stream: the later one wins', async ({
    page,
    server,
  }) => {
    await open(page, server.origin);
    // Nothing waits for the first request before the second is sent, which is what makes them
    // overlap.
    await request(page, 'first', 'playNetwork', STREAM);
    await request(page, 'second', 'playNetwork', STREAM);
    // Taken over is no failure: the first completes without playing.
    expect(await settled(page, 'first')).toBe('resolved');
    expect(await settled(page, 'second')).toBe('resolved');
    await expectSound(page);
    expect(await page.evaluate(() => window.harness.hlsAlive)).toBe(1);
    expect((await log(page)).filter((e) => e === 'state:playing')).toHaveLength(1);
  });
});

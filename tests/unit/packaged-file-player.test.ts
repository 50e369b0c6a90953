/*
 * Drives PackagedFilePlayer through whole play requests against a fake media element, with tasks
 * and timers advanced by hand. Each test starts a request, makes the element sound, fail or end,
 * then lets the tasks settle before reading the logged states. Besides the outcome, the tests
 * check what is left behind: the src attribute, running timers and listeners.
 */
import { describe, expect, it } from 'vitest';
import { PackagedFilePlayer } from '../../src/platform/player/packaged-file-player.ts';
import { PlayerError } from '../../src/platform/player/player-types.ts';
import { ManualTimers } from '../fakes/platform.ts';
import { FakeMedia, ManualTasks, settle } from './fixtures/player-world.ts';

function setup() {
  const media = new FakeMedia();
  const tasks = new ManualTasks();
  const timers = new ManualTimers();
  const player = new PackagedFilePlayer({
    assetBase: 'https://radio.test/',
    createMediaElement: () => media as unknown as HTMLMediaElement,
    tasks,
    timers,
    prepareTimeoutMs: BOUND_MS,
  });
  const log: string[] = [];
  player.onStateChange((state) => log.push(state));
  // Turns a request into a string, so a failure can be compared like a success. The rejection
  // handler is attached at once, so a request that fails before the test awaits it is not reported
  // as unhandled.
  const outcome = (request: Promise<void>): Promise<string> =>
    request.then(
      () => 'resolved',
      (error: unknown) => `rejected:${error instanceof PlayerError ? error.kind : String(error)}`,
    );
  return { media, tasks, timers, player, log, outcome };
}

/**
 * Declared below setup, which works because setup reads it only when a test runs, after the module
 * has been evaluated.
 */
const BOUND_MS = 1000;

describe('PackagedFilePlayer', () => {
  it('plays a packaged file at its volume once sound starts, and says completed at its end', async () => {
    const { media, tasks, timers, player, log, outcome } = setup();
    const request = outcome(player.playAsset('audio/kvl9.mp3', 0.4));
    expect(media.src).toBe('https://radio.test/assets/audio/kvl9.mp3');
    expect(media.volume).toBe(0.4);
    // A slow start, just within the bound.
    timers.advance(BOUND_MS - 1);
    await settle(tasks);
    // At 999 ms of the 1000 ms bound the request is still pending and no state has been told.
    expect(log).toEqual([]);
    media.startPlaying();
    expect(await request).toBe('resolved');
    expect(timers.activeCount).toBe(0);
    // Set before the dispatch, because listeners run synchronously inside dispatchEvent and may
    // read it.
    media.ended = true;
    media.dispatchEvent(new Event('ended'));
    await settle(tasks);
    expect(log).toEqual(['playing', 'completed']);
    expect(media.hasAttribute('src')).toBe(false);
  });

  it.each([
    ['stop', []],
    ['pause', ['paused']],
    ['dispose', ['disposed']],
  ] as const)(
    '%s while the file starts: the request completes without playing',
    async (op, states) => {
      const { media, tasks, timers, player, log, outcome } = setup();
      const request = outcome(player.playAsset('audio/kvl9.mp3', 1));
      // Not awaited: the first request has to complete by itself once it is taken over.
      void player[op]();
      expect(await request).toBe('resolved');
      await settle(tasks);
      // A stop before any sound tells no state, while pause and dispose each tell their own.
      expect(log).toEqual(states);
      expect(media.hasAttribute('src')).toBe(false);
      expect(timers.activeCount).toBe(0);
    },
  );

  it.each([
    [
      'a media error',
      (media: FakeMedia) => {
        media.error = { code: 4 };
        media.dispatchEvent(new Event('error'));
      },
      'rejected:prepare-failed',
    ],
    [
      'refused sound',
      (media: FakeMedia) =>
        media.plays[0]!.reject(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' })),
      'rejected:not-allowed',
    ],
    [
      'nothing prepared within the bound',
      (_: FakeMedia, timers: ManualTimers) => timers.advance(BOUND_MS),
      'rejected:prepare-timeout',
    ],
  ])('fails on %s and lets go of the file', async (_, fault, expected) => {
    const { media, tasks, timers, player, log, outcome } = setup();
    const request = outcome(player.playAsset('audio/kvl9.mp3', 1));
    // Each fault strikes before startPlaying, so no state may be logged. The timeout case advances
    // the full 1000 ms, one more than the slow start that still succeeds above.
    fault(media, timers);
    expect(await request).toBe(expected);
    await settle(tasks);
    expect(log).toEqual([]);
    expect(media.hasAttribute('src')).toBe(false);
    expect(timers.activeCount).toBe(0);
  });

  it('a second file takes over from the first, which completes without failing', async () => {
    const { media, tasks, player, log, outcome } = setup();
    const first = outcome(player.playAsset('audio/a.mp3', 1));
    // The first one's sound starts just as the second request comes.
    media.startPlaying();
    // Called with no await after startPlaying, so the first request's promise reactions have not
    // run yet when it is taken over.
    const second = outcome(player.playAsset('audio/b.mp3', 1));
    expect(await first).toBe('resolved');
    expect(player.state).toBe('stopped');
    expect(media.src).toBe('https://radio.test/assets/audio/b.mp3');
    media.startPlaying();
    expect(await second).toBe('resolved');
    await settle(tasks);
    // One 'playing' for two requests: it belongs to the second file, as the first was replaced
    // before its own could be told.
    expect(log).toEqual(['playing']);
  });

  it('delivers its last states at disposal, lets go of its element and refuses later requests', async () => {
    const { media, tasks, player, log } = setup();
    const request = player.playAsset('audio/kvl9.mp3', 1);
    media.startPlaying();
    await request;
    // Held rather than awaited here, so that settle can run the tasks first and the last states
    // reach the log.
    const done = player.dispose();
    await settle(tasks);
    await done;
    expect(log).toEqual(['playing', 'stopped', 'disposed']);
    expect(media.listeners).toBe(0);
    expect(tasks.disposed).toBe(true);
    await expect(player.playAsset('audio/kvl9.mp3', 1)).rejects.toMatchObject({ kind: 'disposed' });
    // A network stream is refused as 'unsupported' even after disposal, not as 'disposed'.
    await expect(player.playNetwork('/live/radio.m3u8')).rejects.toMatchObject({
      kind: 'unsupported',
    });
  });
});

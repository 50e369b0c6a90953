import { describe, expect, it } from 'vitest';
import {
  GIVE_UP_MS,
  RETRY_MAX_MS,
  retryDelayMs,
  STALL_MS,
  WATCH_TICK_MS,
} from '../../src/platform/player/live-stream.ts';
import { PlayerError } from '../../src/platform/player/player-types.ts';
import { playing, settle, type World, world } from './fixtures/player-world.ts';

/** Listening goes on for `ms`: the clock moves while there is sound, and the watchdog looks. */
async function listen(w: World, ms: number, clockMoves = true): Promise<void> {
  for (let t = 0; t < ms; t += WATCH_TICK_MS) {
    if (clockMoves) w.media.advance(WATCH_TICK_MS / 1000);
    w.timers.advance(WATCH_TICK_MS);
    await settle(w.tasks);
  }
}

/** Nothing is left running: no engine, no timer, no listener beyond the player's own two. */
function expectNothingLeft(w: World, mediaListeners = 2): void {
  expect(w.engines.alive).toBe(0);
  expect(w.timers.activeCount).toBe(0);
  expect(w.environment.listenerCount).toBe(0);
  expect(w.media.listeners).toBe(mediaListeners);
  expect(w.media.hasAttribute('src')).toBe(false);
}

describe('AudioPlayer: requests and states', () => {
  it('plays the stream, says connecting until sound, then pauses and lets go of it', async () => {
    const w = world();
    const request = w.outcome(w.player.playNetwork('/live/radio.m3u8'));
    await settle(w.tasks);
    expect(w.log).toEqual(['activity:connecting']);
    const engine = w.engines.arrive();
    expect(engine.start.url).toBe('https://radio.test/live/radio.m3u8');
    expect(engine.start.heardUntil).toBeNull();
    engine.ready.resolve();
    await settle(w.tasks);
    expect(w.log).toEqual(['activity:connecting']);
    w.media.startPlaying();
    expect(await request).toBe('resolved');
    await settle(w.tasks);
    expect(w.log).toEqual(['activity:connecting', 'activity:idle', 'state:playing']);

    await w.player.pause();
    await settle(w.tasks);
    expect(w.log.at(-1)).toBe('state:paused');
    expectNothingLeft(w);
  });

  it.each([
    [
      'the engine fails before sound',
      (w: World) => w.engines.last.events.fatal('manifestLoadError'),
      'rejected:prepare-failed',
    ],
    [
      'the engine cannot be had',
      (w: World) => w.engines.fail(new PlayerError('unsupported', 'no HLS')),
      'rejected:unsupported',
    ],
    [
      'nothing is prepared within the bound',
      (w: World) => w.timers.advance(1000),
      'rejected:prepare-timeout',
    ],
    [
      'the browser refuses to start sound',
      (w: World) => {
        w.engines.last.ready.resolve();
        return settle(w.tasks).then(() =>
          w.media.plays[0]?.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })),
        );
      },
      'rejected:not-allowed',
    ],
  ])('fails the request when %s, with no playing state', async (_, fault, expected) => {
    const w = world({ prepareTimeoutMs: 1000 });
    const request = w.outcome(w.player.playNetwork('/live/radio.m3u8'));
    await settle(w.tasks);
    if (!expected.includes('unsupported')) w.engines.arrive();
    await fault(w);
    expect(await request).toBe(expected);
    await settle(w.tasks);
    expect(w.log).toEqual(['activity:connecting', 'activity:idle']);
    expectNothingLeft(w);
  });

  it('plays a packaged file at its volume, and says completed at its end', async () => {
    const w = world();
    const request = w.outcome(w.player.playAsset('audio/kvl9.mp3', 0.4));
    expect(w.media.src).toBe('https://radio.test/assets/audio/kvl9.mp3');
    expect(w.media.volume).toBe(0.4);
    w.media.startPlaying();
    expect(await request).toBe('resolved');
    w.media.ended = true;
    w.media.dispatchEvent(new Event('ended'));
    await settle(w.tasks);
    expect(w.log).toEqual(['state:playing', 'state:completed']);
  });

  it('says paused when the system pauses the element, and completed when the stream ends', async () => {
    const w = world();
    await playing(w);
    w.media.pause();
    await settle(w.tasks);
    expect(w.log.at(-1)).toBe('state:paused');
    expectNothingLeft(w);

    await playing(w);
    w.media.ended = true;
    w.media.dispatchEvent(new Event('ended'));
    await settle(w.tasks);
    expect(w.log.at(-1)).toBe('state:completed');
    expectNothingLeft(w);
  });

  it('delivers its last states at disposal, then lets go of everything', async () => {
    const w = world();
    await playing(w);
    const done = w.player.dispose();
    await settle(w.tasks);
    await done;
    expect(w.log.slice(-2)).toEqual(['state:stopped', 'state:disposed']);
    expectNothingLeft(w, 0);
    expect(w.tasks.disposed).toBe(true);
    await expect(w.player.playNetwork('/live/radio.m3u8')).rejects.toMatchObject({
      kind: 'disposed',
    });
  });
});

type Moment = (w: World) => Promise<void>;

/** Where a play request can be when something else arrives. */
const MOMENTS: ReadonlyArray<readonly [string, Moment]> = [
  ['before the engine loads', async () => {}],
  ['after the engine loads', async (w) => void w.engines.arrive()],
  [
    'after the playlist parses',
    async (w) => {
      w.engines.arrive().ready.resolve();
      await settle(w.tasks);
    },
  ],
  [
    'while play() is pending',
    async (w) => {
      w.engines.arrive().ready.resolve();
      await settle(w.tasks);
      expect(w.media.plays).toHaveLength(1);
    },
  ],
  [
    'right after play() resolves',
    async (w) => {
      w.engines.arrive().ready.resolve();
      await settle(w.tasks);
      w.media.startPlaying();
      await Promise.resolve();
    },
  ],
  [
    'during recovery',
    async (w) => {
      await soundLost(w);
      w.timers.advance(RETRY_MAX_MS);
      await settle(w.tasks);
      w.engines.arrive();
    },
  ],
  ['during the back-off', soundLost],
];

/** The request's sound starts, then stops: the engine is dropped and a try is due. */
async function soundLost(w: World): Promise<void> {
  w.engines.arrive().ready.resolve();
  await settle(w.tasks);
  w.media.startPlaying();
  await settle(w.tasks);
  await listen(w, STALL_MS + WATCH_TICK_MS, false);
  expect(w.engines.alive).toBe(0);
}

type Interruption = 'pause' | 'play' | 'stop' | 'dispose';

describe('AudioPlayer: a request arriving at any moment of another', () => {
  const cases = MOMENTS.flatMap(([moment, reach]) =>
    (['pause', 'play', 'stop', 'dispose'] as const).map(
      (interruption) => [interruption, moment, reach] as const,
    ),
  );

  it.each(cases)('%s %s', async (interruption: Interruption, _moment, reach) => {
    const w = world();
    let maxAlive = 0;
    const first = w.outcome(w.player.playNetwork('/live/radio.m3u8'));
    await settle(w.tasks);
    await reach(w);
    maxAlive = Math.max(maxAlive, w.engines.alive);

    let second: Promise<string> | null = null;
    if (interruption === 'play') second = w.outcome(w.player.playNetwork('/live/radio.m3u8'));
    else if (interruption === 'dispose') void w.player.dispose();
    else void w.player[interruption]();
    await settle(w.tasks);
    maxAlive = Math.max(maxAlive, w.engines.alive);

    // A request taken over is no failure.
    expect(await first).toBe('resolved');
    const states = w.log.filter((entry) => entry.startsWith('state:'));
    if (interruption === 'play') {
      // The engines still on their way come, late; only the latest request's counts.
      while (w.engines.requested > 0) w.engines.arrive();
      await settle(w.tasks);
      w.engines.last.ready.resolve();
      await settle(w.tasks);
      w.media.startPlaying();
      expect(await second).toBe('resolved');
      await settle(w.tasks);
      expect(w.engines.alive).toBe(1);
      expect(w.player.state).toBe('playing');
      expect(states.at(-1) ?? 'state:playing').toBe('state:playing');
      expect(w.log.filter((entry) => entry.startsWith('state:')).at(-1)).toBe('state:playing');
      await w.player.pause();
      await settle(w.tasks);
    } else {
      // Whatever arrives late for the request taken over starts nothing.
      while (w.engines.requested > 0) w.engines.arrive();
      await settle(w.tasks);
      const expected = {
        pause: 'state:paused',
        stop: states.includes('state:playing') ? 'state:stopped' : undefined,
        dispose: 'state:disposed',
      }[interruption];
      expect(states.at(-1)).toBe(expected);
      // Never playing after the listener's pause: states in the order the requests came.
      expect(states.lastIndexOf('state:playing')).toBeLessThan(
        Math.max(0, states.indexOf(expected ?? 'none')),
      );
    }
    maxAlive = Math.max(maxAlive, w.engines.alive);
    expect(maxAlive).toBeLessThanOrEqual(1);
    expect(w.media.plays).toHaveLength(0);
    expectNothingLeft(w, interruption === 'dispose' ? 0 : 2);
    expect(w.log.at(-1)).not.toBe('activity:connecting');
  });
});

describe('AudioPlayer: sound is watched', () => {
  it('gets a silent stream back with a fresh engine that starts after what was heard', async () => {
    const w = world();
    await playing(w);
    const first = w.engines.last;
    first.date = 1_000_000;
    first.pending = ['https://radio.test/live/s42.ts'];
    await listen(w, 2000);
    // The stream goes silent, and the engine says nothing of it.
    await listen(w, STALL_MS - WATCH_TICK_MS, false);
    expect(w.log.at(-1)).toBe('state:playing');
    await listen(w, WATCH_TICK_MS, false);
    expect(w.log.at(-1)).toBe('activity:reconnecting');
    expect(first.destroyed).toBe(true);

    w.timers.advance(retryDelayMs(0, () => 1));
    await settle(w.tasks);
    const fresh = w.engines.arrive();
    expect(fresh.start.heardUntil).toBe(1_000_000);
    expect(fresh.start.refused).toContain('https://radio.test/live/s42.ts');
    expect(fresh.start.requestCounts).toBe(first.start.requestCounts);
    fresh.ready.resolve();
    await settle(w.tasks);
    w.media.startPlaying();
    await settle(w.tasks);
    expect(w.log.at(-1)).toBe('activity:reconnecting');
    await listen(w, WATCH_TICK_MS);
    // The state never left playing; the activity told the truth throughout.
    expect(w.log).toEqual([
      'activity:connecting',
      'activity:idle',
      'state:playing',
      'activity:reconnecting',
      'activity:idle',
    ]);
    expect(w.engines.alive).toBe(1);
  });

  it('keeps the buffer playing when the engine fails, and fetches again on the same engine', async () => {
    const w = world();
    await playing(w);
    const engine = w.engines.last;
    engine.events.fatal('levelLoadError');
    await listen(w, 1000);
    expect(engine.resumes).toBe(1);
    expect(engine.destroyed).toBe(false);
    engine.events.fatal('levelLoadError');
    await listen(w, 1000);
    expect(engine.resumes).toBe(2);
    expect(w.log.at(-1)).toBe('state:playing');

    // The buffer runs dry while the engine is failed: no need to wait the whole stall.
    engine.events.fatal('levelLoadError');
    w.media.readyState = 2;
    await listen(w, WATCH_TICK_MS * 2, false);
    expect(w.log.at(-1)).toBe('activity:reconnecting');
    expect(engine.destroyed).toBe(true);
  });

  it('takes an element left paused with no pause event for a lost stream', async () => {
    const w = world();
    await playing(w);
    // What an engine resetting its media source leaves: paused, and nobody said so.
    w.media.paused = true;
    await listen(w, STALL_MS + WATCH_TICK_MS, false);
    expect(w.log.at(-1)).toBe('activity:reconnecting');
    expect(w.player.state).toBe('playing');
    w.timers.advance(retryDelayMs(0, () => 1));
    await settle(w.tasks);
    expect(w.engines.requested).toBe(1);
  });

  it('jumps a hole in the buffer instead of waiting at it', async () => {
    const w = world();
    await playing(w);
    w.media.currentTime = 10;
    await listen(w, WATCH_TICK_MS, false);
    w.media.readyState = 2;
    w.media.ranges = [
      [0, 10],
      [12.048, 20],
    ];
    await listen(w, WATCH_TICK_MS, false);
    expect(w.media.currentTime).toBeCloseTo(12.058);
    await listen(w, STALL_MS);
    expect(w.log).not.toContain('activity:reconnecting');
  });

  it('waits for the browser to be online rather than polling, and tries at once when it is', async () => {
    const w = world();
    await playing(w);
    w.environment.isOnline = false;
    await listen(w, STALL_MS + WATCH_TICK_MS, false);
    expect(w.log.at(-1)).toBe('activity:reconnecting');
    w.timers.advance(60_000);
    await settle(w.tasks);
    expect(w.engines.requested).toBe(0);
    expect(w.timers.activeCount).toBe(2); // the watchdog and the give-up, nothing polling
    w.environment.goOnline();
    await settle(w.tasks);
    expect(w.engines.requested).toBe(1);
  });

  it('backs off with full jitter from half a second up to thirty', () => {
    const table: ReadonlyArray<readonly [number, number, number]> = [
      [0, 1, 500],
      [1, 1, 1000],
      [3, 0.5, 2000],
      [5, 1, 16_000],
      [6, 1, 30_000],
      [40, 1, 30_000],
      [2, 0, 0],
    ];
    for (const [attempt, random, delay] of table) {
      expect(retryDelayMs(attempt, () => random)).toBe(delay);
    }
  });

  it('gives up after ten minutes without sound: paused, nothing downloading', async () => {
    const w = world();
    await playing(w);
    await listen(w, STALL_MS + WATCH_TICK_MS, false);
    let tries = 0;
    // Every try reaches the station, which never answers within the bound.
    for (let elapsed = 0; elapsed < GIVE_UP_MS && !w.log.includes('state:paused'); ) {
      w.timers.advance(RETRY_MAX_MS);
      elapsed += RETRY_MAX_MS;
      await settle(w.tasks);
      while (w.engines.requested > 0) {
        w.engines.arrive();
        tries++;
      }
    }
    expect(tries).toBeGreaterThan(5);
    expect(tries).toBeLessThan(40);
    expect(w.log.slice(-2)).toEqual(['activity:idle', 'state:paused']);
    expectNothingLeft(w);
    expect(w.engines.engines.every((engine) => engine.destroyed)).toBe(true);
  });

  it('tells the titles when the playhead gets to them, made fit for the lock screen', async () => {
    const w = world();
    await playing(w);
    const engine = w.engines.last;
    engine.events.title(4, '\u202eKVL9 Session — Aube');
    engine.events.title(8, 'KVL9 Session — Midi');
    await listen(w, 2000);
    expect(w.titles).toEqual([]);
    await listen(w, 2500);
    expect(w.titles).toEqual(['KVL9 Session — Aube']);
    await listen(w, 4000);
    expect(w.titles).toEqual(['KVL9 Session — Aube', 'KVL9 Session — Midi']);
  });
});

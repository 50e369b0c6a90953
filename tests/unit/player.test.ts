import { describe, expect, it } from 'vitest';
import { PlayerError, PREPARE_TIMEOUT_MS } from '../../src/platform/player/player-types.ts';
import { WATCH_TICK_MS } from '../../src/platform/player/stream-machine.ts';
import { workerTimers } from '../../src/platform/system/worker-timers.ts';
import { FakeTimerWorker } from '../fakes/platform.ts';
import {
  type FakeEngine,
  playing,
  playlistAt,
  STREAM,
  settle,
  type World,
  world,
} from './fixtures/player-world.ts';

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

/** The stream is lost with a download stuck, the look finds new audio: the fresh engine. */
async function rejoined(w: World): Promise<FakeEngine> {
  await playing(w);
  w.engines.last.date = HEARD;
  // Heard up to there.
  await listen(w, WATCH_TICK_MS);
  w.engines.last.pending = ['https://radio.test/live/s42.ts'];
  await listen(w, 3000 + WATCH_TICK_MS, false);
  w.looks.answer(playlistAt(HEARD + 8000));
  await settle(w.tasks);
  return w.engines.arrive();
}

/**
 * A world whose stream keeps time by a timer worker over the page's timers (`w.timers`), as
 * the app's does: one that runs, or one whose script never loaded.
 */
function withTimerWorker(runs: boolean): { w: World; failWorker(): void } {
  const made: FakeTimerWorker[] = [];
  const w = world({}, (page) =>
    workerTimers({
      page,
      createWorker: (events) => {
        const worker = new FakeTimerWorker(page, events, runs);
        made.push(worker);
        return worker;
      },
    }),
  );
  return { w, failWorker: () => made[0]?.fail() };
}

describe('AudioPlayer: requests and states', () => {
  it('plays the stream, says connecting until sound, then pauses and lets go of it', async () => {
    const w = world();
    const request = w.outcome(w.player.playNetwork('/live/radio.m3u8'));
    await settle(w.tasks);
    expect(w.log).toEqual(['activity:connecting']);
    const engine = w.engines.arrive();
    expect(engine.start.url).toBe('https://radio.test/live/radio.m3u8');
    expect(engine.start.heard).toBeNull();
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
        // As a browser refuses: every play() pending.
        return settle(w.tasks).then(() => {
          for (const play of w.media.plays.splice(0)) {
            play.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }));
          }
        });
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

  /** The element's own pipeline fails as it starts: a media error, and every play() pending rejects. */
  const failElement = async (w: World) => {
    w.engines.last.ready.resolve();
    await settle(w.tasks);
    w.media.error = { code: 4 };
    for (const play of w.media.plays.splice(0)) {
      play.reject(Object.assign(new Error('not supported'), { name: 'NotSupportedError' }));
    }
    await settle(w.tasks);
  };

  it.each([
    ['sound comes from the fresh engine', false, 'resolved'],
    ['the fresh engine fails the same way', true, 'rejected:prepare-failed'],
  ])(
    'starts once more on a fresh engine when the element fails before sound: %s',
    async (_, failsAgain, expected) => {
      const w = world();
      const request = w.outcome(w.player.playNetwork('/live/radio.m3u8'));
      await settle(w.tasks);
      const first = w.engines.arrive();
      await failElement(w);
      expect(first.destroyed).toBe(true);
      expect(w.engines.requested).toBe(1);
      const second = w.engines.arrive();
      expect(second.start.url).toBe('https://radio.test/live/radio.m3u8');
      if (failsAgain) {
        await failElement(w);
        expect(w.engines.requested).toBe(0);
      } else {
        second.ready.resolve();
        await settle(w.tasks);
        w.media.startPlaying();
      }
      expect(await request).toBe(expected);
      await settle(w.tasks);
      expect(w.player.state).toBe(failsAgain ? 'stopped' : 'playing');
      if (failsAgain) expectNothingLeft(w);
    },
  );

  it('fails a play that cannot prepare at its bound when the timer worker fails to load, not before', async () => {
    const { w, failWorker } = withTimerWorker(false);
    let outcome: string | null = null;
    void w.outcome(w.player.playNetwork('/live/radio.m3u8')).then((o) => {
      outcome = o;
    });
    await settle(w.tasks);
    w.engines.arrive();
    // The worker's script answers 404 a few milliseconds in.
    w.timers.advance(7);
    failWorker();
    w.timers.advance(PREPARE_TIMEOUT_MS - 8);
    await settle(w.tasks);
    expect(outcome).toBeNull();
    w.timers.advance(1);
    await settle(w.tasks);
    expect(outcome).toBe('rejected:prepare-timeout');
    expectNothingLeft(w);
  });

  it('refuses a packaged file and plays the stream on', async () => {
    const w = world();
    await playing(w);
    const before = [...w.log];
    expect(await w.outcome(w.player.playAsset('audio/kvl9.mp3', 0.4))).toBe('rejected:unsupported');
    await settle(w.tasks);
    expect(w.log).toEqual(before);
    expect(w.player.state).toBe('playing');
    expect(w.engines.alive).toBe(1);
    expect(w.media.paused).toBe(false);
  });

  it('says completed when the stream ends', async () => {
    const w = world();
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

/** The date up to which the listener has heard the stream, in the tests below. */
const HEARD = 1_000_000;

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
      // The element is asked to play once the engine has its source prepared, not before.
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
  ['while waiting to look', soundLost],
  [
    'while looking',
    async (w) => {
      await soundLost(w);
      w.timers.advance(2000);
      await settle(w.tasks);
      expect(w.looks.open).toBe(1);
    },
  ],
  [
    'while a fresh engine starts',
    async (w) => {
      (await rejoining(w)).arrive();
      await settle(w.tasks);
      // The element plays on from the moment the fresh engine has it, so a pause from the
      // system reaches it while the source is set up.
      expect(w.media.paused).toBe(false);
    },
  ],
  [
    'while the fresh engine confirms',
    async (w) => {
      (await rejoining(w)).arrive().ready.resolve();
      await settle(w.tasks);
      w.media.startPlaying();
      await settle(w.tasks);
    },
  ],
];

/**
 * The request's sound starts, then stops on a stuck download: the engine stops, its element
 * plays on into nothing, a look is due.
 */
async function soundLost(w: World): Promise<void> {
  const engine = w.engines.arrive();
  engine.ready.resolve();
  await settle(w.tasks);
  w.media.startPlaying();
  await settle(w.tasks);
  engine.date = HEARD;
  engine.pending = ['https://radio.test/live/s42.ts'];
  await listen(w, 3000 + WATCH_TICK_MS, false);
  expect(w.engines.last.holds).toBe(1);
  expect(w.media.paused).toBe(false);
}

/** Lost, looked, and the station has news: a fresh engine is on its way. */
async function rejoining(w: World): Promise<World['engines']> {
  await soundLost(w);
  w.timers.advance(2000);
  await settle(w.tasks);
  w.looks.answer(playlistAt(HEARD + 10_000));
  await settle(w.tasks);
  expect(w.engines.requested).toBe(1);
  return w.engines;
}

type Interruption = 'pause' | 'play' | 'stop' | 'dispose' | 'system pause';

describe('AudioPlayer: a request arriving at any moment of another', () => {
  const cases = MOMENTS.flatMap(([moment, reach]) =>
    (['pause', 'play', 'stop', 'dispose', 'system pause'] as const).map(
      (interruption) => [interruption, moment, reach] as const,
    ),
  );

  it.each(cases)('%s %s', async (interruption: Interruption, moment, reach) => {
    const w = world();
    let maxAlive = 0;
    const first = w.outcome(w.player.playNetwork('/live/radio.m3u8'));
    await settle(w.tasks);
    await reach(w);
    maxAlive = Math.max(maxAlive, w.engines.alive);
    const wasPaused = w.media.paused;

    let second: Promise<string> | null = null;
    if (interruption === 'play') second = w.outcome(w.player.playNetwork('/live/radio.m3u8'));
    else if (interruption === 'dispose') void w.player.dispose();
    else if (interruption === 'system pause') w.media.pause();
    else void w.player[interruption]();
    await settle(w.tasks);
    // An element that is not sounding cannot be paused by the system: the listener pauses.
    const systemPauseHeard = interruption !== 'system pause' || !wasPaused;
    if (!systemPauseHeard) {
      void w.player.pause();
      await settle(w.tasks);
    }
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
      expect(w.log.filter((entry) => entry.startsWith('state:')).at(-1)).toBe('state:playing');
      await w.player.pause();
      await settle(w.tasks);
    } else {
      // Whatever arrives late for the request taken over starts nothing.
      while (w.engines.requested > 0) w.engines.arrive();
      await settle(w.tasks);
      const expected = {
        pause: 'state:paused',
        'system pause': 'state:paused',
        stop: states.includes('state:playing') ? 'state:stopped' : undefined,
        dispose: 'state:disposed',
      }[interruption];
      expect(states.at(-1), moment).toBe(expected);
      // Never playing after the pause: states in the order things came.
      expect(states.lastIndexOf('state:playing')).toBeLessThan(
        Math.max(0, states.indexOf(expected ?? 'none')),
      );
      // Nothing runs on: no timer fires later into sound.
      w.timers.advance(15 * 60_000);
      await settle(w.tasks);
      expect(w.media.plays).toHaveLength(0);
      expect(w.engines.requested).toBe(0);
    }
    maxAlive = Math.max(maxAlive, w.engines.alive);
    expect(maxAlive).toBeLessThanOrEqual(1);
    expect(w.media.plays).toHaveLength(0);
    expect(w.looks.open).toBe(0);
    expectNothingLeft(w, interruption === 'dispose' ? 0 : 2);
    expect(w.log.at(-1)).not.toBe('activity:connecting');
    expect(w.log.at(-1)).not.toBe('activity:reconnecting');
  });
});

describe('AudioPlayer: sound is watched', () => {
  it('notices a still clock after exactly 3 s, looks twice a target duration, and starts after what was heard', async () => {
    const w = world({ random: () => 0.5 });
    await playing(w);
    const first = w.engines.last;
    first.date = HEARD;
    first.pending = ['https://radio.test/live/s42.ts'];
    await listen(w, 2000);
    // The stream goes silent, and the engine says nothing of it.
    await listen(w, 2500, false);
    expect(w.log.at(-1)).toBe('state:playing');
    await listen(w, 500, false);
    expect(w.log.at(-1)).toBe('activity:reconnecting');
    // Stuck: it stops, and its element plays on into nothing, for the system to pause.
    expect(first.holds).toBe(1);
    expect(w.media.paused).toBe(false);

    // Two looks in each 2 s target duration, each in the middle of its slot; no answer.
    const lookedAt: number[] = [];
    for (let slot = 0; slot < 3; slot++) {
      for (let t = 0; t < 2000; t += 100) {
        w.timers.advance(100);
        await settle(w.tasks);
        if (w.looks.open > 0) {
          lookedAt.push(w.timers.now());
          w.looks.answer({ kind: 'unreachable' });
          await settle(w.tasks);
        }
      }
    }
    expect(lookedAt.map((at) => at - lookedAt[0]!)).toEqual([0, 1000, 2000, 3000, 4000, 5000]);
    expect(w.engines.requested).toBe(0);

    w.timers.advance(1000);
    await settle(w.tasks);
    w.looks.answer(playlistAt(HEARD + 8000));
    await settle(w.tasks);
    const fresh = w.engines.arrive();
    // The fresh engine takes the element from the stuck one.
    expect(first.destroyed).toBe(true);
    expect(first.start.playlists.size).toBe(0);
    // The look's playlist goes to the fresh engine: the station is not asked twice at once.
    expect(fresh.start.playlists.get(STREAM)?.text).toContain('#EXTM3U');
    expect(fresh.start.heard?.date).toBe(HEARD);
    expect(fresh.start.refused).toContain('https://radio.test/live/s42.ts');
    expect(fresh.start.requestCounts).toBe(first.start.requestCounts);
    fresh.ready.resolve();
    await settle(w.tasks);
    w.media.startPlaying();
    await settle(w.tasks);
    // play() resolved, but only the clock says sound is back.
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

  it.each([
    ['a download stuck since before the stall', Number.POSITIVE_INFINITY, true],
    ['a request just sent again after a refused connection', 200, false],
  ])('gives up on %s, and on nothing else', async (_, forMs, refused) => {
    const w = world({ random: () => 0 });
    await playing(w);
    const engine = w.engines.last;
    engine.date = HEARD;
    engine.pending = ['https://radio.test/live/s42.ts'];
    engine.pendingForMs = forMs;
    await listen(w, 3000 + WATCH_TICK_MS, false);
    w.looks.answer(playlistAt(HEARD + 8000));
    await settle(w.tasks);
    const fresh = w.engines.arrive();
    expect(fresh.start.refused.has('https://radio.test/live/s42.ts')).toBe(refused);
  });

  it('keeps the engine of a playlist that stopped moving, and lets it go on from its buffer', async () => {
    const w = world({ random: () => 0 });
    await playing(w);
    const engine = w.engines.last;
    engine.date = HEARD;
    await listen(w, 1000);
    await listen(w, 3000, false);
    expect(w.log.at(-1)).toBe('activity:reconnecting');
    expect(engine.destroyed).toBe(false);
    expect(engine.holds).toBe(1);
    // Still the same programme: asked again at the cadence, nothing new made.
    for (let i = 0; i < 3; i++) {
      w.timers.advance(2000);
      await settle(w.tasks);
      w.looks.answer(playlistAt(HEARD + 500));
      await settle(w.tasks);
    }
    expect(w.looks.count).toBe(3);
    w.timers.advance(2000);
    await settle(w.tasks);
    w.looks.answer(playlistAt(HEARD + 2500));
    await settle(w.tasks);
    expect(engine.resumes).toBe(1);
    expect(w.engines.requested).toBe(0);
    await listen(w, WATCH_TICK_MS);
    expect(w.log.at(-1)).toBe('activity:idle');
    expect(w.engines.alive).toBe(1);
  });

  it.each([
    ['the encoder restarted, numbering from 0', playlistAt(HEARD + 4000, 5)],
    ['the segment after the kept one left the window', playlistAt(HEARD + 30_000, 120)],
    // Its playhead stands behind the window: hls.js would jump it on to its distance.
    ['the window begins just after the kept one', playlistAt(HEARD + 12_000, 106)],
  ])('lets a kept engine go when %s, for a fresh one', async (_, answer) => {
    const w = world({ random: () => 0 });
    await playing(w);
    const kept = w.engines.last;
    kept.date = HEARD;
    await listen(w, 1000);
    await listen(w, 3000, false);
    expect(kept.holds).toBe(1);
    w.looks.answer(answer);
    await settle(w.tasks);
    expect(kept.resumes).toBe(0);
    expect(kept.destroyed).toBe(true);
    expect(w.engines.requested).toBe(1);
  });

  it('spends a kept engine that brings nothing, and starts a fresh one', async () => {
    const w = world({ random: () => 0 });
    await playing(w);
    w.engines.last.date = HEARD;
    await listen(w, 1000);
    await listen(w, 3000, false);
    w.looks.answer(playlistAt(HEARD + 4000));
    await settle(w.tasks);
    expect(w.engines.last.resumes).toBe(1);
    await listen(w, 3000, false);
    expect(w.engines.last.holds).toBe(2);
    expect(w.media.paused).toBe(false);
    w.looks.answer(playlistAt(HEARD + 6000));
    await settle(w.tasks);
    expect(w.engines.requested).toBe(1);
  });

  it('keeps the buffer playing when the engine fails, looking at the cadence and fetching again on the same engine', async () => {
    const w = world({ random: () => 0.5 });
    await playing(w);
    const engine = w.engines.last;
    engine.date = HEARD;
    await listen(w, 500);
    engine.events.fatal('levelLoadError');
    await listen(w, 1000);
    expect(w.looks.open).toBe(1);
    w.looks.answer({ kind: 'unreachable' });
    await listen(w, 2000);
    w.looks.answer(playlistAt(HEARD + 12_000));
    await settle(w.tasks);
    expect(engine.resumes).toBe(1);
    engine.events.fetched();
    await listen(w, 500);
    expect(w.log.at(-1)).toBe('state:playing');
    expect(engine.destroyed).toBe(false);

    // The buffer runs dry while the engine is failed: no need to wait the whole stall. The
    // element plays on into nothing, so that a call can still pause it.
    engine.events.fatal('levelLoadError');
    w.media.readyState = 2;
    await listen(w, WATCH_TICK_MS * 2, false);
    expect(w.log.at(-1)).toBe('activity:reconnecting');
    expect(engine.destroyed).toBe(false);
    expect(engine.holds).toBe(1);
    expect(w.media.paused).toBe(false);
  });

  it('replaces an engine whose variant moved (a token that expired) rather than resuming it', async () => {
    const w = world({ random: () => 0 });
    await playing(w);
    const engine = w.engines.last;
    engine.date = HEARD;
    engine.playlist = 'https://radio.test/live/hi/index.m3u8?token=old';
    await listen(w, 500);
    w.media.ranges = [[0, w.media.currentTime + 8]];
    engine.events.fatal('levelLoadError');
    await listen(w, 500);
    // The look found the stream at the variant's new address.
    w.looks.answer(
      playlistAt(HEARD + 12_000, 101, 'https://radio.test/live/hi/index.m3u8?token=new'),
    );
    await settle(w.tasks);
    expect(engine.resumes).toBe(0);
    // Its buffer plays on until it is nearly out; then a fresh engine, on the new address.
    w.media.ranges = [[0, w.media.currentTime + 2]];
    await listen(w, 1000);
    w.looks.answer(
      playlistAt(HEARD + 13_000, 102, 'https://radio.test/live/hi/index.m3u8?token=new'),
    );
    await settle(w.tasks);
    const fresh = w.engines.arrive();
    expect(fresh.start.variant?.url).toBe('https://radio.test/live/hi/index.m3u8?token=new');
    expect(engine.resumes).toBe(0);
  });

  it("asks each look of the variant the engine plays now, not of the one it played at the play's first loss", async () => {
    const w = world({ random: () => 0 });
    await playing(w);
    const engine = w.engines.last;
    engine.date = HEARD;
    engine.playlist = 'https://radio.test/live/48k/index.m3u8';
    await listen(w, 500);
    engine.events.fatal('levelLoadError');
    await listen(w, 500);
    expect(w.looks.pending[0]?.playing?.url).toBe('https://radio.test/live/48k/index.m3u8');
    w.looks.answer(playlistAt(HEARD + 12_000, 101, 'https://radio.test/live/48k/index.m3u8'));
    await settle(w.tasks);
    engine.events.fetched();
    await listen(w, 500);
    // The bitrate climbs; the next loss is looked at on the variant now played, which goes on.
    engine.playlist = 'https://radio.test/live/160k/index.m3u8';
    engine.events.fatal('levelLoadError');
    await listen(w, 1000);
    expect(w.looks.pending[0]?.playing?.url).toBe('https://radio.test/live/160k/index.m3u8');
    w.looks.answer(playlistAt(HEARD + 14_000, 102, 'https://radio.test/live/160k/index.m3u8'));
    await settle(w.tasks);
    expect(engine.resumes).toBe(2);
    expect(w.engines.requested).toBe(0);
  });

  it("keeps the station's wait asked of a fresh engine's own request: no look, no engine before it ends", async () => {
    const w = world({ random: () => 0 });
    const fresh = await rejoined(w);
    // Its first segment: 503, Retry-After: 20; then it can fetch no more.
    fresh.events.wait(20_000);
    fresh.events.fatal('fragLoadError');
    await settle(w.tasks);
    const waitEnds = w.timers.now() + 20_000;
    const looksBefore = w.looks.count;
    while (w.timers.now() < waitEnds - 100) {
      w.timers.advance(100);
      await settle(w.tasks);
    }
    expect(w.looks.count).toBe(looksBefore);
    expect(w.engines.requested).toBe(0);
    expect(w.engines.engines).toHaveLength(2);
    for (let t = 0; t < 1100 && w.looks.open === 0; t += 100) {
      w.timers.advance(100);
      await settle(w.tasks);
    }
    expect(w.looks.open).toBe(1);
    w.looks.answer(playlistAt(HEARD + 30_000, 111));
    await settle(w.tasks);
    expect(w.engines.requested).toBe(1);
  });

  it('starts after what was heard however many fresh engines failed before a sound', async () => {
    const w = world({ random: () => 0 });
    let fresh = await rejoined(w);
    for (let failed = 1; failed <= 2; failed++) {
      // Placed further on each time, as the window moved; it fails before anything is heard,
      // leaving its start on the element.
      fresh.date = HEARD + 6000 * failed;
      w.media.currentTime = 8 * failed;
      fresh.events.fatal('fragLoadError');
      await settle(w.tasks);
      for (let t = 0; t < 5000 && w.looks.open === 0; t += 100) {
        w.timers.advance(100);
        await settle(w.tasks);
      }
      w.looks.answer(playlistAt(HEARD + 20_000 + 2000 * failed, 110 + failed));
      await settle(w.tasks);
      fresh = w.engines.arrive();
      expect(fresh.start.heard?.date).toBe(HEARD);
      // The next engine finds no start on the element but its own.
      expect(w.media.currentTime).toBe(0);
    }
  });

  it('rides what a fresh engine buffered when it fails while confirming: looks, and resumes it', async () => {
    const w = world({ random: () => 0 });
    const fresh = await rejoined(w);
    fresh.ready.resolve();
    await settle(w.tasks);
    w.media.startPlaying();
    await settle(w.tasks);
    w.media.ranges = [[0, w.media.currentTime + 8]];
    fresh.events.fatal('levelLoadError');
    await settle(w.tasks);
    // Looked at within a slot, while the buffer plays on.
    await listen(w, 1000);
    expect(w.looks.open).toBe(1);
    w.looks.answer(playlistAt(HEARD + 12_000));
    await settle(w.tasks);
    expect(fresh.resumes).toBe(1);
    fresh.events.fetched();
    await listen(w, 500);
    expect(w.log.at(-1)).toBe('activity:idle');
    expect(w.engines.requested).toBe(0);
    expect(fresh.destroyed).toBe(false);
  });

  it('takes an element left paused with no pause event for a lost stream, not a kept one', async () => {
    const w = world();
    await playing(w);
    // What an engine resetting its media source leaves: paused, and nobody said so.
    w.media.paused = true;
    await listen(w, 3000 + WATCH_TICK_MS, false);
    expect(w.log.at(-1)).toBe('activity:reconnecting');
    expect(w.player.state).toBe('playing');
    expect(w.engines.alive).toBe(0);
    // Played on into nothing, so that the system's next pause reaches it.
    expect(w.media.paused).toBe(false);
  });

  it.each([
    ['seeks forward, a little at a time', true, 0.4],
    ['jumps faster than it could play', false, 2.048],
  ])('calls a clock that only %s a lost stream', async (_, seeks, stepS) => {
    const w = world();
    await playing(w);
    for (let t = 0; t < 3000 + WATCH_TICK_MS; t += WATCH_TICK_MS) {
      // What an engine too far behind the edge does on a link too slow for the stream: it
      // moves the playhead on to its distance from the edge, and nothing plays.
      w.media.currentTime += stepS;
      if (seeks) w.media.dispatchEvent(new Event('seeking'));
      w.timers.advance(WATCH_TICK_MS);
      await settle(w.tasks);
    }
    expect(w.log.at(-1)).toBe('activity:reconnecting');
  });

  it("gives a rejoin a few target durations, not the press's 30 s, then looks again", async () => {
    const w = world();
    w.outcome(w.player.playNetwork('/live/radio.m3u8'));
    await rejoining(w);
    // The fresh engine comes, but never prepares: a link too slow for it.
    w.engines.arrive();
    await settle(w.tasks);
    const looks = w.looks.count;
    // Failed at 8 s (four target durations), looked at again within a slot of it.
    w.timers.advance(8000);
    await settle(w.tasks);
    w.timers.advance(2000);
    await settle(w.tasks);
    expect(w.looks.count).toBeGreaterThan(looks);
    expect(w.log.at(-1)).toBe('activity:reconnecting');
  });

  // [case, buffered ranges around the playhead at 10 s, where the watchdog moves it]
  it.each<[string, Array<[number, number]>, number]>([
    [
      'jumps a hole in the buffer instead of waiting at it',
      [
        [0, 10],
        [12.048, 20],
      ],
      12.058,
    ],
    // Chromium, after an underflow on a slow link, may stay starved with the next segment in.
    ['moves a starved element on by a hair when audio is buffered ahead', [[0, 12]], 10.01],
  ])('%s', async (_, ranges, movedTo) => {
    const w = world();
    await playing(w);
    w.media.currentTime = 10;
    await listen(w, WATCH_TICK_MS, false);
    w.media.readyState = 2;
    w.media.ranges = ranges;
    await listen(w, WATCH_TICK_MS, false);
    expect(w.media.currentTime).toBeCloseTo(movedTo);
    await listen(w, 3000);
    expect(w.log).not.toContain('activity:reconnecting');
  });

  it('looks at nothing while offline, and within one slot once online or in view again', async () => {
    const w = world({ random: () => 0.75 });
    await playing(w);
    w.engines.last.pending = ['https://radio.test/live/s1.ts'];
    w.environment.isOnline = false;
    await listen(w, 3000 + WATCH_TICK_MS, false);
    expect(w.log.at(-1)).toBe('activity:reconnecting');
    w.timers.advance(60_000);
    await settle(w.tasks);
    expect(w.looks.count).toBe(0);
    expect(w.timers.activeCount).toBe(1); // the give-up, nothing polling
    w.environment.goOnline();
    await settle(w.tasks);
    // Not in the same instant as every other phone that came back online.
    expect(w.looks.count).toBe(0);
    w.timers.advance(749);
    await settle(w.tasks);
    expect(w.looks.count).toBe(0);
    w.timers.advance(1);
    await settle(w.tasks);
    expect(w.looks.count).toBe(1);
    w.looks.answer({ kind: 'unreachable' });
    await settle(w.tasks);
    // Back in view: the next look comes within a slot too.
    w.environment.show();
    w.timers.advance(750);
    await settle(w.tasks);
    expect(w.looks.count).toBe(2);
  });

  it.each([
    ['503 with Retry-After: 10', { kind: 'busy', retryAfterMs: 10_000 } as const, 10_000, 11_000],
    ['an answer of 500', { kind: 'failing' } as const, 0, 4000],
    ['no answer', { kind: 'unreachable' } as const, 1000, 2000],
  ])('after %s, the next look comes in its window', async (_, answer, earliest, latest) => {
    for (const random of [0, 0.999]) {
      const w = world({ random: () => random });
      await playing(w);
      w.engines.last.pending = ['https://radio.test/live/s1.ts'];
      await listen(w, 3000 + WATCH_TICK_MS, false);
      w.timers.advance(2000);
      await settle(w.tasks);
      expect(w.looks.count).toBe(1);
      const answeredAt = w.timers.now();
      w.looks.answer(answer);
      await settle(w.tasks);
      let at = 0;
      while (w.looks.count === 1) {
        w.timers.advance(100);
        await settle(w.tasks);
        at = w.timers.now() - answeredAt;
      }
      // The slot-grid's next slot starts 1 s after the first look's slot began.
      expect(at).toBeGreaterThanOrEqual(earliest - (answer.kind === 'unreachable' ? 1000 : 0));
      expect(at).toBeLessThanOrEqual(latest);
    }
  });

  it.each([
    ["on the page's timers", false],
    ['when the timer worker dies as the sound is lost', true],
  ])(
    'gives up after exactly ten minutes without sound %s: paused, nothing downloading',
    async (_, dies) => {
      const { w, failWorker } = dies ? withTimerWorker(true) : { w: world(), failWorker: () => {} };
      await playing(w);
      w.engines.last.pending = ['https://radio.test/live/s1.ts'];
      await listen(w, 3000, false);
      expect(w.log.at(-1)).toBe('activity:reconnecting');
      const lostAt = w.timers.now();
      if (dies) failWorker();
      // The station never answers.
      while (w.timers.now() < lostAt + 600_000 - 1000) {
        w.timers.advance(1000);
        await settle(w.tasks);
        while (w.looks.open > 0) w.looks.answer({ kind: 'unreachable' });
        // The answer is taken in on promise jobs alone: no need for a whole settle.
        for (let i = 0; i < 5; i++) await Promise.resolve();
      }
      await settle(w.tasks);
      w.timers.advance(lostAt + 600_000 - 1 - w.timers.now());
      await settle(w.tasks);
      while (w.looks.open > 0) w.looks.answer({ kind: 'unreachable' });
      expect(w.player.state).toBe('playing');
      // Two looks a 2 s target duration: no more than on air, a playlist and a segment.
      expect(w.looks.count).toBeGreaterThanOrEqual(599);
      expect(w.looks.count).toBeLessThanOrEqual(600);
      w.timers.advance(1);
      await settle(w.tasks);
      expect(w.log.slice(-2)).toEqual(['activity:idle', 'state:paused']);
      expectNothingLeft(w);
      expect(w.engines.engines.every((engine) => engine.destroyed)).toBe(true);
    },
    // Ten minutes of looks twice a target duration, one by one.
    20_000,
  );

  it('forgets the give-up when sound comes back: a healthy stream plays on past ten minutes', async () => {
    const w = world({ random: () => 0 });
    await playing(w);
    w.engines.last.pending = ['https://radio.test/live/s1.ts'];
    w.engines.last.date = HEARD;
    await listen(w, 3000, false);
    w.looks.answer(playlistAt(HEARD + 8000));
    await settle(w.tasks);
    w.engines.arrive().ready.resolve();
    await settle(w.tasks);
    w.media.startPlaying();
    await listen(w, 1000);
    expect(w.log.at(-1)).toBe('activity:idle');
    await listen(w, 11 * 60_000);
    expect(w.player.state).toBe('playing');
    expect(w.log).not.toContain('state:paused');
  }, 20_000);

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

/*
 * Checks when the service worker is registered: at the first sound, or when the idle time has
 * passed with no start under way. Each case drives a fake player and timers moved by hand, then
 * counts the calls to register. A start in progress holds the idle registration back until the
 * player settles, whether it plays or stops.
 */
import { describe, expect, it } from 'vitest';
import type { PlayerActivity, PlayerState } from '../../src/platform/player/player-types.ts';
import { IDLE_MS, LateWorkerRegistration } from '../../src/service-worker/registration.ts';
import { FakeAudioPlayer, ManualTimers } from '../fakes/platform.ts';

function setup(register: () => Promise<unknown> = async () => {}) {
  const timers = new ManualTimers();
  let registrations = 0;
  const registration = new LateWorkerRegistration({
    register: () => {
      // Counted before the call, so an attempt that is rejected counts as well.
      registrations++;
      return register();
    },
    timers,
  });
  const player = new FakeAudioPlayer();
  registration.follow(player);
  // The count is handed out as a function, because a plain number would stay at its value from
  // setup.
  return { timers, player, registration, registrations: () => registrations };
}

describe('the service worker is registered late, once', () => {
  // One thing that happens in a case; the key it carries tells the loop below whether to move the
  // player or the clock.
  type Step = { state: PlayerState } | { activity: PlayerActivity } | { wait: number };
  it.each<[string, Step[], number]>([
    ['at the first sound', [{ activity: 'connecting' }, { state: 'playing' }], 1],
    ['not at a start that has not sounded yet', [{ activity: 'connecting' }], 0],
    ['after the idle time on the radio with no press', [{ wait: IDLE_MS }], 1],
    ['not before the idle time', [{ wait: IDLE_MS - 1 }, { state: 'stopped' }], 0],
    [
      'not during a start when the idle time ends',
      [{ activity: 'connecting' }, { wait: IDLE_MS }],
      0,
    ],
    [
      'at the end of a start that outlasted the idle time, even a failed one',
      [{ activity: 'connecting' }, { wait: IDLE_MS }, { state: 'stopped' }],
      1,
    ],
    [
      'once, whatever follows',
      [{ state: 'playing' }, { state: 'paused' }, { state: 'playing' }, { wait: IDLE_MS }],
      1,
    ],
  ])('%s', (_, steps, expected) => {
    const { timers, player, registrations } = setup();
    for (const step of steps) {
      if ('state' in step) player.emit(step.state);
      else if ('activity' in step) player.emitActivity(step.activity);
      else timers.advance(step.wait);
    }
    expect(registrations()).toBe(expected);
  });

  it('a failed registration (offline) is left for the next start, silently', async () => {
    const { player, registrations } = setup(() => Promise.reject(new Error('offline')));
    player.emit('playing');
    // Gives the rejection a turn to be handled. Silence needs no assertion of its own, as Vitest
    // fails a run that leaves a rejection unhandled.
    await Promise.resolve();
    expect(registrations()).toBe(1);
  });

  it('lets go of its players and its timer once registered, and at disposal', () => {
    const registered = setup();
    registered.player.emit('playing');
    expect(registered.player.listenerCount).toBe(0);
    expect(registered.timers.activeCount).toBe(0);

    const disposed = setup();
    disposed.registration.dispose();
    expect(disposed.player.listenerCount).toBe(0);
    expect(disposed.timers.activeCount).toBe(0);
    // Both triggers are tried after disposal, since either one would register if it were still
    // connected.
    disposed.timers.advance(IDLE_MS);
    disposed.player.emit('playing');
    expect(disposed.registrations()).toBe(0);
  });
});

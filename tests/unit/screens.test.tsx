/*
 * Runs the splash and radio screens' states without a browser, on fakes for the player, media
 * session, ticks and timers. `platform` builds the shared surroundings, then `radio` and `splash`
 * create a state, attach it and hand back the fakes. A test emits player events or moves time by
 * hand, then reads the recorded requests, the navigator or the view rendered to a string. A player
 * request stays pending until the test completes or fails it, which separates what a screen asks
 * for from what the player later reports.
 */
import { renderToString } from 'preact-render-to-string';
import { describe, expect, it } from 'vitest';
import {
  _RadioScreenOnlineState,
  RadioScreenOnline,
} from '../../src/pages/OnlineRadio/RadioScreenOnline.tsx';
import { _SplashScreenState, SplashScreen } from '../../src/pages/splashscreen/SplashScreen.tsx';
import {
  type PlayerActivity,
  PlayerError,
  type PlayerState,
} from '../../src/platform/player/player-types.ts';
import { Navigator } from '../../src/platform/screen/navigator.ts';
import type { Platform, ScreenDescription } from '../../src/platform/screen/platform.ts';
import {
  FakeAudioPlayer,
  FakeMediaSession,
  ManualTickSource,
  ManualTimers,
} from '../fakes/platform.ts';

const SIZE = { width: 360, height: 800 };

/**
 * Ticks, timers and navigator are single objects shared by whatever the screen creates, while
 * players and sessions are collected in order of creation, so index 0 is the first one the screen
 * asked for.
 */
function platform() {
  const players: FakeAudioPlayer[] = [];
  const ticks = new ManualTickSource();
  const timers = new ManualTimers();
  const routes: Record<string, ScreenDescription> = {
    '/': new SplashScreen(),
    '/radioenligne': new RadioScreenOnline(),
  };
  const navigator = new Navigator(routes, '/');
  const sessions: FakeMediaSession[] = [];
  const value: Platform = {
    createMediaSession: (actions) => {
      const session = new FakeMediaSession(actions);
      sessions.push(session);
      return session;
    },
    createPlayer: () => {
      const player = new FakeAudioPlayer();
      players.push(player);
      return player;
    },
    createTickSource: () => ticks,
    timers,
    navigator,
  };
  return { value, players, ticks, timers, navigator, sessions };
}

/** Lets pending promise continuations run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A motion preference the test turns by hand. */
function motionPreference(reduced: boolean) {
  const listeners = new Set<(reduced: boolean) => void>();
  return {
    reduced,
    subscribe(listener: (reduced: boolean) => void) {
      listeners.add(listener);
      // Unsubscribing takes the listener out of the set, so a `listeners` count of 0 after
      // `detach` proves that the screen let go of the preference.
      return () => listeners.delete(listener);
    },
    set(next: boolean) {
      // The field changes before the listeners run, so a listener that reads `reduced` instead of
      // its argument sees the same value.
      this.reduced = next;
      for (const listener of listeners) listener(next);
    },
    get listeners() {
      return listeners.size;
    },
  };
}

/** The page's visibility, turned by hand. */
function pageVisibility(visible: boolean) {
  const listeners = new Set<(visible: boolean) => void>();
  return {
    visible,
    subscribe(listener: (visible: boolean) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next: boolean) {
      // As with motion, the field is set first, so the page already counts as hidden or shown when
      // the listeners are told.
      this.visible = next;
      for (const listener of listeners) listener(next);
    },
    get listeners() {
      return listeners.size;
    },
  };
}

function radio(motion = motionPreference(false), visibility = pageVisibility(true)) {
  const p = platform();
  const state = new RadioScreenOnline(motion, visibility).createState(p.value);
  expect(state).toBeInstanceOf(_RadioScreenOnlineState);
  // Counts the calls to the callback given to `attach`, which are the state's requests to be
  // rebuilt. Rendering through `look` calls `build` directly and leaves the count alone.
  let builds = 0;
  state.attach(() => builds++);
  const player = p.players[0]!;
  // Reads the view as text: a label that is neither of the two known ones becomes `?`, so it fails
  // a comparison instead of passing for a pause. The clocks come from the state, since the markup
  // is not searched for them.
  const look = () => {
    const html = renderToString(<div>{state.build({ size: SIZE })}</div>);
    return {
      label: html.includes('EN DIRECT') ? 'EN DIRECT' : html.includes('PAUSE') ? 'PAUSE' : '?',
      icon: /data-icon="(\w+)"/.exec(html)?.[1],
      clocks: [state._discCtrl.isRunning, state._waveCtrl.isRunning],
    };
  };
  // `builds` is handed out as a function because a plain number would stay at its value from this
  // moment.
  return { ...p, state, player, look, motion, visibility, builds: () => builds };
}

describe('radio screen', () => {
  it('first shows the paused look and opens nothing', () => {
    const { player, look, state } = radio();
    expect(look()).toEqual({ label: 'PAUSE', icon: 'play', clocks: [false, false] });
    expect(player.requests).toEqual([]);
    expect(state._discCtrl.value).toBe(0);
    expect(state._waveCtrl.value).toBe(0);
    // The fractions expected in later tests rest on these two periods: a clock's value is the
    // running time divided by its period, with whole turns dropped.
    expect(state._discCtrl.periodMs).toBe(5000);
    expect(state._waveCtrl.periodMs).toBe(1200);
  });

  // [states the player reports in turn, then the look]
  it.each<[string, PlayerState[], ReturnType<ReturnType<typeof radio>['look']>]>([
    ['playing', ['playing'], { label: 'EN DIRECT', icon: 'pause', clocks: [true, true] }],
    ['paused', ['playing', 'paused'], { label: 'PAUSE', icon: 'play', clocks: [false, false] }],
    ['stopped', ['playing', 'stopped'], { label: 'PAUSE', icon: 'play', clocks: [false, false] }],
    [
      'completed',
      ['playing', 'completed'],
      { label: 'PAUSE', icon: 'play', clocks: [false, false] },
    ],
    ['disposed', ['playing', 'disposed'], { label: 'PAUSE', icon: 'play', clocks: [false, false] }],
  ])('follows the player: %s', (_, states, expected) => {
    // Each row but the first starts with `playing`, so the paused look has to be a return from the
    // playing one and not just the look the screen opened with.
    const { player, look } = radio();
    for (const s of states) player.emit(s);
    expect(look()).toEqual(expected);
  });

  it('a press asks for the stream and changes nothing until the player says playing', async () => {
    const { player, look, state, builds } = radio();
    const press = state._togglePlayPause();
    expect(player.requests).toEqual([{ op: 'playNetwork', url: '/live/radio.m3u8' }]);
    expect(look().label).toBe('PAUSE');
    // Completing the request only settles the promise of the press. The label and the build count
    // must stay as they were, because the look follows the player's state, which is still to come.
    player.complete();
    await press;
    expect(look().label).toBe('PAUSE');
    expect(builds()).toBe(0);
    player.emit('playing');
    expect(look()).toEqual({ label: 'EN DIRECT', icon: 'pause', clocks: [true, true] });
    expect(builds()).toBe(1);
  });

  it('a press while playing asks for a pause and keeps the playing look until paused', async () => {
    const { player, look, state } = radio();
    player.emit('playing');
    const press = state._togglePlayPause();
    expect(player.requests).toEqual([{ op: 'pause' }]);
    player.complete();
    await press;
    expect(look().label).toBe('EN DIRECT');
    player.emit('paused');
    expect(look().label).toBe('PAUSE');
  });

  it('a repeated playing state rebuilds nothing and the clocks go on without a jump', () => {
    const { player, ticks, state, builds } = radio();
    player.emit('playing');
    ticks.frame(0);
    ticks.frame(1000);
    player.emit('playing');
    ticks.frame(1500);
    expect(builds()).toBe(1);
    // Disc and bars move on their own time: the clocks ask the main thread for no frame.
    expect(ticks.wantsFrames).toBe(false);
    // 1500 ms of a 5000 ms turn is 0.3. Had the second `playing` at 1000 ms started the clock
    // afresh, only 500 ms would count and the value would be 0.1.
    expect(state._discCtrl.value).toBeCloseTo(0.3, 9);
    // 1500 / 1200 is 1.25, and the whole turn is taken off, which leaves 0.25.
    expect(state._waveCtrl.value).toBeCloseTo(1500 / 1200 - 1, 9);
  });

  it('after a pause and a new play both clocks go on from where they stopped', () => {
    const { player, ticks, state } = radio();
    player.emit('playing');
    ticks.frame(0);
    ticks.frame(600);
    player.emit('paused');
    ticks.frame(5000);
    // Only the 600 ms before the pause count: 600 / 5000 is 0.12 and 600 / 1200 is 0.5. The frame
    // at 5000 ms comes while the clocks are stopped and must add nothing.
    expect(state._discCtrl.value).toBeCloseTo(0.12, 9);
    expect(state._waveCtrl.value).toBeCloseTo(0.5, 9);
    // Moves the time on before the new start, so the clocks resume from 10 000 ms and the next
    // frame adds 600 ms: the disc reaches 0.24, and the wave goes from 0.5 to a full turn, which
    // reads as 0.
    ticks.setTime(10_000);
    player.emit('playing');
    ticks.frame(10_600);
    expect(state._discCtrl.value).toBeCloseTo(0.24, 9);
    expect(state._waveCtrl.value).toBeCloseTo(0, 9);
  });

  it('every play hands the address over anew, and two quick presses make two requests', () => {
    const { player, state } = radio();
    void state._togglePlayPause();
    // The player has not reported `playing` yet, so this press asks to play again. The choice
    // between play and pause goes by the reported state and not by a request still pending.
    void state._togglePlayPause();
    expect(player.requests).toEqual([
      { op: 'playNetwork', url: '/live/radio.m3u8' },
      { op: 'playNetwork', url: '/live/radio.m3u8' },
    ]);
  });

  it('a failed play request reaches the caller and leaves the paused look', async () => {
    const { player, state, look, builds } = radio();
    const press = state._togglePlayPause();
    player.fail(new PlayerError('prepare-failed', 'station down'));
    // The press passes the player's error on to whoever awaits it, so a caller has to handle the
    // rejection.
    await expect(press).rejects.toThrow('station down');
    expect(look()).toEqual({ label: 'PAUSE', icon: 'play', clocks: [false, false] });
    expect(builds()).toBe(0);
  });

  it('disposal unfollows the player, releases clocks, player and frames, and ignores late states', () => {
    const { player, ticks, state, builds } = radio();
    player.emit('playing');
    state.detach();
    expect(player.listenerCount).toBe(0);
    expect(player.requests.at(-1)).toEqual({ op: 'dispose' });
    expect(ticks.disposed).toBe(true);
    player.emit('paused');
    // The late `paused` finds no listener, so the flag keeps its last value, and the only build
    // counted is the one from `playing`.
    expect(state._isPlaying).toBe(true);
    expect(builds()).toBe(1);
  });

  it('with less motion asked for, plays with both clocks at rest and asks for no frame', () => {
    const { player, ticks, state, look, motion, builds } = radio(motionPreference(true));
    player.emit('playing');
    expect(look()).toEqual({ label: 'EN DIRECT', icon: 'pause', clocks: [false, false] });
    expect(ticks.wantsFrames).toBe(false);

    // Motion welcome again while playing: both clocks go on from where they stood.
    motion.set(false);
    // One build for `playing` and one for the changed preference: the screen must rebuild on the
    // change itself, without waiting for player news.
    expect(builds()).toBe(2);
    expect(look().clocks).toEqual([true, true]);
    ticks.frame(0);
    ticks.frame(1000);
    expect(state._discCtrl.value).toBeCloseTo(0.2, 9);

    motion.set(true);
    // A clock still running would read 0.4 after this frame. It must hold the 0.2 it had when less
    // motion was asked for.
    ticks.frame(2000);
    expect(ticks.wantsFrames).toBe(false);
    expect(state._discCtrl.value).toBeCloseTo(0.2, 9);
    expect(look().label).toBe('EN DIRECT');

    state.detach();
    expect(motion.listeners).toBe(0);
  });

  it('hidden, shows nothing moving while the clocks keep time; back in view, where they would be', () => {
    const { player, ticks, state, look, visibility, builds } = radio();
    player.emit('playing');
    player.emitActivity('reconnecting');
    const html = () => renderToString(<div>{state.build({ size: SIZE })}</div>);
    expect(html()).toContain('class="ring"');
    ticks.frame(1000);

    const built = builds();
    visibility.set(false);
    expect(state._shown).toBe(false);
    expect(builds()).toBe(built + 1);
    // The turning ring is a picture too.
    expect(html()).not.toContain('class="ring"');
    // Hiding the page takes the moving pictures out of the view but does not stop the clocks, and
    // the label and icon stay those of a playing stream.
    expect(look()).toEqual({ label: 'EN DIRECT', icon: 'pause', clocks: [true, true] });

    // Time moves on with no frame delivered, as on a hidden page. The values must come from the
    // elapsed time: 13 500 / 5000 is 2.7, read as 0.7, and 13 500 / 1200 is 11.25, read as 0.25.
    ticks.setTime(13_500);
    visibility.set(true);
    expect(state._shown).toBe(true);
    expect(state._discCtrl.value).toBeCloseTo(0.7, 9);
    expect(state._waveCtrl.value).toBeCloseTo(0.25, 9);
    expect(html()).toContain('class="ring"');

    state.detach();
    expect(visibility.listeners).toBe(0);
  });

  it('opened hidden, builds nothing moving until the page is seen', () => {
    const { state } = radio(motionPreference(false), pageVisibility(false));
    // No visibility change is sent here, so the state has to read the current value when it
    // starts, not only listen for changes.
    expect(state._shown).toBe(false);
  });
});

describe('radio screen: the ring that says the stream is being fetched', () => {
  const ring = (state: _RadioScreenOnlineState) => {
    const html = renderToString(<div>{state.build({ size: SIZE })}</div>);
    // The ring is for the eye and `aria-busy` for assistive technology. Both are read so that the
    // steps below can require them to change together.
    return { ring: html.includes('class="ring"'), busy: html.includes('aria-busy="true"') };
  };

  // [what the player reports, ms after it, whether the ring shows then], in turn
  type Step = [PlayerActivity | PlayerState, number, boolean];
  // A first connection shows the ring only after 300 ms, while a reconnection shows it at once. In
  // the first row `idle` comes after 290 ms, and the 1000 ms that follow prove that the pending
  // delay was dropped.
  it.each<[string, Step[]]>([
    [
      'a start under 300 ms',
      [
        ['connecting', 290, false],
        ['idle', 0, false],
        ['playing', 1000, false],
      ],
    ],
    [
      'a slow start that then plays',
      [
        ['connecting', 299, false],
        ['connecting', 1, true],
        ['idle', 0, false],
        ['playing', 0, false],
      ],
    ],
    [
      'sound lost while playing, then back',
      [
        ['playing', 0, false],
        ['reconnecting', 5000, true],
        ['idle', 0, false],
      ],
    ],
    [
      'paused while reconnecting',
      [
        ['playing', 0, false],
        ['reconnecting', 0, true],
        ['idle', 0, false],
        ['paused', 0, false],
      ],
    ],
  ])('%s', (_, steps) => {
    const { player, state, timers, look } = radio();
    for (const [event, ms, shown] of steps) {
      if (event === 'connecting' || event === 'idle' || event === 'reconnecting') {
        // A row repeats an activity just to let more time pass, as in 299 ms and then 1 ms. It is
        // not emitted again, so the 300 ms are measured from a single report.
        if (event !== player.activity) player.emitActivity(event);
      } else {
        player.emit(event);
      }
      timers.advance(ms);
      expect(ring(state), `${event} +${ms} ms`).toEqual({ ring: shown, busy: shown });
    }
    // The icon and the label follow the states alone: a lost stream keeps the playing look.
    const playing = steps.some(([e]) => e === 'playing') && steps.at(-1)?.[0] !== 'paused';
    expect(look().label).toBe(playing ? 'EN DIRECT' : 'PAUSE');
  });

  it('tells a screen reader once that the link is lost, and once that it is back', () => {
    const { player, state } = radio();
    // An empty string means the announcement element is there with nothing to say, and `null` that
    // it is absent. Expecting `''` therefore checks its presence as well as its silence.
    const said = () =>
      /class="announcement"[^>]*>([^<]*)</.exec(
        renderToString(<div>{state.build({ size: SIZE })}</div>),
      )?.[1] ?? null;
    // A slow first start is no lost link.
    player.emitActivity('connecting');
    player.emitActivity('idle');
    player.emit('playing');
    expect(said()).toBe('');
    player.emitActivity('reconnecting');
    expect(said()).toBe('Connexion perdue, reconnexion…');
    player.emitActivity('idle');
    expect(said()).toBe('Connexion rétablie');
    // Lost again, then paused by the listener: nothing claims the link is back.
    player.emitActivity('reconnecting');
    expect(said()).toBe('Connexion perdue, reconnexion…');
    // As the player does: its state is paused before the activity's news arrives.
    player.state = 'paused';
    // `idle` alone would read as a restored link. The state is already `paused` at this point, and
    // that is what must keep the message from being said.
    player.emitActivity('idle');
    player.emit('paused');
    expect(said()).toBe('');
  });

  it('leaves no timer behind at disposal', () => {
    const { player, state, timers } = radio();
    player.emitActivity('connecting');
    // The one timer is the ring's delay. Left running, it would fire on a state that is already
    // detached.
    expect(timers.activeCount).toBe(1);
    state.detach();
    expect(timers.activeCount).toBe(0);
    expect(player.listenerCount).toBe(0);
  });
});

describe('radio screen and the system media controls', () => {
  it("shows the station while playing, and its play and pause take the button's road", async () => {
    const { player, sessions, state } = radio();
    const session = sessions[0]!;
    session.actions.pause(); // nothing plays: nothing to pause
    expect(player.requests).toEqual([]);
    session.actions.play();
    expect(player.requests).toEqual([{ op: 'playNetwork', url: '/live/radio.m3u8' }]);
    // `null` means the session has been told nothing yet: a request to play is not reported to the
    // system as playing.
    expect(session.playing).toBe(null);
    player.emit('playing');
    expect(session.playing).toBe(true);
    expect(session.shown).toMatchObject({
      title: 'KVL9 87.9 FM',
      artist: 'Ecouter la meilleure Radio en Ligne',
    });
    session.actions.play(); // already playing
    session.actions.pause();
    // The first request is the play from before. Only the pause follows it, so the second `play`,
    // sent while the stream was already playing, asked for nothing.
    expect(player.requests.slice(1)).toEqual([{ op: 'pause' }]);
    player.emit('paused');
    expect(session.playing).toBe(false);
    expect(state._isPlaying).toBe(false);
  });

  it('a pause from the lock screen while connecting ends the start', () => {
    const { player, sessions } = radio();
    sessions[0]!.actions.play();
    player.emitActivity('connecting');
    // Nothing is playing yet, but a connection is under way, and that is enough for the pause to
    // go through. With the player idle, the same action makes no request.
    sessions[0]!.actions.pause();
    expect(player.requests.map((r) => r.op)).toEqual(['playNetwork', 'pause']);
  });

  it("puts the stream's now-playing title first, the station beside it", () => {
    const { player, sessions } = radio();
    player.emit('playing');
    // The stream's title takes the place of the station's name, which moves to `album`.
    player.emitTitle('KVL9 Session — Aube');
    expect(sessions[0]!.shown).toMatchObject({
      title: 'KVL9 Session — Aube',
      album: 'KVL9 87.9 FM',
    });
  });

  it('takes the controls down at disposal', () => {
    const { sessions, state, player } = radio();
    state.detach();
    expect(sessions[0]!.disposed).toBe(true);
    expect(player.listenerCount).toBe(0);
  });
});

function splash() {
  const p = platform();
  // The screen comes from the navigator's current entry, so the state under test belongs to the
  // route it later hands over from.
  const state = p.navigator.current.screen.createState(p.value);
  expect(state).toBeInstanceOf(_SplashScreenState);
  state.attach(() => {});
  return { ...p, state, player: p.players[0]! };
}

describe('splash screen', () => {
  it('starts the jingle and the 5 s timer together, then stops the jingle and hands over', async () => {
    const { player, timers, navigator } = splash();
    expect(player.requests).toEqual([{ op: 'playAsset', path: 'audio/kvl9.mp3', volume: 1 }]);
    expect(timers.activeCount).toBe(1);
    timers.advance(4999);
    expect(player.requests).toHaveLength(1);
    timers.advance(1);
    expect(player.requests.at(-1)).toEqual({ op: 'stop' });
    // The stop has been asked for but not answered, and the hand-over waits for that answer, so
    // the splash is still the current screen.
    expect(navigator.current.name).toBe('/');
    player.complete(); // the jingle's play request
    player.complete(); // the stop
    await settle();
    // The history holds the radio screen alone: the splash entry was replaced, so going back
    // cannot lead to it.
    expect(navigator.history.map((e) => e.name)).toEqual(['/radioenligne']);
  });

  it.each([
    ['a missing jingle', 'play'],
    ['a failed stop', 'stop'],
  ])('still hands over after 5 s with %s, silently', async (_, failing) => {
    const { player, timers, navigator } = splash();
    if (failing === 'play') player.fail(new PlayerError('prepare-failed', 'no such file'));
    // Lets the play failure reach the screen before the timer fires. Vitest reports an unhandled
    // rejection as an error, so the screen has to catch this one itself.
    await settle();
    timers.advance(5000);
    // Answers go to the requests in order. A failed play is already answered, which leaves only
    // the stop; otherwise the play is completed first and the failure then falls on the stop.
    if (failing === 'play') player.complete();
    else {
      player.complete();
      player.fail(new PlayerError('prepare-failed', 'stop failed'));
    }
    await settle();
    expect(navigator.history.map((e) => e.name)).toEqual(['/radioenligne']);
  });

  it('removed before 5 s: the timer is cancelled and nothing follows', async () => {
    const { player, timers, navigator, state } = splash();
    timers.advance(2000);
    state.detach();
    expect(timers.activeCount).toBe(0);
    expect(player.requests.at(-1)).toEqual({ op: 'dispose' });
    // Goes well past the 5 s mark, so a timer that survived the removal would have fired and
    // navigated by now.
    timers.advance(10_000);
    await settle();
    expect(navigator.current.name).toBe('/');
  });

  it('removed while the stop is under way: no hand-over', async () => {
    const { player, timers, navigator, state } = splash();
    timers.advance(5000);
    // The removal falls between the request to stop and its answer. The timer has already fired,
    // so cancelling it is no help: the code that resumes after the stop has to notice that the
    // screen is gone.
    state.detach();
    player.complete();
    player.complete();
    await settle();
    expect(navigator.current.name).toBe('/');
  });
});

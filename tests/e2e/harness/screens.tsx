// The real radio screen on counted platform parts, so browser tests can see what it leaves
// behind and drive it with a shorter prepare bound (`?bound=ms`).
import { render } from 'preact';
import 'virtual:theme.css';
import '../../../src/styles.css';
import { RadioScreenOnline } from '../../../src/pages/OnlineRadio/RadioScreenOnline.tsx';
import { AudioPlayer } from '../../../src/platform/player/audio-player.ts';
import { type HlsClass, loadHlsEngine } from '../../../src/platform/player/hls-loader.ts';
import { PlayerError } from '../../../src/platform/player/player-types.ts';
import { NavigatorView } from '../../../src/platform/screen/host.tsx';
import { Navigator } from '../../../src/platform/screen/navigator.ts';
import type { Platform, ScreenDescription } from '../../../src/platform/screen/platform.ts';
import { ScreenState } from '../../../src/platform/screen/screen.ts';
import { FrameTickSource } from '../../../src/platform/screen/tick-source.ts';
import { browserMediaSession } from '../../../src/platform/system/media-session.ts';
import { browserTimers, type Timers } from '../../../src/platform/system/timers.ts';

/**
 * A snapshot of what is still held at the moment of the call; a screen that gives everything back
 * brings the counts down again after leave().
 */
export interface Leftovers {
  frames: number;
  timers: number;
  listeners: number;
  hls: number;
  mediaWithSource: number;
}

declare global {
  interface Window {
    screens: {
      /** Replaces the radio screen with an empty one. */
      leave(): void;
      leftovers(): Leftovers;
      playerState(): string;
      mediaCount(): number;
      /** Reasons of unhandled rejections: a player error's kind, or the text of anything else. */
      unhandled: string[];
      /** When each of them came, on the page's clock. */
      unhandledAt: number[];
    };
  }
}

/**
 * A missing parameter gives Number(null), which is 0, and text such as "abc" gives NaN; both fall
 * through to undefined, as does "0". With ?bound=1500 the value is 1500.
 */
const bound = Number(new URLSearchParams(location.search).get('bound')) || undefined;

const unhandled: string[] = [];
const unhandledAt: number[] = [];
// Both arrays grow by one entry per event, so the same index in each describes the same rejection.
window.addEventListener('unhandledrejection', (event) => {
  const reason: unknown = event.reason;
  unhandledAt.push(performance.now());
  unhandled.push(reason instanceof PlayerError ? reason.kind : `other: ${String(reason)}`);
});

// Listeners the player puts on the window and the document.
let listeners = 0;
const watched = (type: string): boolean => type === 'online' || type === 'visibilitychange';
// The wrappers shadow the inherited methods on these two objects, so they must be in place before
// the screen renders. They count calls, not distinct listeners: the figure balances when each add
// is matched by one remove.
for (const target of [window, document] as EventTarget[]) {
  const add = target.addEventListener.bind(target);
  const remove = target.removeEventListener.bind(target);
  target.addEventListener = (type, listener, options) => {
    if (watched(type)) listeners++;
    add(type, listener, options);
  };
  target.removeEventListener = (type, listener, options) => {
    if (watched(type)) listeners--;
    remove(type, listener, options);
  };
}

const liveTimers = new Set<object>();
const timers: Timers = {
  now: browserTimers.now,
  oneShot(delayMs, action) {
    // The handle does not exist until oneShot returns, so a fresh object stands for the timer in
    // the set, and both the firing and the cancel can take it out. Cancelling after it fired
    // deletes nothing.
    const token = {};
    liveTimers.add(token);
    const handle = browserTimers.oneShot(delayMs, () => {
      // Taken out before the action runs, so a timer the action sets counts by itself and an
      // action that throws leaves no entry behind.
      liveTimers.delete(token);
      action();
    });
    return {
      cancel() {
        liveTimers.delete(token);
        handle.cancel();
      },
    };
  },
};

const liveFrames = new Set<number>();
const frames = {
  request(callback: (t: number) => void) {
    // The callback can read id because the browser runs it on a later frame, after the assignment.
    const id = requestAnimationFrame((t) => {
      liveFrames.delete(id);
      callback(t);
    });
    liveFrames.add(id);
    return id;
  },
  cancel(id: number) {
    liveFrames.delete(id);
    cancelAnimationFrame(id);
  },
};

let hlsAlive = 0;
async function countingEngine(): Promise<HlsClass> {
  const Hls = await loadHlsEngine();
  return class Counted extends Hls {
    constructor(...args: ConstructorParameters<HlsClass>) {
      super(...args);
      hlsAlive++;
    }
    /**
     * Each call takes one off, so the count holds as long as an engine is destroyed once.
     */
    override destroy(): void {
      hlsAlive--;
      super.destroy();
    }
  };
}

const players: AudioPlayer[] = [];
const media: HTMLMediaElement[] = [];

class Empty extends ScreenState {
  override build() {
    return <main class="screen">left</main>;
  }
}

const navigator = new Navigator<ScreenDescription>(
  { '/': new RadioScreenOnline(), '/left': { createState: () => new Empty() } },
  '/',
);
const platform: Platform = {
  createPlayer: () => {
    // Without a bound the key is left out altogether rather than passed as undefined. The timers
    // object is the one the platform hands out too, so one set covers both.
    const player = new AudioPlayer({
      loadHls: countingEngine,
      timers,
      ...(bound === undefined ? {} : { prepareTimeoutMs: bound }),
      createMediaElement: () => {
        const element = new Audio();
        // Elements stay in this list after the player is done with them, which lets leftovers()
        // check whether their source was removed.
        media.push(element);
        return element;
      },
    });
    players.push(player);
    return player;
  },
  createTickSource: () => new FrameTickSource(frames),
  timers,
  navigator,
  createMediaSession: browserMediaSession,
};

window.screens = {
  leave: () => navigator.replace('/left'),
  // Read anew on each call. An element counts while its src attribute is present, even if paused:
  // three made and one still with a src gives 1.
  leftovers: () => ({
    frames: liveFrames.size,
    timers: liveTimers.size,
    listeners,
    hls: hlsAlive,
    mediaWithSource: media.filter((m) => m.hasAttribute('src')).length,
  }),
  playerState: () => players.at(-1)?.state ?? 'none',
  mediaCount: () => media.length,
  unhandled,
  unhandledAt,
};

const root = document.getElementById('app');
// Comes last, since rendering may create a player and so needs the counters and wrappers above.
if (root !== null) render(<NavigatorView navigator={navigator} platform={platform} />, root);

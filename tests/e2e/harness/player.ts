// Puts the real audio player in a page, so browser tests can drive it and watch what it does.
import { AudioPlayer, type AudioPlayerOptions } from '../../../src/platform/player/audio-player.ts';
import { type HlsClass, loadHlsEngine } from '../../../src/platform/player/hls-loader.ts';
import { PackagedFilePlayer } from '../../../src/platform/player/packaged-file-player.ts';
import { type AudioPlayerHandle, PlayerError } from '../../../src/platform/player/player-types.ts';
import type { Timers } from '../../../src/platform/system/timers.ts';
import { workerTimers } from '../../../src/platform/system/worker-timers.ts';

export interface HarnessOptions {
  prepareTimeoutMs?: number;
  /** Holds the HLS engine back this long, as on a slow first load. */
  engineDelayMs?: number;
  /** The splash's player of packaged files in place of the live one. */
  packaged?: boolean;
}

export interface Harness {
  /** Everything that happened, in order: "state:<s>", "<id>:resolved", "<id>:rejected:<kind>". */
  log: string[];
  /** What a second, independent listener heard. */
  second: string[];
  hlsAlive: number;
  hlsMade: number;
  create(options?: HarnessOptions): void;
  request(
    id: string,
    op: 'playNetwork' | 'playAsset' | 'pause' | 'stop' | 'dispose',
    ...args: unknown[]
  ): void;
  settled(id: string): Promise<string>;
  /**
   * Pauses the media element behind the player's back, as the system may; says whether it was
   * playing (a paused element gets no `pause` event).
   */
  pauseElement(): boolean;
  /** The last element's state; `aheadMs`, the audio buffered from the playhead on. */
  media(): {
    paused: boolean;
    currentTime: number;
    volume: number;
    src: string;
    count: number;
    aheadMs: number;
  };
  /** How far behind the live edge the playhead is, from the stream's program date-time. */
  behindLiveMs(): number | null;
  /** The address of the variant the latest engine plays, if any. */
  playingVariant(): string | null;
  /** The latest engine's estimate and what it holds against each variant, for a failure's note. */
  abrState(): string;
  /** Every variant switch of the engines, with its wall-clock time. */
  switches: { at: number; level: number }[];
  /** Starts noting the media clock every 50 ms, with the wall-clock time of each note. */
  sample(): void;
  samples: Sample[];
  /** One note of the media clock now, for a driver that samples from outside the page. */
  probe(): Sample | null;
  /** Every activity the player reported, in order. */
  activities: string[];
  /** Every title the player reported, in order. */
  titles: string[];
  /** The live stream's transitions, "<ms since the epoch> <from> <event> <to>". */
  transitions: string[];
  /**
   * Every timer of the player's that fired: when (wall clock), the delay it asked for, and how
   * much later than that it ran. A hidden page's throttling shows here.
   */
  timerFires: Array<{ at: number; delayMs: number; lateMs: number }>;
  /** The element's events that tell of sound, and the page's visibility, as they came. */
  events: Array<{ at: number; type: string }>;
  /**
   * Starts three 500 ms timer loops beside the player's: one in a dedicated worker (each tick's
   * wall-clock time in `workerTicks`), and two on the page, in `pageTicks`: one that sets each
   * timer from the last one's callback, as the watchdog does (a chain, which a hidden page
   * throttles hardest), and one that sets it from a message task instead.
   */
  startWorkerTicks(): void;
  workerTicks: number[];
  pageTicks: Array<{ at: number; loop: 'chained' | 'hopped'; lateMs: number }>;
  /**
   * At the element's next `playing`, waits `delayMs` and pauses it behind the player's back, as
   * the system may; `pausedAt` is when, on the wall clock.
   */
  pauseOnPlaying(delayMs: number): void;
  pausedAt: number | null;
}

interface Sample {
  at: number;
  time: number;
  paused: boolean;
  date: number | null;
  engine: number;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

let player: AudioPlayerHandle | null = null;
let latest: InstanceType<HlsClass> | null = null;
const elements: HTMLMediaElement[] = [];
const outcomes = new Map<string, Promise<string>>();

/** The timers the app's player keeps its stream by, noting when each fires against when it was due. */
const streamTimers = workerTimers();
const notedTimers: Timers = {
  now: streamTimers.now,
  oneShot(delayMs, action) {
    const due = performance.now() + delayMs;
    return streamTimers.oneShot(delayMs, () => {
      window.harness.timerFires.push({
        at: Date.now(),
        delayMs,
        lateMs: Math.round(performance.now() - due),
      });
      action();
    });
  },
};

const NOTED_EVENTS = ['playing', 'waiting', 'pause', 'stalled', 'timeupdate'] as const;
document.addEventListener('visibilitychange', () =>
  window.harness.events.push({ at: Date.now(), type: `visibility:${document.visibilityState}` }),
);

async function countingEngine(delayMs: number): Promise<HlsClass> {
  const Hls = await loadHlsEngine();
  if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
  class Counted extends Hls {
    constructor(...args: ConstructorParameters<HlsClass>) {
      super(...args);
      window.harness.hlsMade++;
      window.harness.hlsAlive++;
      latest = this;
      this.on(Hls.Events.LEVEL_SWITCHED, (_event, data) =>
        window.harness.switches.push({ at: Date.now(), level: data.level }),
      );
    }
    override destroy(): void {
      window.harness.hlsAlive--;
      super.destroy();
    }
  }
  return Counted;
}

/** The live player's options: the counted engine, the noted timers, every transition told. */
function liveOptions(
  options: HarnessOptions,
  createMediaElement: () => HTMLMediaElement,
): AudioPlayerOptions {
  const playerOptions: AudioPlayerOptions = {
    loadHls: () => countingEngine(options.engineDelayMs ?? 0),
    timers: notedTimers,
    createMediaElement,
  };
  playerOptions.trace = (from, event, to) => {
    const name = (state: typeof from) =>
      'step' in state ? `${state.kind}/${state.step}` : state.kind;
    window.harness.transitions.push(`${Date.now()} ${name(from)} ${event.type} ${name(to)}`);
  };
  if (options.prepareTimeoutMs !== undefined) {
    playerOptions.prepareTimeoutMs = options.prepareTimeoutMs;
  }
  return playerOptions;
}

window.harness = {
  log: [],
  second: [],
  hlsAlive: 0,
  hlsMade: 0,
  create(options = {}) {
    const createMediaElement = (): HTMLMediaElement => {
      const element = new Audio();
      elements.push(element);
      for (const type of NOTED_EVENTS) {
        element.addEventListener(type, () => window.harness.events.push({ at: Date.now(), type }));
      }
      return element;
    };
    player = options.packaged
      ? new PackagedFilePlayer({ createMediaElement })
      : new AudioPlayer(liveOptions(options, createMediaElement));
    player.onStateChange((state) => window.harness.log.push(`state:${state}`));
    player.onStateChange((state) => window.harness.second.push(`state:${state}`));
    player.onActivityChange((activity) => window.harness.activities.push(activity));
    player.onNowPlaying((title) => window.harness.titles.push(title));
  },
  request(id, op, ...args) {
    if (player === null) throw new Error('create the player first');
    const p = player;
    const run = (): Promise<void> => {
      switch (op) {
        case 'playNetwork':
          return p.playNetwork(String(args[0]));
        case 'playAsset':
          return p.playAsset(String(args[0]), Number(args[1]));
        default:
          return p[op]();
      }
    };
    const outcome = run().then(
      () => 'resolved',
      (error: unknown) => `rejected:${error instanceof PlayerError ? error.kind : String(error)}`,
    );
    outcomes.set(
      id,
      outcome.then((result) => {
        window.harness.log.push(`${id}:${result}`);
        return result;
      }),
    );
  },
  settled(id) {
    const outcome = outcomes.get(id);
    if (outcome === undefined) throw new Error(`no request ${id}`);
    return outcome;
  },
  playingVariant() {
    if (latest === null) return null;
    return latest.levels[latest.currentLevel]?.uri ?? null;
  },
  abrState() {
    if (latest === null) return 'no engine';
    const hls = latest;
    const levels = hls.levels.map(
      (level, i) =>
        `${i}:${level.bitrate}/${level.loadError}/${level.fragmentError}` +
        (level.loadErrorTime ? `@${Math.round(performance.now() - level.loadErrorTime)}ms` : ''),
    );
    return `estimate ${Math.round(hls.bandwidthEstimate)} ttfb ${Math.round(hls.ttfbEstimate)} auto ${hls.autoLevelEnabled} load ${hls.loadLevel} next ${hls.nextAutoLevel} levels ${levels.join(' ')}`;
  },
  behindLiveMs() {
    const date = latest?.playingDate;
    return date ? Date.now() - date.getTime() : null;
  },
  samples: [],
  switches: [],
  activities: [],
  titles: [],
  transitions: [],
  sample() {
    setInterval(() => {
      const sample = window.harness.probe();
      if (sample !== null) window.harness.samples.push(sample);
    }, 50);
  },
  probe() {
    const element = elements.at(-1);
    if (element === undefined) return null;
    return {
      at: Date.now(),
      time: element.currentTime,
      paused: element.paused,
      date: latest?.playingDate?.getTime() ?? null,
      engine: window.harness.hlsMade,
    };
  },
  pauseElement() {
    const element = elements.at(-1);
    const playing = element?.paused === false;
    element?.pause();
    return playing;
  },
  timerFires: [],
  events: [],
  workerTicks: [],
  pageTicks: [],
  startWorkerTicks() {
    const worker = new Worker(new URL('./ticker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<number>) => window.harness.workerTicks.push(event.data);
    const loop = (kind: 'chained' | 'hopped', next: (tick: () => void) => void): void => {
      const due = performance.now() + 500;
      setTimeout(() => {
        window.harness.pageTicks.push({
          at: Date.now(),
          loop: kind,
          lateMs: Math.round(performance.now() - due),
        });
        next(() => loop(kind, next));
      }, 500);
    };
    loop('chained', (tick) => tick());
    const channel = new MessageChannel();
    let pending: (() => void) | null = null;
    channel.port1.onmessage = () => pending?.();
    loop('hopped', (tick) => {
      pending = tick;
      channel.port2.postMessage(null);
    });
  },
  pausedAt: null,
  pauseOnPlaying(delayMs) {
    const element = elements.at(-1);
    if (element === undefined) throw new Error('no media element');
    element.addEventListener(
      'playing',
      () =>
        setTimeout(() => {
          window.harness.pausedAt = Date.now();
          element.pause();
        }, delayMs),
      { once: true },
    );
  },
  media() {
    const element = elements.at(-1);
    if (element === undefined) throw new Error('no media element');
    const { buffered, currentTime } = element;
    let aheadMs = 0;
    for (let i = 0; i < buffered.length; i++) {
      if (buffered.start(i) <= currentTime + 0.1 && buffered.end(i) > currentTime) {
        aheadMs = (buffered.end(i) - currentTime) * 1000;
      }
    }
    return {
      paused: element.paused,
      currentTime,
      volume: element.volume,
      src: element.currentSrc,
      count: elements.length,
      aheadMs,
    };
  },
};

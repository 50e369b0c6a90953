import { Emitter, type Unsubscribe } from '../events.ts';
import { type PlayerEnvironment, pageEnvironment } from '../system/environment.ts';
import { type TaskQueue, type Timers, taskQueue } from '../system/timers.ts';
import { workerTimers } from '../system/worker-timers.ts';
import { browserEngines } from './engine-choice.ts';
import { type HlsClass, loadPlaylistParser } from './hls-loader.ts';
import { LiveStream, type LiveStreamDeps } from './live-stream.ts';
import { ownPause, releaseMedia, toPlayerError } from './media-element.ts';
import {
  type AudioPlayerHandle,
  type PlayerActivity,
  PlayerError,
  type PlayerState,
  type PlayerStatus,
  PREPARE_TIMEOUT_MS,
} from './player-types.ts';
import { fetchPlaylist, hlsReader, type Look, stationLook } from './station-look.ts';
import type { CreateEngine } from './stream-engine.ts';

export type { PlayerEnvironment } from '../system/environment.ts';

/** Looks that read playlists with the engine's own parser, fetched with the engine. */
const readingLook = (url: string): Look =>
  stationLook(url, fetchPlaylist, () => loadPlaylistParser().then(hlsReader));

export interface AudioPlayerOptions {
  /** The URL that relative stream addresses are resolved against; the page's by default. */
  baseUrl?: string;
  prepareTimeoutMs?: number;
  /** Where hls.js comes from, where the browser needs it. */
  loadHls?: () => Promise<HlsClass>;
  /** The stream engine itself; by default the browser's choice between hls.js and its own. */
  createEngine?: CreateEngine;
  createMediaElement?: () => HTMLMediaElement;
  tasks?: TaskQueue;
  /** The live stream's timers and clock; by default a worker's, which a hidden page does not hold back. */
  timers?: Timers;
  environment?: PlayerEnvironment;
  random?: () => number;
  /** How a lost stream looks at the station's playlist; by default each play has its own. */
  look?: (url: string) => Look;
  /** Told of every transition of the live stream's machine: for development. */
  trace?: LiveStreamDeps['trace'];
}

/**
 * The live stream's player over one HTML media element, through hls.js or the browser's own
 * HLS. Packaged files are the splash's `PackagedFilePlayer`'s: a request for one is refused.
 *
 * Every request takes over from the one before: what that one started is released, and its
 * promise completes without playing (being taken over is no failure). States and activity
 * reach listeners as tasks, in order, after the request that caused them.
 */
export class AudioPlayer implements AudioPlayerHandle {
  /** What the listener is told, state and activity together, written in one place: `publish`. */
  private status: PlayerStatus = { state: 'stopped', activity: 'idle' };
  private readonly statuses = new Emitter<PlayerStatus>();
  private readonly states = new Emitter<PlayerState>();
  private readonly activities = new Emitter<PlayerActivity>();
  private readonly titles = new Emitter<string>();
  private readonly media: HTMLMediaElement;
  private current: LiveStream | null = null;
  private disposal: Promise<void> | null = null;
  private readonly prepareTimeoutMs: number;
  private readonly createEngine: CreateEngine;
  private readonly tasks: TaskQueue;
  /** The live stream's, kept by a worker so that recovery runs on time with the screen locked. */
  private streamTimers: (Timers & { dispose(): void }) | null = null;
  private readonly environment: PlayerEnvironment;
  private readonly random: () => number;
  private readonly options: AudioPlayerOptions;
  /** Everything this player listens to on its element, undone at disposal. */
  private readonly listening: ReadonlyArray<readonly [string, () => void]>;

  constructor(options: AudioPlayerOptions = {}) {
    this.options = options;
    this.prepareTimeoutMs = options.prepareTimeoutMs ?? PREPARE_TIMEOUT_MS;
    this.createEngine = options.createEngine ?? browserEngines(options.loadHls);
    this.tasks = options.tasks ?? taskQueue();
    this.environment = options.environment ?? pageEnvironment({ window, document });
    this.random = options.random ?? Math.random;
    this.media = options.createMediaElement?.() ?? new Audio();
    this.media.preload = 'none';
    this.listening = [
      ['ended', this.onEnded],
      ['pause', this.onOutsidePause],
    ];
    for (const [type, listener] of this.listening) this.media.addEventListener(type, listener);
  }

  get state(): PlayerState {
    return this.status.state;
  }

  get activity(): PlayerActivity {
    return this.status.activity;
  }

  /** State and activity as one value, each change once, in order. */
  onStatusChange(listener: (status: PlayerStatus) => void): Unsubscribe {
    return this.statuses.subscribe(listener);
  }

  onStateChange(listener: (state: PlayerState) => void): Unsubscribe {
    return this.states.subscribe(listener);
  }

  onActivityChange(listener: (activity: PlayerActivity) => void): Unsubscribe {
    return this.activities.subscribe(listener);
  }

  onNowPlaying(listener: (title: string) => void): Unsubscribe {
    return this.titles.subscribe(listener);
  }

  async playNetwork(url: string): Promise<void> {
    this.assertUsable();
    const absolute = new URL(url, this.options.baseUrl ?? document.baseURI).href;
    this.endCurrent();
    const stream: LiveStream = new LiveStream(
      absolute,
      {
        media: this.media,
        createEngine: this.createEngine,
        look: (this.options.look ?? readingLook)(absolute),
        timers: this.options.timers ?? this.workerTimers(),
        environment: this.environment,
        random: this.random,
        prepareTimeoutMs: this.prepareTimeoutMs,
        ...(this.options.trace ? { trace: this.options.trace } : {}),
      },
      {
        activity: (activity) => {
          if (this.current === stream) this.publish({ activity });
        },
        title: (title) => {
          if (this.current === stream) this.titles.emit(title);
        },
        // Given up, or paused by the system: either way a pause carried out.
        ended: () => {
          if (this.current !== stream) return;
          this.current = null;
          this.publish({ activity: 'idle', state: 'paused' });
        },
      },
    );
    await this.run(stream);
  }

  playAsset(_path: string, _volume: number): Promise<void> {
    return Promise.reject(new PlayerError('unsupported', 'the live stream only'));
  }

  async pause(): Promise<void> {
    this.assertUsable();
    const hadSound = this.current !== null || this.status.state === 'playing';
    this.endCurrent();
    if (hadSound) this.publish({ state: 'paused' });
  }

  async stop(): Promise<void> {
    this.assertUsable();
    this.endCurrent();
    this.publish({ state: 'stopped' });
  }

  dispose(): Promise<void> {
    this.disposal ??= new Promise<void>((resolve) => {
      this.endCurrent();
      for (const [type, listener] of this.listening) {
        this.media.removeEventListener(type, listener);
      }
      this.publish({ state: 'stopped' });
      this.publish({ state: 'disposed' });
      // Runs after the last states have been delivered.
      this.tasks.schedule(() => {
        this.statuses.clear();
        this.states.clear();
        this.activities.clear();
        this.titles.clear();
        this.tasks.dispose();
        this.streamTimers?.dispose();
        resolve();
      });
    });
    return this.disposal;
  }

  private workerTimers(): Timers {
    this.streamTimers ??= workerTimers();
    return this.streamTimers;
  }

  /** Starts the stream, and reports playing only if it is still the latest request. */
  private async run(stream: LiveStream): Promise<void> {
    this.current = stream;
    let started: boolean;
    try {
      started = await stream.start();
    } catch (error) {
      if (this.current === stream) {
        this.current = null;
        stream.release();
        this.publish({ activity: 'idle' });
        // The earlier source has gone with this request: say so rather than keep "playing".
        if (this.status.state === 'playing') this.publish({ state: 'stopped' });
      }
      throw toPlayerError(error);
    }
    if (started && this.current === stream) this.publish({ state: 'playing' });
  }

  /** Ends whatever runs, the request in progress or its sound: at every request and at disposal. */
  private endCurrent(): void {
    const current = this.current;
    this.current = null;
    current?.release();
    if (current === null) releaseMedia(this.media);
    this.publish({ activity: 'idle' });
  }

  /**
   * The element paused and the player did not do it: the system did (another app took the
   * sound, the headphones came out, a call). That is a pause carried out, so say paused, and
   * never sound against it: the live stream ends its play in whatever state it is.
   */
  private readonly onOutsidePause = (): void => {
    if (ownPause(this.media) || this.media.ended) return;
    this.current?.systemPaused();
  };

  private readonly onEnded = (): void => {
    if (this.status.state === 'playing' && this.current !== null) {
      this.endCurrent();
      this.publish({ state: 'completed' });
    }
  };

  /**
   * The one writer of what listeners are told. The activity's change goes out before the
   * state's, each as a task after the request that caused it.
   */
  private publish(change: Partial<PlayerStatus>): void {
    const before = this.status;
    const next: PlayerStatus = { ...before, ...change };
    if (next.state === before.state && next.activity === before.activity) return;
    this.status = next;
    this.tasks.schedule(() => {
      if (next.activity !== before.activity) this.activities.emit(next.activity);
      if (next.state !== before.state) this.states.emit(next.state);
      this.statuses.emit(next);
    });
  }

  private assertUsable(): void {
    if (this.disposal !== null) throw new PlayerError('disposed', 'the player was disposed');
  }
}

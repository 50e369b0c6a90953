import { Emitter, type Unsubscribe } from '../events.ts';
import { browserEnvironment, type PlayerEnvironment } from '../system/environment.ts';
import { browserTimers, type TaskQueue, type Timers, taskQueue } from '../system/timers.ts';
import { browserEngines } from './engine-choice.ts';
import type { HlsClass } from './hls-loader.ts';
import { LiveStream, releaseMedia } from './live-stream.ts';
import {
  type AudioPlayerHandle,
  type PlayerActivity,
  PlayerError,
  type PlayerErrorKind,
  type PlayerState,
} from './player-types.ts';
import type { CreateEngine } from './stream-engine.ts';

export type { PlayerEnvironment } from '../system/environment.ts';

/** How long a play request may take to prepare its source before it fails. */
export const PREPARE_TIMEOUT_MS = 30_000;
/** Packaged sources are named relative to this prefix. */
export const ASSET_PREFIX = 'assets/';

export interface AudioPlayerOptions {
  /** The URL that relative stream addresses are resolved against; the page's by default. */
  baseUrl?: string;
  /** The URL that `ASSET_PREFIX` is resolved against; the app's root by default. */
  assetBase?: string;
  prepareTimeoutMs?: number;
  /** Where hls.js comes from, where the browser needs it. */
  loadHls?: () => Promise<HlsClass>;
  /** The stream engine itself; by default the browser's choice between hls.js and its own. */
  createEngine?: CreateEngine;
  createMediaElement?: () => HTMLMediaElement;
  tasks?: TaskQueue;
  timers?: Timers;
  environment?: PlayerEnvironment;
  random?: () => number;
}

/** A packaged file playing: the request that started it and what it listens to. */
class AssetPlay {
  readonly controller = new AbortController();
  private readonly undo: Array<() => void> = [];
  started = false;

  constructor(private readonly media: HTMLMediaElement) {}

  get released(): boolean {
    return this.controller.signal.aborted;
  }

  get pausedFromOutside(): boolean {
    return !this.released && this.started && this.media.paused && !this.media.ended;
  }

  /** Resolves true once sound has started, false if released first; rejects on failure. */
  async start(url: string, volume: number, timers: Timers, boundMs: number): Promise<boolean> {
    const media = this.media;
    let fail: (error: PlayerError) => void = () => {};
    const failure = new Promise<never>((_, reject) => {
      fail = reject;
    });
    failure.catch(() => {});
    const onError = (): void =>
      fail(new PlayerError('prepare-failed', `media error ${media.error?.code ?? 0}`));
    media.addEventListener('error', onError);
    this.undo.push(() => media.removeEventListener('error', onError));
    const onAbort = (): void => fail(new PlayerError('superseded', 'released'));
    this.controller.signal.addEventListener('abort', onAbort);
    const bound = timers.oneShot(boundMs, () =>
      fail(new PlayerError('prepare-timeout', `nothing prepared within ${boundMs} ms`)),
    );
    try {
      media.volume = volume;
      media.src = url;
      await Promise.race([media.play(), failure]);
    } catch (error) {
      if (this.released) return false;
      throw error;
    } finally {
      bound.cancel();
      this.controller.signal.removeEventListener('abort', onAbort);
    }
    if (this.released) return false;
    this.started = true;
    return true;
  }

  release(): void {
    if (this.released) return;
    this.controller.abort();
    for (const undo of this.undo.splice(0)) undo();
    releaseMedia(this.media);
  }
}

/**
 * The audio player over one HTML media element: the live stream through hls.js or the
 * browser's own HLS, packaged files directly.
 *
 * Every request takes over from the one before: what that one started is released, and its
 * promise completes without playing (being taken over is no failure). States and activity
 * reach listeners as tasks, in order, after the request that caused them.
 */
export class AudioPlayer implements AudioPlayerHandle {
  private _state: PlayerState = 'stopped';
  private _activity: PlayerActivity = 'idle';
  private readonly states = new Emitter<PlayerState>();
  private readonly activities = new Emitter<PlayerActivity>();
  private readonly titles = new Emitter<string>();
  private readonly media: HTMLMediaElement;
  private current: LiveStream | AssetPlay | null = null;
  private disposal: Promise<void> | null = null;
  private readonly prepareTimeoutMs: number;
  private readonly createEngine: CreateEngine;
  private readonly tasks: TaskQueue;
  private readonly timers: Timers;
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
    this.timers = options.timers ?? browserTimers;
    this.environment = options.environment ?? browserEnvironment;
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
    return this._state;
  }

  get activity(): PlayerActivity {
    return this._activity;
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
        timers: this.timers,
        environment: this.environment,
        random: this.random,
        prepareTimeoutMs: this.prepareTimeoutMs,
      },
      {
        activity: (activity) => {
          if (this.current === stream) this.setActivity(activity);
        },
        title: (title) => {
          if (this.current === stream) this.titles.emit(title);
        },
        gaveUp: () => {
          if (this.current !== stream) return;
          this.endCurrent();
          this.setState('paused');
        },
      },
    );
    await this.run(stream, () => stream.start());
  }

  async playAsset(path: string, volume: number): Promise<void> {
    this.assertUsable();
    const base = this.options.assetBase ?? new URL(import.meta.env.BASE_URL, document.baseURI).href;
    const url = new URL(ASSET_PREFIX + path, base).href;
    this.endCurrent();
    const play = new AssetPlay(this.media);
    await this.run(play, () => play.start(url, volume, this.timers, this.prepareTimeoutMs));
  }

  async pause(): Promise<void> {
    this.assertUsable();
    const hadSound = this.current !== null || this._state === 'playing';
    this.endCurrent();
    if (hadSound) this.setState('paused');
  }

  async stop(): Promise<void> {
    this.assertUsable();
    this.endCurrent();
    this.setState('stopped');
  }

  dispose(): Promise<void> {
    this.disposal ??= new Promise<void>((resolve) => {
      this.endCurrent();
      for (const [type, listener] of this.listening) {
        this.media.removeEventListener(type, listener);
      }
      this.setState('stopped');
      this.setState('disposed');
      // Runs after the last states have been delivered.
      this.tasks.schedule(() => {
        this.states.clear();
        this.activities.clear();
        this.titles.clear();
        this.tasks.dispose();
        resolve();
      });
    });
    return this.disposal;
  }

  /** Shared road of both sources: start, and report playing only if still the latest. */
  private async run(request: LiveStream | AssetPlay, start: () => Promise<boolean>): Promise<void> {
    this.current = request;
    let started: boolean;
    try {
      started = await start();
    } catch (error) {
      if (this.current === request) {
        this.current = null;
        request.release();
        this.setActivity('idle');
        // The earlier source has gone with this request: say so rather than keep "playing".
        if (this._state === 'playing') this.setState('stopped');
      }
      throw toPlayerError(error);
    }
    if (started && this.current === request) this.setState('playing');
  }

  /** Ends whatever runs, the request in progress or the sound it started: on every request and at disposal. */
  private endCurrent(): void {
    const current = this.current;
    this.current = null;
    current?.release();
    if (current === null) releaseMedia(this.media);
    this.setActivity('idle');
  }

  /**
   * The system paused the element itself (another app took the sound, the headphones came
   * out): that is a pause carried out, so say paused rather than show a silent "live".
   */
  private readonly onOutsidePause = (): void => {
    if (this._state === 'playing' && this.current?.pausedFromOutside === true) {
      this.endCurrent();
      this.setState('paused');
    }
  };

  private readonly onEnded = (): void => {
    if (this._state === 'playing' && this.current !== null) {
      this.endCurrent();
      this.setState('completed');
    }
  };

  private setState(state: PlayerState): void {
    if (state === this._state) return;
    this._state = state;
    this.tasks.schedule(() => this.states.emit(state));
  }

  private setActivity(activity: PlayerActivity): void {
    if (activity === this._activity) return;
    this._activity = activity;
    this.tasks.schedule(() => this.activities.emit(activity));
  }

  private assertUsable(): void {
    if (this.disposal !== null) throw new PlayerError('disposed', 'the player was disposed');
  }
}

function toPlayerError(error: unknown): PlayerError {
  if (error instanceof PlayerError) return error;
  const name = error instanceof Error ? error.name : '';
  const kinds: Record<string, PlayerErrorKind> = {
    NotAllowedError: 'not-allowed',
  };
  return new PlayerError(kinds[name] ?? 'prepare-failed', String(error), { cause: error });
}

import { Emitter, type Unsubscribe } from '../events.ts';
import { browserTimers, type TaskQueue, type Timers, taskQueue } from '../system/timers.ts';
import { releaseMedia, toPlayerError } from './media-element.ts';
import {
  type AudioPlayerHandle,
  type PlayerActivity,
  PlayerError,
  type PlayerState,
  PREPARE_TIMEOUT_MS,
} from './player-types.ts';

/** Packaged sources are named relative to this prefix, as for the full player. */
export const ASSET_PREFIX = 'assets/';

export interface PackagedFilePlayerOptions {
  /** The URL that `ASSET_PREFIX` is resolved against; the app's root by default. */
  assetBase?: string;
  createMediaElement?: () => HTMLMediaElement;
  tasks?: TaskQueue;
  /** Keeps the prepare bound; the page's own timers by default, as the splash is in view. */
  timers?: Timers;
  prepareTimeoutMs?: number;
}

/**
 * Plays the app's own packaged files and nothing else: what the splash needs for its jingle,
 * without the live stream's code, which arrives later with the radio screen. Requests and
 * states behave as in `AudioPlayer`: a later request or disposal takes over from an earlier
 * one, which completes without playing, and states reach listeners as tasks.
 */
export class PackagedFilePlayer implements AudioPlayerHandle {
  private _state: PlayerState = 'stopped';
  private readonly states = new Emitter<PlayerState>();
  private readonly media: HTMLMediaElement;
  private readonly tasks: TaskQueue;
  private readonly timers: Timers;
  private readonly prepareTimeoutMs: number;
  /** The request in progress or playing; aborted when another takes over. */
  private current: AbortController | null = null;
  private disposal: Promise<void> | null = null;

  constructor(private readonly options: PackagedFilePlayerOptions = {}) {
    this.tasks = options.tasks ?? taskQueue();
    this.timers = options.timers ?? browserTimers;
    this.prepareTimeoutMs = options.prepareTimeoutMs ?? PREPARE_TIMEOUT_MS;
    this.media = options.createMediaElement?.() ?? new Audio();
    this.media.addEventListener('ended', this.onEnded);
  }

  get state(): PlayerState {
    return this._state;
  }

  /** A packaged file needs no fetching again: nothing to report beside the states. */
  get activity(): PlayerActivity {
    return 'idle';
  }

  onStateChange(listener: (state: PlayerState) => void): Unsubscribe {
    return this.states.subscribe(listener);
  }

  onActivityChange(): Unsubscribe {
    return () => {};
  }

  onNowPlaying(): Unsubscribe {
    return () => {};
  }

  playNetwork(_url: string): Promise<void> {
    return Promise.reject(new PlayerError('unsupported', 'packaged files only'));
  }

  async playAsset(path: string, volume: number): Promise<void> {
    this.assertUsable();
    const base = this.options.assetBase ?? new URL(import.meta.env.BASE_URL, document.baseURI).href;
    this.release();
    const request = new AbortController();
    this.current = request;
    const media = this.media;
    let fail: (error: PlayerError) => void = () => {};
    const failed = new Promise<never>((_, reject) => {
      fail = reject;
    });
    failed.catch(() => {});
    const onError = (): void =>
      fail(new PlayerError('prepare-failed', `media error ${media.error?.code ?? 0}`));
    media.addEventListener('error', onError);
    const boundMs = this.prepareTimeoutMs;
    const bound = this.timers.oneShot(boundMs, () =>
      fail(new PlayerError('prepare-timeout', `nothing prepared within ${boundMs} ms`)),
    );
    try {
      media.volume = volume;
      media.src = new URL(ASSET_PREFIX + path, base).href;
      await Promise.race([media.play(), failed]);
    } catch (error) {
      // Taken over or disposed while starting: no failure, the newer request decides.
      if (request.signal.aborted) return;
      this.current = null;
      releaseMedia(media);
      if (this._state === 'playing') this.setState('stopped');
      throw toPlayerError(error);
    } finally {
      bound.cancel();
      media.removeEventListener('error', onError);
    }
    if (!request.signal.aborted) this.setState('playing');
  }

  async pause(): Promise<void> {
    this.assertUsable();
    const hadSound = this.current !== null || this._state === 'playing';
    this.release();
    if (hadSound) this.setState('paused');
  }

  async stop(): Promise<void> {
    this.assertUsable();
    this.release();
    this.setState('stopped');
  }

  dispose(): Promise<void> {
    this.disposal ??= new Promise<void>((resolve) => {
      this.release();
      this.media.removeEventListener('ended', this.onEnded);
      this.setState('stopped');
      this.setState('disposed');
      // After the last states have been delivered.
      this.tasks.schedule(() => {
        this.states.clear();
        this.tasks.dispose();
        resolve();
      });
    });
    return this.disposal;
  }

  private readonly onEnded = (): void => {
    if (this._state !== 'playing' || this.current === null) return;
    this.release();
    this.setState('completed');
  };

  /** Ends the request in progress or the sound it started, and lets go of the file. */
  private release(): void {
    this.current?.abort();
    this.current = null;
    releaseMedia(this.media);
  }

  private setState(state: PlayerState): void {
    if (state === this._state) return;
    this._state = state;
    this.tasks.schedule(() => this.states.emit(state));
  }

  private assertUsable(): void {
    if (this.disposal !== null) throw new PlayerError('disposed', 'the player was disposed');
  }
}

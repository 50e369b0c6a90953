import { Emitter, type Unsubscribe } from './events.ts';
import { HLS_CONFIG } from './hls-config.ts';
import { type HlsClass, loadHlsEngine } from './hls-engine.ts';
import {
  type AudioPlayerHandle,
  PlayerError,
  type PlayerErrorKind,
  type PlayerState,
} from './player-types.ts';
import { browserTimers, type Timers, taskScheduler } from './timers.ts';

/** How long a play request may take to prepare its source before it fails. */
export const PREPARE_TIMEOUT_MS = 30_000;
/** Packaged sources are named relative to this prefix. */
export const ASSET_PREFIX = 'assets/';

export interface AudioPlayerOptions {
  /** The URL that `ASSET_PREFIX` is resolved against; the app's root by default. */
  assetBase?: string;
  prepareTimeoutMs?: number;
  loadHls?: () => Promise<HlsClass>;
  createMediaElement?: () => HTMLMediaElement;
  scheduleTask?: (task: () => void) => void;
  timers?: Timers;
}

type HlsInstance = InstanceType<HlsClass>;

/** A source attached and ready to start, with what rejects if it fails before it starts. */
interface Prepared {
  failure: Promise<never>;
  release?: () => void;
}

/** One play request on its way to sound; a later request or a disposal aborts it. */
class Attempt {
  readonly aborted: Promise<never>;
  private rejectAborted: (error: PlayerError) => void = () => {};

  constructor() {
    this.aborted = new Promise<never>((_, reject) => {
      this.rejectAborted = reject;
    });
    this.aborted.catch(() => {});
  }

  abort(error: PlayerError): void {
    this.rejectAborted(error);
  }

  /** Waits for `work` unless the attempt is aborted first. */
  guard<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.aborted]);
  }
}

/**
 * The audio player over one HTML media element: HLS through hls.js where Media Source
 * Extensions exist, the element's own HLS elsewhere (iOS Safari), packaged files directly.
 */
export class AudioPlayer implements AudioPlayerHandle {
  private _state: PlayerState = 'stopped';
  private readonly states = new Emitter<PlayerState>();
  private readonly media: HTMLMediaElement;
  private hls: HlsInstance | null = null;
  private pending: Attempt | null = null;
  private disposal: Promise<void> | null = null;
  private readonly prepareTimeoutMs: number;
  private readonly loadHls: () => Promise<HlsClass>;
  private readonly scheduleTask: (task: () => void) => void;
  private readonly timers: Timers;
  private readonly assetBase: string | undefined;

  constructor(options: AudioPlayerOptions = {}) {
    this.prepareTimeoutMs = options.prepareTimeoutMs ?? PREPARE_TIMEOUT_MS;
    this.loadHls = options.loadHls ?? loadHlsEngine;
    this.scheduleTask = options.scheduleTask ?? taskScheduler();
    this.timers = options.timers ?? browserTimers;
    this.assetBase = options.assetBase;
    this.media = options.createMediaElement?.() ?? new Audio();
    this.media.preload = 'none';
    this.media.addEventListener('ended', this.onEnded);
  }

  get state(): PlayerState {
    return this._state;
  }

  onStateChange(listener: (state: PlayerState) => void): Unsubscribe {
    return this.states.subscribe(listener);
  }

  playNetwork(url: string): Promise<void> {
    return this.play((attempt) => this.attachNetwork(attempt, url));
  }

  playAsset(path: string, volume: number): Promise<void> {
    return this.play(async () => {
      const base = this.assetBase ?? new URL(import.meta.env.BASE_URL, document.baseURI).href;
      const src = new URL(ASSET_PREFIX + path, base).href;
      this.media.volume = volume;
      this.media.src = src;
      return this.mediaFailure();
    });
  }

  async pause(): Promise<void> {
    this.assertUsable();
    const hadSound = this.pending !== null || this._state === 'playing';
    this.supersede(new PlayerError('superseded', 'a pause took over from this play request'));
    this.releaseSource();
    if (hadSound) this.setState('paused');
  }

  async stop(): Promise<void> {
    this.assertUsable();
    this.supersede(new PlayerError('superseded', 'a stop took over from this play request'));
    this.releaseSource();
    this.setState('stopped');
  }

  dispose(): Promise<void> {
    this.disposal ??= new Promise<void>((resolve) => {
      this.supersede(new PlayerError('disposed', 'the player was disposed'));
      this.releaseSource();
      this.media.removeEventListener('ended', this.onEnded);
      this.setState('stopped');
      this.setState('disposed');
      // Runs after the last states have been delivered.
      this.scheduleTask(() => {
        this.states.clear();
        resolve();
      });
    });
    return this.disposal;
  }

  /**
   * Shared road of both sources: take over from any earlier request, attach the new source,
   * start it within the prepare bound, and only then report playing.
   */
  private async play(attach: (attempt: Attempt) => Promise<Prepared>): Promise<void> {
    this.assertUsable();
    this.supersede(new PlayerError('superseded', 'a later request took over'));
    const attempt = new Attempt();
    this.pending = attempt;
    this.releaseSource();
    const bound = this.timers.oneShot(this.prepareTimeoutMs, () =>
      attempt.abort(
        new PlayerError('prepare-timeout', `nothing prepared within ${this.prepareTimeoutMs} ms`),
      ),
    );
    let prepared: Prepared | undefined;
    try {
      prepared = await attempt.guard(attach(attempt));
      await attempt.guard(Promise.race([this.media.play(), prepared.failure]));
    } catch (error) {
      if (this.pending === attempt) {
        this.pending = null;
        this.releaseSource();
        // The earlier source has gone with this request: say so rather than keep "playing".
        if (this._state === 'playing') this.setState('stopped');
      }
      throw toPlayerError(error);
    } finally {
      bound.cancel();
      prepared?.release?.();
    }
    this.pending = null;
    this.setState('playing');
  }

  /**
   * Attaches the stream and resolves once it is prepared enough to start, with a promise that
   * rejects if the source fails before playback starts.
   */
  private async attachNetwork(attempt: Attempt, url: string): Promise<Prepared> {
    const Hls = await attempt.guard(this.loadHls());
    if (!Hls.isSupported()) {
      if (!this.media.canPlayType('application/vnd.apple.mpegurl')) {
        throw new PlayerError('unsupported', 'this browser cannot play HLS');
      }
      this.media.src = url;
      return this.mediaFailure();
    }
    const hls = new Hls(HLS_CONFIG);
    this.hls = hls;
    let failWith: (error: PlayerError) => void = () => {};
    const failure = new Promise<never>((_, reject) => {
      failWith = reject;
    });
    failure.catch(() => {});
    const parsed = new Promise<void>((resolve) => {
      hls.once(Hls.Events.MEDIA_ATTACHED, () => hls.loadSource(url));
      hls.once(Hls.Events.MANIFEST_PARSED, () => resolve());
    });
    hls.on(Hls.Events.ERROR, (_event, data) => {
      // Once playing, errors change no state; until then a fatal one ends the request.
      if (data.fatal && this.pending === attempt) {
        failWith(new PlayerError('prepare-failed', `stream failed: ${data.details}`));
      }
    });
    hls.attachMedia(this.media);
    await attempt.guard(Promise.race([parsed, failure]));
    return { failure };
  }

  /** A promise that rejects when the media element reports an error for this attempt. */
  private mediaFailure(): Prepared {
    let onError: () => void = () => {};
    const failure = new Promise<never>((_, reject) => {
      onError = () => {
        const code = this.media.error?.code ?? 0;
        reject(new PlayerError('prepare-failed', `media error ${code}`));
      };
    });
    failure.catch(() => {});
    this.media.addEventListener('error', onError);
    return { failure, release: () => this.media.removeEventListener('error', onError) };
  }

  private supersede(error: PlayerError): void {
    this.pending?.abort(error);
    this.pending = null;
  }

  /** Drops the present source and stops all downloading; the state is the caller's to set. */
  private releaseSource(): void {
    this.hls?.destroy();
    this.hls = null;
    this.media.pause();
    if (this.media.hasAttribute('src')) {
      this.media.removeAttribute('src');
      this.media.load();
    }
  }

  private readonly onEnded = (): void => {
    if (this._state === 'playing' && this.pending === null) this.setState('completed');
  };

  private setState(state: PlayerState): void {
    if (state === this._state) return;
    this._state = state;
    this.scheduleTask(() => this.states.emit(state));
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
    AbortError: 'superseded',
  };
  return new PlayerError(kinds[name] ?? 'prepare-failed', String(error), { cause: error });
}

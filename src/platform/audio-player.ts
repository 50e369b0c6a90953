import { Emitter, type Unsubscribe } from './events.ts';
import { HLS_CONFIG } from './hls-config.ts';
import { type HlsClass, loadHlsEngine } from './hls-engine.ts';
import { id3TextFrames } from './id3.ts';
import {
  type AudioPlayerHandle,
  PlayerError,
  type PlayerErrorKind,
  type PlayerState,
} from './player-types.ts';
import { browserTimers, type TimerHandle, type Timers, taskScheduler } from './timers.ts';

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
  private abortedWith: PlayerError | null = null;
  private rejectAborted: (error: PlayerError) => void = () => {};

  constructor() {
    this.aborted = new Promise<never>((_, reject) => {
      this.rejectAborted = reject;
    });
    this.aborted.catch(() => {});
  }

  abort(error: PlayerError): void {
    this.abortedWith ??= error;
    this.rejectAborted(error);
  }

  /** Waits for `work` unless the attempt is aborted first, or was by the time it is done. */
  async guard<T>(work: Promise<T>): Promise<T> {
    const value = await Promise.race([work, this.aborted]);
    if (this.abortedWith !== null) throw this.abortedWith;
    return value;
  }
}

/** Waits before the first try to get a lost stream back, doubled on each failure up to the cap. */
export const RETRY_FIRST_MS = 500;
export const RETRY_MAX_MS = 1500;
/** A try to get the stream back that has not started sound by then gives way to the next. */
export const RETRY_BOUND_MS = 8000;

/**
 * The audio player over one HTML media element: HLS through hls.js where Media Source
 * Extensions exist, the element's own HLS elsewhere (iOS Safari), packaged files directly.
 *
 * While the listener wants the live stream, a lost stream is fetched again at the live edge
 * until it is back; the state stays playing meanwhile, since nothing was asked of the player.
 */
export class AudioPlayer implements AudioPlayerHandle {
  private _state: PlayerState = 'stopped';
  private readonly states = new Emitter<PlayerState>();
  private readonly titles = new Emitter<string>();
  /** Titles parsed ahead of the playhead, each with the media time it belongs to. */
  private upcomingTitles: Array<{ readonly at: number; readonly title: string }> = [];
  private lastTitle = '';
  private readonly media: HTMLMediaElement;
  private hls: HlsInstance | null = null;
  private pending: Attempt | null = null;
  private disposal: Promise<void> | null = null;
  /** The stream the listener asked for and got; null once paused, stopped or ended. */
  private live: { readonly url: string } | null = null;
  private recovering = false;
  private retryTimer: TimerHandle | null = null;
  private retryDelayMs = RETRY_FIRST_MS;
  private readonly prepareTimeoutMs: number;
  private readonly loadHls: () => Promise<HlsClass>;
  private readonly scheduleTask: (task: () => void) => void;
  private readonly timers: Timers;
  private readonly assetBase: string | undefined;
  /** Everything this player listens to, undone at disposal. */
  private readonly listening: ReadonlyArray<readonly [EventTarget, string, () => void]>;

  constructor(options: AudioPlayerOptions = {}) {
    this.prepareTimeoutMs = options.prepareTimeoutMs ?? PREPARE_TIMEOUT_MS;
    this.loadHls = options.loadHls ?? loadHlsEngine;
    this.scheduleTask = options.scheduleTask ?? taskScheduler();
    this.timers = options.timers ?? browserTimers;
    this.assetBase = options.assetBase;
    this.media = options.createMediaElement?.() ?? new Audio();
    this.media.preload = 'none';
    this.listening = [
      [this.media, 'ended', this.onEnded],
      [this.media, 'error', this.onMediaError],
      [this.media, 'timeupdate', this.onTimeUpdate],
      [this.media, 'pause', this.onOutsidePause],
      [window, 'online', this.onChanceToRecover],
      [document, 'visibilitychange', this.onChanceToRecover],
    ];
    for (const [target, type, listener] of this.listening) target.addEventListener(type, listener);
  }

  get state(): PlayerState {
    return this._state;
  }

  onStateChange(listener: (state: PlayerState) => void): Unsubscribe {
    return this.states.subscribe(listener);
  }

  onNowPlaying(listener: (title: string) => void): Unsubscribe {
    return this.titles.subscribe(listener);
  }

  playNetwork(url: string): Promise<void> {
    const absolute = new URL(url, document.baseURI).href;
    return this.play((attempt) => this.attachNetwork(attempt, absolute), absolute);
  }

  playAsset(path: string, volume: number): Promise<void> {
    return this.play(async () => {
      const base = this.assetBase ?? new URL(import.meta.env.BASE_URL, document.baseURI).href;
      this.media.volume = volume;
      this.media.src = new URL(ASSET_PREFIX + path, base).href;
      return this.mediaFailure();
    }, null);
  }

  async pause(): Promise<void> {
    this.assertUsable();
    const hadSound = this.pending !== null || this._state === 'playing';
    this.takeOver(new PlayerError('superseded', 'a pause took over from this play request'));
    if (hadSound) this.setState('paused');
  }

  async stop(): Promise<void> {
    this.assertUsable();
    this.takeOver(new PlayerError('superseded', 'a stop took over from this play request'));
    this.setState('stopped');
  }

  dispose(): Promise<void> {
    this.disposal ??= new Promise<void>((resolve) => {
      this.takeOver(new PlayerError('disposed', 'the player was disposed'));
      for (const [target, type, listener] of this.listening) {
        target.removeEventListener(type, listener);
      }
      this.setState('stopped');
      this.setState('disposed');
      // Runs after the last states have been delivered.
      this.scheduleTask(() => {
        this.states.clear();
        this.titles.clear();
        resolve();
      });
    });
    return this.disposal;
  }

  /**
   * Shared road of both sources: take over from any earlier request, attach the new source,
   * start it within the prepare bound, and only then report playing.
   */
  private async play(
    attach: (attempt: Attempt) => Promise<Prepared>,
    liveUrl: string | null,
  ): Promise<void> {
    this.assertUsable();
    this.takeOver(new PlayerError('superseded', 'a later request took over'));
    const attempt = new Attempt();
    this.pending = attempt;
    try {
      await this.start(attempt, attach, this.prepareTimeoutMs);
    } catch (error) {
      if (this.pending === attempt) {
        this.pending = null;
        this.releaseSource();
        // The earlier source has gone with this request: say so rather than keep "playing".
        if (this._state === 'playing') this.setState('stopped');
      }
      throw toPlayerError(error);
    }
    this.pending = null;
    this.live = liveUrl === null ? null : { url: liveUrl };
    this.setState('playing');
  }

  /** Attaches a source and starts it, failing if that takes longer than `boundMs`. */
  private async start(
    attempt: Attempt,
    attach: (attempt: Attempt) => Promise<Prepared>,
    boundMs: number,
  ): Promise<void> {
    const bound = this.timers.oneShot(boundMs, () =>
      attempt.abort(new PlayerError('prepare-timeout', `nothing prepared within ${boundMs} ms`)),
    );
    let prepared: Prepared | undefined;
    try {
      prepared = await attempt.guard(attach(attempt));
      await attempt.guard(Promise.race([this.media.play(), prepared.failure]));
    } finally {
      bound.cancel();
      prepared?.release?.();
    }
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
      hls.once(Hls.Events.MANIFEST_PARSED, () => resolve());
    });
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (!data.fatal) return;
      // Until sound starts a fatal error ends the request; afterwards the stream is lost.
      if (this.pending === attempt) {
        failWith(new PlayerError('prepare-failed', `stream failed: ${data.details}`));
      } else if (this.hls === hls) {
        this.lostStream();
      }
    });
    hls.on(Hls.Events.FRAG_PARSING_METADATA, (_event, data) => {
      for (const sample of data.samples) {
        const title = id3TextFrames(sample.data).TIT2;
        if (title) this.upcomingTitles.push({ at: sample.pts, title });
      }
    });
    // The playlist is asked for at once, while the media source opens beside it.
    hls.loadSource(url);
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

  /** Ends whatever runs: a pending request, the tries to get the stream back, the source. */
  private takeOver(error: PlayerError): void {
    this.pending?.abort(error);
    this.pending = null;
    this.live = null;
    this.recovering = false;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.releaseSource();
  }

  /** Drops the present source and stops all downloading; the state is the caller's to set. */
  private releaseSource(): void {
    this.hls?.destroy();
    this.hls = null;
    this.upcomingTitles = [];
    this.media.pause();
    if (this.media.hasAttribute('src')) {
      this.media.removeAttribute('src');
      this.media.load();
    }
  }

  /** The stream failed while playing: drop what is left of it and get it back fresh. */
  private lostStream(): void {
    if (this.live === null || this.recovering) return;
    this.recovering = true;
    this.retryDelayMs = RETRY_FIRST_MS;
    this.releaseSource();
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    this.retryTimer?.cancel();
    this.retryTimer = this.timers.oneShot(this.retryDelayMs, () => void this.retry());
    this.retryDelayMs = Math.min(this.retryDelayMs * 2, RETRY_MAX_MS);
  }

  private async retry(): Promise<void> {
    this.retryTimer?.cancel();
    this.retryTimer = null;
    const live = this.live;
    if (live === null || !this.recovering || this.pending !== null) return;
    const attempt = new Attempt();
    this.pending = attempt;
    try {
      await this.start(attempt, (a) => this.attachNetwork(a, live.url), RETRY_BOUND_MS);
    } catch {
      if (this.pending === attempt) {
        this.pending = null;
        this.releaseSource();
        this.scheduleRetry();
      }
      return;
    }
    this.pending = null;
    this.recovering = false;
  }

  /** Back online, or back in view: try at once rather than wait out the back-off. */
  private readonly onChanceToRecover = (): void => {
    if (document.visibilityState === 'hidden') return;
    if (this.recovering && this.pending === null) void this.retry();
  };

  private readonly onMediaError = (): void => {
    // The element's own HLS reports a lost stream here; hls.js reports it through its errors.
    if (this.pending === null && this.hls === null) this.lostStream();
  };

  private readonly onTimeUpdate = (): void => {
    const now = this.media.currentTime;
    let due: string | undefined;
    while (this.upcomingTitles.length > 0 && (this.upcomingTitles[0]?.at ?? 0) <= now) {
      due = this.upcomingTitles.shift()?.title;
    }
    if (due !== undefined && due !== this.lastTitle) {
      this.lastTitle = due;
      this.titles.emit(due);
    }
  };

  /**
   * The system paused the element itself (another app took the sound, the headphones came
   * out): that is a pause carried out, so say paused rather than show a silent "live".
   */
  private readonly onOutsidePause = (): void => {
    const ours = this.hls !== null || this.media.hasAttribute('src');
    if (
      this._state === 'playing' &&
      this.pending === null &&
      !this.recovering &&
      ours &&
      this.media.paused &&
      !this.media.ended
    ) {
      this.takeOver(new PlayerError('superseded', 'paused by the system'));
      this.setState('paused');
    }
  };

  private readonly onEnded = (): void => {
    if (this._state === 'playing' && this.pending === null) {
      this.live = null;
      this.setState('completed');
    }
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

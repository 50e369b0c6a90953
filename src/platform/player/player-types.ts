import type { Unsubscribe } from '../events.ts';

/** How long a play request may take to prepare its source before it fails. */
export const PREPARE_TIMEOUT_MS = 30_000;

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

/** What the player is doing about sound, beside its states. */
export type PlayerActivity =
  /** Nothing to do: sound plays, or nobody asked for it. */
  | 'idle'
  /** A play request has not started sound yet. */
  | 'connecting'
  /** The listener wants sound and none is coming: the stream is being fetched again. */
  | 'reconnecting';

/** What the listener is told: the player's state, and what it is doing about sound. */
export interface PlayerStatus {
  readonly state: PlayerState;
  readonly activity: PlayerActivity;
}

export type PlayerErrorKind =
  /** The player was disposed before or while the request ran. */
  | 'disposed'
  /** A later request took over before this one had started playback (never a failure). */
  | 'superseded'
  /** Nothing was prepared within the prepare bound. */
  | 'prepare-timeout'
  /** The source could not be loaded or decoded. */
  | 'prepare-failed'
  /** The browser refused to start sound without a user gesture. */
  | 'not-allowed'
  /** This browser can play neither through Media Source Extensions nor natively. */
  | 'unsupported';

export class PlayerError extends Error {
  override readonly name = 'PlayerError';

  constructor(
    readonly kind: PlayerErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** What a screen may ask of its audio player. */
export interface AudioPlayerHandle {
  readonly state: PlayerState;
  readonly activity: PlayerActivity;
  /**
   * Plays a remote source; completes once playback has started, and `playing` follows. A
   * request taken over by a later one, or ended by disposal, completes without playing. The
   * splash's player of packaged files refuses it as `unsupported`.
   */
  playNetwork(url: string): Promise<void>;
  /**
   * Plays a packaged file, resolved under the asset prefix, at the given volume, as
   * `playNetwork` plays its source. The live player refuses it as `unsupported`.
   */
  playAsset(path: string, volume: number): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Stops, releases everything, delivers its last states and refuses later requests. */
  dispose(): Promise<void>;
  /** Each state change reaches every listener once, in order, as a task of its own. */
  onStateChange(listener: (state: PlayerState) => void): Unsubscribe;
  /** Each change of activity, delivered like the states. */
  onActivityChange(listener: (activity: PlayerActivity) => void): Unsubscribe;
  /** The stream's "now playing" title, when its timed metadata reaches the playhead. */
  onNowPlaying(listener: (title: string) => void): Unsubscribe;
}

export type CreatePlayer = () => AudioPlayerHandle;

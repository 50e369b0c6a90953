import type { Unsubscribe } from './events.ts';

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

export type PlayerErrorKind =
  /** The player was disposed before or while the request ran. */
  | 'disposed'
  /** A later request took over before this one had started playback. */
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
  /** Plays a remote source; completes once playback has started, and `playing` follows. */
  playNetwork(url: string): Promise<void>;
  /** Plays a packaged file, resolved under the asset prefix, at the given volume. */
  playAsset(path: string, volume: number): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Stops, releases everything, delivers its last states and refuses later requests. */
  dispose(): Promise<void>;
  /** Each state change reaches every listener once, in order, as a task of its own. */
  onStateChange(listener: (state: PlayerState) => void): Unsubscribe;
  /** The stream's "now playing" title, when its timed metadata reaches the playhead. */
  onNowPlaying(listener: (title: string) => void): Unsubscribe;
}

export type CreatePlayer = () => AudioPlayerHandle;

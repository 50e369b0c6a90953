import type { CreatePlayer } from '../player/player-types.ts';
import type { CreateMediaSession } from '../system/media-session.ts';
import type { Timers } from '../system/timers.ts';
import type { Navigator } from './navigator.ts';
import type { ScreenState } from './screen.ts';
import type { TickSource } from './tick-source.ts';

/** What screen states get from the platform, injected so tests can hand in fakes. */
export interface Platform {
  readonly createPlayer: CreatePlayer;
  readonly createTickSource: () => TickSource;
  readonly timers: Timers;
  readonly navigator: Navigator<ScreenDescription>;
  readonly createMediaSession: CreateMediaSession;
}

/** An immutable description of a screen; it makes one live state each time it is inserted. */
export interface ScreenDescription {
  createState(platform: Platform): ScreenState;
}

/** What the system's media controls (lock screen, notification, headset) may ask for. */
export interface MediaSessionActions {
  play(): void;
  pause(): void;
}

export interface NowPlaying {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly artwork: readonly { src: string; sizes: string; type: string }[];
}

export interface MediaSessionHandle {
  show(nowPlaying: NowPlaying): void;
  /** A start of play (true) offers the actions and shows the last metadata again. */
  setPlaying(playing: boolean): void;
  /** Takes the handlers and the metadata down again. */
  dispose(): void;
}

export type CreateMediaSession = (actions: MediaSessionActions) => MediaSessionHandle;

const NOT_OFFERED: MediaSessionAction[] = [
  'seekbackward',
  'seekforward',
  'seekto',
  'previoustrack',
  'nexttrack',
];

function setHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
  try {
    navigator.mediaSession.setActionHandler(action, handler);
  } catch {
    // A browser that does not know this action simply does not offer it.
  }
}

const unsupported: MediaSessionHandle = { show() {}, setPlaying() {}, dispose() {} };

/**
 * The browser's Media Session. Live radio cannot seek or skip, so only play, pause and stop
 * are offered; stop pauses, as a paused live stream resumes at the live edge anyway.
 *
 * WebKit clears the metadata and the handlers when playback starts, so every start of play
 * (`setPlaying(true)`) puts both on again.
 */
export const browserMediaSession: CreateMediaSession = (actions) => {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return unsupported;
  const session = navigator.mediaSession;
  const offer = () => {
    setHandler('play', () => actions.play());
    setHandler('pause', () => actions.pause());
    setHandler('stop', () => actions.pause());
    for (const action of NOT_OFFERED) setHandler(action, null);
  };
  let nowShowing: NowPlaying | null = null;
  let shown = '';
  const apply = () => {
    if (nowShowing === null) return;
    shown = JSON.stringify(nowShowing);
    session.metadata = new MediaMetadata({
      title: nowShowing.title,
      artist: nowShowing.artist,
      album: nowShowing.album,
      artwork: [...nowShowing.artwork],
    });
  };
  offer();
  return {
    show(nowPlaying) {
      nowShowing = nowPlaying;
      if (JSON.stringify(nowPlaying) !== shown) apply();
    },
    setPlaying(playing) {
      if (playing) {
        offer();
        apply();
      }
      session.playbackState = playing ? 'playing' : 'paused';
    },
    dispose() {
      for (const action of ['play', 'pause', 'stop'] as const) setHandler(action, null);
      session.metadata = null;
      session.playbackState = 'none';
    },
  };
};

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
 */
export const browserMediaSession: CreateMediaSession = (actions) => {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return unsupported;
  const session = navigator.mediaSession;
  setHandler('play', () => actions.play());
  setHandler('pause', () => actions.pause());
  setHandler('stop', () => actions.pause());
  for (const action of NOT_OFFERED) setHandler(action, null);
  let shown = '';
  return {
    show(nowPlaying) {
      const key = JSON.stringify(nowPlaying);
      if (key === shown) return;
      shown = key;
      session.metadata = new MediaMetadata({
        title: nowPlaying.title,
        artist: nowPlaying.artist,
        album: nowPlaying.album,
        artwork: [...nowPlaying.artwork],
      });
    },
    setPlaying(playing) {
      session.playbackState = playing ? 'playing' : 'paused';
    },
    dispose() {
      for (const action of ['play', 'pause', 'stop'] as const) setHandler(action, null);
      session.metadata = null;
      session.playbackState = 'none';
    },
  };
};

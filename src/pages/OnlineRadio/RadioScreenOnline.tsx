import type { ComponentChildren } from 'preact';
import type { Unsubscribe } from '../../platform/events.ts';
import type {
  AudioPlayerHandle,
  PlayerActivity,
  PlayerState,
} from '../../platform/player/player-types.ts';
import { AnimationClock } from '../../platform/screen/animation-clock.ts';
import type { Platform, ScreenDescription } from '../../platform/screen/platform.ts';
import type { BuildContext } from '../../platform/screen/screen.ts';
import { ScreenState } from '../../platform/screen/screen.ts';
import type { TickSource } from '../../platform/screen/tick-source.ts';
import { pageVisibility, type Visibility } from '../../platform/screen/visibility.ts';
import type { MediaSessionHandle, NowPlaying } from '../../platform/system/media-session.ts';
import type { TimerHandle } from '../../platform/system/timers.ts';
import { browserMotionPreference, type MotionPreference } from './motion.ts';
import { RadioView, STATION_NAME, TAGLINE } from './RadioView.tsx';

export const DISC_PERIOD_MS = 5000;
export const WAVE_PERIOD_MS = 1200;
/** A start quicker than this shows no progress ring: it would only flicker. */
export const BUSY_AFTER_MS = 300;
/** Told to screen readers when the sound stops while playing, and when it comes back. */
export const SAID_LOST = 'Connexion perdue, reconnexion…';
export const SAID_BACK = 'Connexion rétablie';

/** The station's artwork for the lock screen, from small to large: each system picks its size. */
export const ARTWORK: NowPlaying['artwork'] = [96, 128, 192, 256, 384, 512].map((n) => ({
  src: `assets/icons/pwa-${n}x${n}.png`,
  sizes: `${n}x${n}`,
  type: 'image/png',
}));

export class RadioScreenOnline implements ScreenDescription {
  /** `motion` and `visibility` are the browser's own unless a test hands in others. */
  constructor(
    private readonly motion?: MotionPreference,
    private readonly visibility?: Visibility,
  ) {}

  createState(platform: Platform): _RadioScreenOnlineState {
    return new _RadioScreenOnlineState(
      platform,
      this.motion ?? browserMotionPreference(),
      this.visibility ?? pageVisibility(),
    );
  }
}

/**
 * The live radio. The look follows only the player's states: a press asks the player and
 * waits, and the flag, the controls and both clocks change when the player says so. Where the
 * listener asked for less motion, the clocks stay stopped: disc and bars keep their playing
 * look standing still, and no frame is asked for. While the page is hidden the clocks keep
 * their time but nothing is drawn for them: disc and bars come back where they would be.
 */
export class _RadioScreenOnlineState extends ScreenState {
  readonly _player: AudioPlayerHandle;
  readonly _streamUrl: string = __STREAM_URL__;
  _isPlaying = false;
  _discCtrl!: AnimationClock;
  _waveCtrl!: AnimationClock;
  /**
   * True while the ring around the button says the stream is being fetched: a start that
   * takes longer than `BUSY_AFTER_MS`, or sound wanted and none coming. The icon and label
   * follow only the player's states; this is what tells the listener the rest of the truth.
   */
  _busy = false;
  /** The polite live region's text: the link lost or back, said once each time. */
  _announcement = '';
  private busyTimer: TimerHandle | null = null;
  private unfollowActivity: Unsubscribe | null = null;
  /** This screen's own frames, for both clocks. */
  private readonly ticks: TickSource;
  private unfollowPlayer: Unsubscribe | null = null;
  private unfollowTitles: Unsubscribe | null = null;
  /** The system's media controls: lock screen, notification, headset. */
  private session: MediaSessionHandle | null = null;
  private nowPlaying: string | null = null;
  private still: boolean;
  private unfollowMotion: Unsubscribe | null = null;
  /** False while nobody can see the page: the picture then costs nothing. */
  _shown: boolean;
  private unfollowVisibility: Unsubscribe | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly motion: MotionPreference,
    private readonly visibility: Visibility,
  ) {
    super();
    this.still = motion.reduced;
    this._shown = visibility.visible;
    this._player = platform.createPlayer();
    this.ticks = platform.createTickSource();
  }

  protected override initState(): void {
    this._discCtrl = new AnimationClock(DISC_PERIOD_MS, this.ticks);
    this._waveCtrl = new AnimationClock(WAVE_PERIOD_MS, this.ticks);
    this.unfollowPlayer = this._player.onStateChange((state) => this.onPlayerState(state));
    this.unfollowActivity = this._player.onActivityChange((activity) => this.onActivity(activity));
    // The system's controls take the button's road, so the screen still follows the player.
    this.session = this.platform.createMediaSession({
      play: () => {
        if (!this._isPlaying) void this._togglePlayPause();
      },
      // A pause from the lock screen also ends a start that is still connecting.
      pause: () => {
        if (this._isPlaying || this._player.activity !== 'idle') void this._player.pause();
      },
    });
    this.unfollowTitles = this._player.onNowPlaying((title) => {
      this.nowPlaying = title;
      if (this._isPlaying) this.session?.show(this.mediaMetadata());
    });
    this.still = this.motion.reduced;
    this.unfollowMotion = this.motion.subscribe((reduced) => {
      if (reduced === this.still) return;
      this.setState(() => {
        this.still = reduced;
      });
      this.runClocks(this._isPlaying);
    });
    this._shown = this.visibility.visible;
    this.unfollowVisibility = this.visibility.subscribe((visible) => {
      if (visible === this._shown || !this.mounted) return;
      this.setState(() => {
        this._shown = visible;
      });
    });
  }

  private runClocks(playing: boolean): void {
    if (playing && !this.still) {
      this._discCtrl.repeat();
      this._waveCtrl.repeat();
    } else {
      this._discCtrl.stop();
      this._waveCtrl.stop();
    }
  }

  private mediaMetadata(): NowPlaying {
    return {
      title: this.nowPlaying ?? STATION_NAME,
      artist: TAGLINE,
      album: STATION_NAME,
      artwork: ARTWORK,
    };
  }

  private onPlayerState(state: PlayerState): void {
    const playing = state === 'playing';
    if (playing !== this._isPlaying && this.mounted) {
      this.setState(() => {
        this._isPlaying = playing;
      });
    }
    this.runClocks(playing);
    // Each start puts the controls and the last metadata on again, then the present title.
    this.session?.setPlaying(playing);
    if (playing) this.session?.show(this.mediaMetadata());
  }

  private onActivity(activity: PlayerActivity): void {
    this.announce(activity);
    this.busyTimer?.cancel();
    this.busyTimer = null;
    if (activity === 'connecting' && !this._busy) {
      this.busyTimer = this.platform.timers.oneShot(BUSY_AFTER_MS, () => {
        this.busyTimer = null;
        this.setBusy(true);
      });
      return;
    }
    this.setBusy(activity !== 'idle');
  }

  /** Sound lost while playing, or back after that: the screen reader hears it once. */
  private announce(activity: PlayerActivity): void {
    let said = this._announcement;
    if (activity === 'reconnecting' && this._isPlaying) said = SAID_LOST;
    // The player's own state is already ahead of the flag when a pause ends the search.
    else if (activity === 'idle' && said === SAID_LOST) {
      said = this._player.state === 'playing' ? SAID_BACK : '';
    }
    if (said === this._announcement || !this.mounted) return;
    this.setState(() => {
      this._announcement = said;
    });
  }

  private setBusy(busy: boolean): void {
    if (busy === this._busy || !this.mounted) return;
    this.setState(() => {
      this._busy = busy;
    });
  }

  /** The button's action. Failures are left to the application's log of unhandled errors. */
  async _togglePlayPause(): Promise<void> {
    if (this._isPlaying) {
      await this._player.pause();
    } else {
      // A paused live stream resumes at the live edge, so every play hands over the address anew.
      await this._player.playNetwork(this._streamUrl);
    }
  }

  protected override dispose(): void {
    this.unfollowPlayer?.();
    this.unfollowPlayer = null;
    this.unfollowActivity?.();
    this.unfollowActivity = null;
    this.busyTimer?.cancel();
    this.busyTimer = null;
    this.unfollowTitles?.();
    this.unfollowTitles = null;
    this.unfollowMotion?.();
    this.unfollowMotion = null;
    this.unfollowVisibility?.();
    this.unfollowVisibility = null;
    this.session?.dispose();
    this.session = null;
    this._discCtrl.dispose();
    this._waveCtrl.dispose();
    void this._player.dispose().catch(() => {});
    this.ticks.dispose();
  }

  override build({ size }: BuildContext): ComponentChildren {
    return (
      <RadioView
        size={size}
        isPlaying={this._isPlaying}
        busy={this._busy}
        moving={!this.still}
        shown={this._shown}
        discCtrl={this._discCtrl}
        waveCtrl={this._waveCtrl}
        onToggle={() => void this._togglePlayPause()}
        announcement={this._announcement}
      />
    );
  }
}

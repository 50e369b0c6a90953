import type { ComponentChildren } from 'preact';
import { AnimationClock } from '../../platform/animation-clock.ts';
import type { Unsubscribe } from '../../platform/events.ts';
import type { AudioPlayerHandle, PlayerState } from '../../platform/player-types.ts';
import type { BuildContext, Platform, ScreenDescription } from '../../platform/screen.ts';
import { ScreenState } from '../../platform/screen.ts';
import type { TickSource } from '../../platform/tick-source.ts';
import { RadioView } from './RadioView.tsx';

export const DISC_PERIOD_MS = 5000;
export const WAVE_PERIOD_MS = 1200;

export class RadioScreenOnline implements ScreenDescription {
  createState(platform: Platform): _RadioScreenOnlineState {
    return new _RadioScreenOnlineState(platform);
  }
}

/**
 * The live radio. The look follows only the player's states: a press asks the player and
 * waits, and the flag, the controls and both clocks change when the player says so.
 */
export class _RadioScreenOnlineState extends ScreenState {
  readonly _player: AudioPlayerHandle;
  readonly _streamUrl: string = __STREAM_URL__;
  _isPlaying = false;
  _discCtrl!: AnimationClock;
  _waveCtrl!: AnimationClock;
  /** This screen's own frames, for both clocks. */
  private readonly ticks: TickSource;
  private unfollowPlayer: Unsubscribe | null = null;

  constructor(platform: Platform) {
    super();
    this._player = platform.createPlayer();
    this.ticks = platform.createTickSource();
  }

  protected override initState(): void {
    this._discCtrl = new AnimationClock(DISC_PERIOD_MS, this.ticks);
    this._waveCtrl = new AnimationClock(WAVE_PERIOD_MS, this.ticks);
    this.unfollowPlayer = this._player.onStateChange((state) => this.onPlayerState(state));
  }

  private onPlayerState(state: PlayerState): void {
    const playing = state === 'playing';
    if (playing !== this._isPlaying && this.mounted) {
      this.setState(() => {
        this._isPlaying = playing;
      });
    }
    if (playing) {
      this._discCtrl.repeat();
      this._waveCtrl.repeat();
    } else {
      this._discCtrl.stop();
      this._waveCtrl.stop();
    }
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
        discCtrl={this._discCtrl}
        waveCtrl={this._waveCtrl}
        onToggle={() => void this._togglePlayPause()}
      />
    );
  }
}

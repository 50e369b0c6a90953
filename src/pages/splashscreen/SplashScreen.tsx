import type { ComponentChildren } from 'preact';
import type { AudioPlayerHandle } from '../../platform/player/player-types.ts';
import type { Platform, ScreenDescription } from '../../platform/screen/platform.ts';
import type { BuildContext } from '../../platform/screen/screen.ts';
import { ScreenState } from '../../platform/screen/screen.ts';
import type { TimerHandle } from '../../platform/system/timers.ts';
import { brandGradient } from '../brand.ts';

export const SPLASH_DURATION_MS = 5000;
export const JINGLE_PATH = 'audio/kvl9.mp3';
export const SPLASH_LOGO = 'assets/images/kvl9cask.png';
export const RADIO_ROUTE = '/radioenligne';

export class SplashScreen implements ScreenDescription {
  createState(platform: Platform): _SplashScreenState {
    return new _SplashScreenState(platform);
  }
}

/** Plays the jingle and hands over to the live radio after five seconds. */
export class _SplashScreenState extends ScreenState {
  readonly _player: AudioPlayerHandle;
  _timer: TimerHandle | null = null;

  constructor(private readonly platform: Platform) {
    super();
    this._player = platform.createPlayer();
  }

  protected override initState(): void {
    void this._playJingle();
    this._timer = this.platform.timers.oneShot(SPLASH_DURATION_MS, () => void this._handOver());
  }

  /** The jingle is a nicety: a missing file or a browser that refuses sound stays silent. */
  async _playJingle(): Promise<void> {
    try {
      await this._player.playAsset(JINGLE_PATH, 1.0);
    } catch {
      // Silence is the whole fallback.
    }
  }

  private async _handOver(): Promise<void> {
    if (!this.mounted) return;
    try {
      await this._player.stop();
    } catch {
      // A splash that never hands over would trap the listener: go on all the same.
    }
    if (!this.mounted) return;
    this.platform.navigator.replace(RADIO_ROUTE);
  }

  protected override dispose(): void {
    this._timer?.cancel();
    void this._player.dispose().catch(() => {});
  }

  override build({ size }: BuildContext): ComponentChildren {
    // The box asks for 1.9 × the width; the screen limits it to its own width and height.
    const boxWidth = Math.min(1.9 * size.width, size.width);
    const boxHeight = Math.min(1.9 * size.width, size.height);
    return (
      <main class="screen" style={{ background: brandGradient(size.width, size.height) }}>
        <div
          class="splash-logo"
          style={{
            width: `${boxWidth}px`,
            height: `${boxHeight}px`,
            clipPath: `circle(${Math.min(boxWidth, boxHeight) / 2}px at 50% 50%)`,
          }}
        >
          {/* Ahead of the radio's code and the engine, asked for as the splash shows. */}
          <img
            src={SPLASH_LOGO}
            alt="Logo de Radio KVL9 87.9 FM"
            decoding="async"
            fetchpriority="high"
          />
        </div>
      </main>
    );
  }
}

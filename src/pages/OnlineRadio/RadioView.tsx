import pauseIcon from '@material-design-icons/svg/filled/pause_circle.svg?raw';
import playIcon from '@material-design-icons/svg/filled/play_circle.svg?raw';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import './fonts.css';
import type { AnimationClock } from '../../platform/screen/animation-clock.ts';
import type { ScreenSize } from '../../platform/screen/screen.ts';
import { brandGradient } from '../brand.ts';
import { DISC_TURNS_IN_A_FRAME } from './disc-frame.ts';
import { arrangement, buttonSide, glowGradient, radioLayout } from './layout.ts';
import { _AnimatedWaveformBars } from './WaveformBars.tsx';

/** The bars' worker's script, for the page to fetch ahead with the screen's pictures. */
export { WAVE_WORKER_URL } from './WaveformBars.tsx';

export const DISC_LOGO = 'assets/images/kvl9.png';
export const STATION_NAME = 'KVL9 87.9 FM';
export const TAGLINE = 'Ecouter la meilleure Radio en Ligne';
export const LABEL_LIVE = 'EN DIRECT';
export const LABEL_PAUSED = 'PAUSE';
export const BAR_COUNT = 46;
export const BARS_HEIGHT = 58;

/**
 * The disc turns on the compositor: a rotation animation whose position comes from the disc
 * clock when it starts and goes back to it when it stops, so the clock always holds the angle
 * shown, and no frame of the main thread touches the disc. While the page is hidden the
 * animation is held and the clock runs on alone; back in view, the disc is where the clock is.
 */
function Disc(props: {
  clock: AnimationClock;
  turning: boolean;
  shown: boolean;
  diameter: number;
}): ComponentChildren {
  const { clock, turning, shown } = props;
  const imageRef = useRef<HTMLImageElement>(null);
  const turnRef = useRef<Animation | null>(null);
  useEffect(() => {
    const image = imageRef.current;
    if (image === null) return;
    const turn = image.animate([{ transform: 'rotate(0turn)' }, { transform: 'rotate(1turn)' }], {
      duration: clock.periodMs,
      iterations: Number.POSITIVE_INFINITY,
      easing: 'linear',
    });
    turn.pause();
    turn.currentTime = clock.value * clock.periodMs;
    turnRef.current = turn;
    return () => {
      turnRef.current = null;
      turn.cancel();
    };
  }, [clock]);
  useEffect(() => {
    const turn = turnRef.current;
    if (turn === null) return;
    if (turning && shown) {
      turn.currentTime = clock.value * clock.periodMs;
      turn.play();
      return;
    }
    const wasTurning = turn.playState === 'running';
    turn.pause();
    const time = turn.currentTime;
    // Stopped in view: the clock takes the angle shown. Hidden: the clock has the angle.
    if (!turning && wasTurning && typeof time === 'number') clock.seek(time / clock.periodMs);
    else turn.currentTime = clock.value * clock.periodMs;
  }, [clock, turning, shown]);
  const side = `${props.diameter}px`;
  const logo = <img ref={imageRef} src={DISC_LOGO} alt="Logo de Radio KVL9" decoding="async" />;
  return (
    <div class="disc" style={{ width: side, height: side }}>
      {DISC_TURNS_IN_A_FRAME ? <div class="disc-frame">{logo}</div> : logo}
    </div>
  );
}

export interface RadioViewProps {
  size: ScreenSize;
  isPlaying: boolean;
  /** The stream is being fetched (a slow start, or sound lost): a ring turns round the button. */
  busy: boolean;
  /** False where the listener asked for less motion: disc and bars stand still. */
  moving: boolean;
  /** False while the page is hidden: nothing is drawn or turned. */
  shown: boolean;
  discCtrl: AnimationClock;
  waveCtrl: AnimationClock;
  onToggle: () => void;
  /** What a screen reader is told of the link, once each time it changes; '' for nothing. */
  announcement: string;
}

export function RadioView(props: RadioViewProps): ComponentChildren {
  const { size, isPlaying } = props;
  const layout = radioLayout(size.width, size.height);
  const arranged = arrangement(size.width, size.height, layout);
  const sideBySide = arranged.kind === 'side-by-side';
  const px = (value: number): string => `${value}px`;
  const button = px(buttonSide(layout));
  return (
    <main class="screen" style={{ background: brandGradient(size.width, size.height) }}>
      <div class="glow" style={{ background: glowGradient(size.width, size.height) }} />
      <div class="safe">
        <div
          class={sideBySide ? 'column side-by-side' : 'column'}
          style={{ paddingInline: px(layout.sideMargin) }}
        >
          <Disc
            clock={props.discCtrl}
            turning={isPlaying && props.moving}
            shown={props.shown}
            diameter={layout.discDiameter}
          />
          <div
            class="space"
            style={sideBySide ? { width: px(arranged.gap) } : { height: px(layout.spaceBelowDisc) }}
          />
          <div class="controls" style={sideBySide ? { width: px(arranged.controlsWidth) } : {}}>
            <button
              type="button"
              class="toggle"
              aria-label={isPlaying ? 'Mettre en pause' : 'Écouter'}
              aria-busy={props.busy ? 'true' : undefined}
              data-icon={isPlaying ? 'pause' : 'play'}
              onClick={props.onToggle}
              style={{ width: button, height: button }}
            >
              {props.busy && props.shown && (
                <span
                  class="ring"
                  aria-hidden="true"
                  style={{ width: px(layout.iconSize + 6), height: px(layout.iconSize + 6) }}
                />
              )}
              <span
                class="icon"
                style={{ width: px(layout.iconSize), height: px(layout.iconSize) }}
                // Our own packaged icon, never outside input.
                dangerouslySetInnerHTML={{ __html: isPlaying ? pauseIcon : playIcon }}
              />
            </button>
            <div class="space" style={{ height: px(layout.spaceBelowButton) }} />
            <section class="card">
              <h1 class="title" style={{ fontSize: px(layout.titleSize) }}>
                {STATION_NAME}
              </h1>
              <div class="space" style={{ height: '6px' }} />
              <p class="tagline" style={{ fontSize: px(layout.taglineSize) }}>
                {TAGLINE}
              </p>
              <div class="space" style={{ height: '12px' }} />
              <div class="bars">
                <_AnimatedWaveformBars
                  controller={props.waveCtrl}
                  isPlaying={isPlaying}
                  shown={props.shown}
                  height={BARS_HEIGHT}
                  barCount={BAR_COUNT}
                />
              </div>
            </section>
            <div class="space" style={{ height: px(layout.spaceBelowButton) }} />
            <p class="status" aria-live="polite" style={{ fontSize: px(layout.statusSize) }}>
              {isPlaying ? LABEL_LIVE : LABEL_PAUSED}
            </p>
            <p class="announcement" role="status" aria-live="polite">
              {props.announcement}
            </p>
          </div>
        </div>
      </div>
    </main>
  );
}

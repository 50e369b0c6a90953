import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { AnimationClock } from '../../platform/screen/animation-clock.ts';
import { type GlowDrawer, type Rgb, rgba, SpriteGlow } from './glow.ts';
import { FILL_OPACITY, glowOpacity, waveGeometry } from './wave-geometry.ts';

const WHITE: Rgb = [255, 255, 255];

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

/** One frame of the bars; made afresh for every frame and never changed. */
export class _WavePainter {
  constructor(
    readonly progress: number,
    readonly barCount: number,
    readonly intensity: number,
    readonly color: Rgb = WHITE,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: PaintSize, glow: GlowDrawer): void {
    const k = this.intensity;
    const geometry = waveGeometry(size.width, size.height, this.barCount, this.progress, k);
    const glowAlpha = glowOpacity(k);
    const fillStyle = rgba(this.color, FILL_OPACITY);
    glow.paintBars(ctx, geometry.bars, size.height, this.color, glowAlpha, (bars) => {
      ctx.fillStyle = fillStyle;
      // One path per bar: Skia rasters a path over its bounds, and one path of all the bars
      // would cover the whole row's gaps too.
      for (const bar of bars) {
        ctx.beginPath();
        ctx.roundRect(bar.x, bar.y, bar.width, bar.height, bar.radius);
        ctx.fill();
      }
    });
  }

  shouldRepaint(previous: _WavePainter | null): boolean {
    return (
      previous === null ||
      previous.progress !== this.progress ||
      previous.intensity !== this.intensity ||
      previous.color.some((channel, i) => channel !== this.color[i])
    );
  }
}

/**
 * A canvas that shows painters: sized to its box at the device's pixel ratio, and repainted
 * only when the new painter asks for it or the size changed.
 */
export class WaveSurface {
  private last: _WavePainter | null = null;
  private size: PaintSize = { width: 0, height: 0 };
  private overdraw = 0;
  private readonly ctx: CanvasRenderingContext2D | null;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly glow: GlowDrawer = new SpriteGlow(),
  ) {
    this.ctx = canvas.getContext('2d');
  }

  /**
   * Follows the drawing area (width × height) and the pixel ratio. The canvas reaches
   * `overdraw` beyond the area on every side, since what is painted outside the area is
   * still shown up to the enclosing clip. The next painter then paints whatever it is.
   */
  resize(width: number, height: number, pixelRatio: number, overdraw = 0): void {
    const pixelWidth = Math.round((width + 2 * overdraw) * pixelRatio);
    const pixelHeight = Math.round((height + 2 * overdraw) * pixelRatio);
    if (this.canvas.width !== pixelWidth) this.canvas.width = pixelWidth;
    if (this.canvas.height !== pixelHeight) this.canvas.height = pixelHeight;
    this.size = { width, height };
    this.overdraw = overdraw;
    this.ctx?.setTransform(
      pixelRatio,
      0,
      0,
      pixelRatio,
      overdraw * pixelRatio,
      overdraw * pixelRatio,
    );
    this.last = null;
  }

  show(painter: _WavePainter): void {
    const ctx = this.ctx;
    if (ctx === null || this.size.width <= 0 || !painter.shouldRepaint(this.last)) return;
    const o = this.overdraw;
    ctx.clearRect(-o, -o, this.size.width + 2 * o, this.size.height + 2 * o);
    painter.paint(ctx, this.size, this.glow);
    this.last = painter;
  }
}

/**
 * How far the canvas reaches past the drawing area: the bars panel's inner margin, whose
 * rounded clip is what bounds the picture.
 */
export const OVERDRAW = 10;

export interface AnimatedWaveformBarsProps {
  controller: AnimationClock;
  isPlaying: boolean;
  height: number;
  barCount: number;
}

/**
 * The bars follow the wave clock on their own canvas: a tick paints a new frame there and
 * touches nothing else on the screen.
 */
export function _AnimatedWaveformBars(props: AnimatedWaveformBarsProps): ComponentChildren {
  const { controller, isPlaying, height, barCount } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const glowRef = useRef<HTMLCanvasElement>(null);
  const surfaceRef = useRef<WaveSurface | null>(null);
  const paintRef = useRef<() => void>(() => {});
  paintRef.current = () =>
    surfaceRef.current?.show(
      new _WavePainter(controller.value, barCount, isPlaying ? 1.0 : 0.0, WHITE),
    );

  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const surface = new WaveSurface(
      canvas,
      new SpriteGlow({ layer: glowRef.current ?? undefined }),
    );
    surfaceRef.current = surface;
    const area = canvas.parentElement ?? canvas;
    const fitToArea = (): void => {
      // The exact width: clientWidth rounds it to whole pixels, which would shift the bars.
      const width = area.getBoundingClientRect().width;
      surface.resize(width, height, window.devicePixelRatio || 1, OVERDRAW);
      paintRef.current();
    };
    fitToArea();
    const observer = new ResizeObserver(fitToArea);
    observer.observe(area);
    const unfollow = controller.addListener(() => paintRef.current());
    return () => {
      unfollow();
      observer.disconnect();
      surfaceRef.current = null;
    };
  }, [controller, height]);

  // Every rebuild brings a new painter, so a change of intensity repaints at once.
  useEffect(() => paintRef.current());

  return (
    <div class="wave-area" style={{ height: `${height}px` }} aria-hidden="true">
      {/* The glow's own low-resolution layer, under the bars; the glow sizes it. */}
      <canvas
        ref={glowRef}
        class="wave-glow"
        style={{ left: `-${OVERDRAW}px`, top: `-${OVERDRAW}px` }}
      />
      <canvas
        ref={canvasRef}
        class="wave"
        style={{
          inset: `-${OVERDRAW}px`,
          width: `calc(100% + ${2 * OVERDRAW}px)`,
          height: `${height + 2 * OVERDRAW}px`,
        }}
      />
    </div>
  );
}

// The logo turned in a worker on a canvas that spans the disc and the bars, laid over the
// screen, instead of by the compositor: the one surface a disc drawn with the bars would need.
// The bars stay on their own canvas; drawing them on this one too only adds their drawing.
// Laid out once, at the first picture: the bench never resizes the page.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import {
  RadioView as Original,
  type RadioViewProps,
} from '../../src/pages/OnlineRadio/RadioView.tsx';
import workerUrl from './disc-canvas-worker.ts?worker&url';

export * from '../../src/pages/OnlineRadio/RadioView.tsx';

async function start(periodMs: number): Promise<Worker | null> {
  const image = document.querySelector<HTMLImageElement>('.disc img');
  const wave = document.querySelector('.wave');
  if (image === null || wave === null) return null;
  await image.decode();
  for (const turn of image.getAnimations()) turn.cancel();
  image.style.visibility = 'hidden';
  const disc = image.getBoundingClientRect();
  const bars = wave.getBoundingClientRect();
  const left = Math.min(disc.left, bars.left);
  const top = Math.min(disc.top, bars.top);
  const width = Math.max(disc.right, bars.right) - left;
  const height = Math.max(disc.bottom, bars.bottom) - top;
  const ratio = devicePixelRatio;
  const canvas = document.createElement('canvas');
  Object.assign(canvas.style, {
    position: 'fixed',
    pointerEvents: 'none',
    left: `${left}px`,
    top: `${top}px`,
    width: `${width}px`,
    height: `${height}px`,
  });
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  document.body.append(canvas);
  // The logo at the disc's device pixels, cut to its circle once.
  const side = Math.round(disc.width * ratio);
  const cut = new OffscreenCanvas(side, side);
  const ctx = cut.getContext('2d');
  if (ctx === null) return null;
  ctx.beginPath();
  ctx.arc(side / 2, side / 2, side / 2, 0, 2 * Math.PI);
  ctx.clip();
  ctx.drawImage(image, 0, 0, side, side);
  const logo = cut.transferToImageBitmap();
  const offscreen = canvas.transferControlToOffscreen();
  const worker = new Worker(workerUrl, { type: 'module' });
  const x = (disc.left - left) * ratio;
  const y = (disc.top - top) * ratio;
  worker.postMessage({ canvas: offscreen, logo, x, y, side, periodMs }, [offscreen, logo]);
  return worker;
}

export function RadioView(props: RadioViewProps): ComponentChildren {
  const worker = useRef<Promise<Worker | null> | null>(null);
  const turning = props.isPlaying && props.moving && props.shown;
  const clock = props.discCtrl;
  useEffect(() => {
    worker.current ??= start(clock.periodMs);
    void worker.current.then((w) =>
      w?.postMessage({
        value: clock.value,
        sentAt: turning ? performance.timeOrigin + performance.now() : null,
      }),
    );
  }, [turning, clock]);
  return <Original {...props} />;
}

// The logo turned in a worker, on a canvas of its own that spans the disc and the bars: one
// surface redrawn from the disc to the bars each frame, the disc's pixels turned by the canvas.

export {};

interface Start {
  readonly canvas: OffscreenCanvas;
  readonly logo: ImageBitmap;
  /** The disc's square on the canvas, in its pixels. */
  readonly x: number;
  readonly y: number;
  readonly side: number;
  readonly periodMs: number;
}

interface Turn {
  readonly value: number;
  /** ms since the epoch; null while still. */
  readonly sentAt: number | null;
}

let start: Start | null = null;
let turn: Turn = { value: 0, sentAt: null };
let frame: number | null = null;

const epochOf = (time: number): number => performance.timeOrigin + time;

function draw(epochMs: number): void {
  if (start === null) return;
  const ctx = start.canvas.getContext('2d');
  if (ctx === null) return;
  const { x, y, side, logo, periodMs } = start;
  const value = turn.sentAt === null ? turn.value : turn.value + (epochMs - turn.sentAt) / periodMs;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(x, y, side, side);
  ctx.translate(x + side / 2, y + side / 2);
  ctx.rotate(value * 2 * Math.PI);
  ctx.drawImage(logo, -side / 2, -side / 2, side, side);
}

const onFrame = (time: number): void => {
  draw(epochOf(time));
  frame = turn.sentAt === null ? null : requestAnimationFrame(onFrame);
};

addEventListener('message', (event: MessageEvent<Start | Turn>) => {
  const message = event.data;
  if ('canvas' in message) start = message;
  else turn = message;
  draw(performance.timeOrigin + performance.now());
  if (turn.sentAt !== null && frame === null) frame = requestAnimationFrame(onFrame);
});

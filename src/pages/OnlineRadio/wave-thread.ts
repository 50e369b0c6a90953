/**
 * Whether the bars can be drawn off the main thread: a canvas handed to a worker, which then
 * draws with no frame of the page's. Where not (older Safari), the main thread draws them.
 */
export const canDrawOffThread = (): boolean =>
  typeof Worker === 'function' &&
  typeof HTMLCanvasElement === 'function' &&
  typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';

/**
 * Whether the glow gets a low-resolution canvas of its own under the bars, scaled up by the
 * compositor, rather than being scaled into the bars' canvas. Measured, both cost the same CPU,
 * but two canvases of a worker reach the screen as two surfaces that miss frames together
 * under load, and one canvas does not: one canvas.
 */
export const GLOW_ON_ITS_OWN_LAYER = false;

/**
 * Whether the bars can be drawn off the main thread: a canvas handed to a worker, which then
 * draws with no frame of the page's. Where not (older Safari), the main thread draws them.
 */
export const canDrawOffThread = (): boolean =>
  typeof Worker === 'function' &&
  typeof HTMLCanvasElement === 'function' &&
  typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';

/**
 * The glow on a low-resolution canvas of its own under the bars, which the compositor scales
 * up, rather than scaled into the bars' canvas pixel by pixel: the cheaper of the two, measured.
 */
export const GLOW_ON_ITS_OWN_LAYER = true;

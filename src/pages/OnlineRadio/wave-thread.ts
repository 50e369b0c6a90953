/**
 * Whether the bars can be drawn off the main thread: a canvas handed to a worker, which then
 * draws with no frame of the page's. Where not, the main thread draws them. Not in WebKit
 * (every iPhone browser, Safari, WebKitGTK): there a page drawing a worker's canvas crashed
 * while the stream was being fetched again (2 of 3 runs of the engine suite's outage in
 * WebKitGTK 2.50, none with the main thread drawing), and a listener's page must not crash.
 */
export const canDrawOffThread = (
  scope: { readonly navigator?: { readonly vendor?: string } } = globalThis,
): boolean =>
  !(scope.navigator?.vendor ?? '').startsWith('Apple') &&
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

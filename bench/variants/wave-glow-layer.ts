// The bars' glow on a low-resolution canvas of its own under the bars, scaled up by the
// compositor, rather than scaled into the bars' canvas.
export { canDrawOffThread } from '../../src/pages/OnlineRadio/wave-thread.ts';

export const GLOW_ON_ITS_OWN_LAYER = true;

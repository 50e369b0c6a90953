// The bars drawn on the main thread at each tick of the wave clock, as where no worker can
// take a canvas.
export { GLOW_ON_ITS_OWN_LAYER } from '../../src/pages/OnlineRadio/wave-thread.ts';

export const canDrawOffThread = (): boolean => false;

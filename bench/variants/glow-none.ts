// The bars without their glow, to tell the glow's share of a frame from the rest.
import type { GlowDrawer } from '../../src/pages/OnlineRadio/glow.ts';

export * from '../../src/pages/OnlineRadio/glow.ts';

export class SpriteGlow implements GlowDrawer {
  readonly size = 0;

  paintBars(...[, bars, , , , fill]: Parameters<GlowDrawer['paintBars']>): void {
    fill(bars);
  }
}

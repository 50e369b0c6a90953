// The bars' glow drawn the direct way, a blur filter per shape on every frame, in place of
// the sprites, so the whole app can be measured against it.

import { type GlowDrawer, naiveGlow } from '../../src/pages/OnlineRadio/glow.ts';

export * from '../../src/pages/OnlineRadio/glow.ts';

export class SpriteGlow implements GlowDrawer {
  readonly size = 0;
  readonly paintBars = naiveGlow.paintBars;
}

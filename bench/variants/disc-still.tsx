// The logo standing still while the rest plays: what the turning disc costs, and so the most
// any other way of turning it could save.
import type { ComponentChildren } from 'preact';
import { useEffect } from 'preact/hooks';
import {
  RadioView as Original,
  type RadioViewProps,
} from '../../src/pages/OnlineRadio/RadioView.tsx';

export * from '../../src/pages/OnlineRadio/RadioView.tsx';

export function RadioView(props: RadioViewProps): ComponentChildren {
  // After the disc's own effects, which set its rotation going at each change.
  useEffect(() => {
    for (const turn of document.querySelector('.disc img')?.getAnimations() ?? []) turn.pause();
  });
  return <Original {...props} />;
}

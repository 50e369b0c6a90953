import type { Unsubscribe } from '../events.ts';

/** Whether anybody can see the page: hidden behind another app, a tab or a locked screen. */
export interface Visibility {
  readonly visible: boolean;
  subscribe(listener: (visible: boolean) => void): Unsubscribe;
}

/** The document's `visibilityState`; where there is no document, always in view. */
export function pageVisibility(
  doc:
    | (EventTarget & { readonly visibilityState: DocumentVisibilityState })
    | null = typeof document === 'object' ? document : null,
): Visibility {
  const visible = (): boolean => doc?.visibilityState !== 'hidden';
  return {
    get visible() {
      return visible();
    },
    subscribe(listener) {
      if (doc === null) return () => {};
      const onChange = (): void => listener(visible());
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}

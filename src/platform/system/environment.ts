import type { Unsubscribe } from '../events.ts';

/** The browser's word on the link and the page, as far as getting a stream back goes. */
export interface PlayerEnvironment {
  online(): boolean;
  visible(): boolean;
  /** Calls back when the browser comes back online or the page back into view, not on hiding. */
  onChance(listener: () => void): Unsubscribe;
}

/** What the environment reads of a page: its window's link and its document's visibility. */
export interface PageScope {
  readonly window: EventTarget & { readonly navigator: { readonly onLine?: boolean } };
  readonly document: EventTarget & { readonly visibilityState: DocumentVisibilityState };
}

export function pageEnvironment(scope: PageScope): PlayerEnvironment {
  const { window: win, document: doc } = scope;
  return {
    online: () => win.navigator.onLine !== false,
    visible: () => doc.visibilityState !== 'hidden',
    onChance(listener) {
      // Coming into view is a chance; going out of it (every lock of the screen) is none.
      const shown = (): void => {
        if (doc.visibilityState === 'visible') listener();
      };
      win.addEventListener('online', listener);
      doc.addEventListener('visibilitychange', shown);
      return () => {
        win.removeEventListener('online', listener);
        doc.removeEventListener('visibilitychange', shown);
      };
    },
  };
}

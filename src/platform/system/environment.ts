import type { Unsubscribe } from '../events.ts';

/** The browser's word on the link and the page, as far as getting a stream back goes. */
export interface PlayerEnvironment {
  online(): boolean;
  visible(): boolean;
  /** Calls back when the browser comes back online or the page back into view. */
  onChance(listener: () => void): Unsubscribe;
}

export const browserEnvironment: PlayerEnvironment = {
  online: () => navigator.onLine !== false,
  visible: () => document.visibilityState !== 'hidden',
  onChance(listener) {
    window.addEventListener('online', listener);
    document.addEventListener('visibilitychange', listener);
    return () => {
      window.removeEventListener('online', listener);
      document.removeEventListener('visibilitychange', listener);
    };
  },
};

import type { Unsubscribe } from '../../platform/events.ts';

/** Whether the listener asked the system for less motion, and when that changes. */
export interface MotionPreference {
  readonly reduced: boolean;
  subscribe(listener: (reduced: boolean) => void): Unsubscribe;
}

const QUERY = '(prefers-reduced-motion: reduce)';

/** The browser's `prefers-reduced-motion`; where there is none, motion is welcome. */
export function browserMotionPreference(): MotionPreference {
  const query = typeof matchMedia === 'function' ? matchMedia(QUERY) : null;
  return {
    get reduced() {
      return query?.matches ?? false;
    },
    subscribe(listener) {
      if (query === null) return () => {};
      const onChange = (event: MediaQueryListEvent): void => listener(event.matches);
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
  };
}

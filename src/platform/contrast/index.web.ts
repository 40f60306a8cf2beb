/*
 * Follows one media query and passes its changes to the listener, or does nothing where there is
 * no window or matchMedia.
 */
import type { ContrastPreference } from './types';

/** The browser's answer to `prefers-contrast: more`, which follows the system's setting. */
export const contrastPreference: ContrastPreference = {
  watch(listener) {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') {
      return () => undefined;
    }
    const query = window.matchMedia('(prefers-contrast: more)');
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    query.addEventListener('change', onChange);
    // The change event does not report a match that already holds, so it is told here; no match
    // needs no call, because no is the assumed answer.
    if (query.matches) {
      listener(true);
    }
    return () => query.removeEventListener('change', onChange);
  },
};

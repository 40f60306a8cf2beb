import { Accuracy, type LocationOptions } from 'expo-location';

import { createLocationAdapter } from './current-position';
import { LocationPermissionDeniedError, type LocationAdapter } from './types';

// expo-location asks the browser with maximumAge Infinity, which may hand
// back a fix from long ago, and spreads our options over its own; a zero
// maximumAge makes the browser take a fresh one, so an old position is never
// sent with an event.
const freshFix = { accuracy: Accuracy.Highest, maximumAge: 0 } as LocationOptions;

const adapter = createLocationAdapter(freshFix);

// GeolocationPositionError.PERMISSION_DENIED: the browser can refuse the fix
// itself, after the permission query said "granted" (site settings, a
// policy), and that is a denial all the same.
const BROWSER_PERMISSION_DENIED = 1;

export const location: LocationAdapter = {
  getCurrentPosition: () =>
    adapter.getCurrentPosition().catch((error: unknown) => {
      if ((error as { code?: unknown } | null)?.code === BROWSER_PERMISSION_DENIED) {
        throw new LocationPermissionDeniedError();
      }
      throw error;
    }),
};

import { AppState, type AppStateStatus } from 'react-native';

import type { AppStateSource } from './types';

// One file for both platforms: react-native-web's AppState reads the page's
// visibility ("hidden" is "background") and reports its visibilitychange.
// "unknown", which a phone may report before it has said anything, counts as
// in use, so that a screen never stays at rest on a state nobody announced.
function isActive(status: AppStateStatus | null | undefined): boolean {
  return status !== 'background' && status !== 'inactive';
}

export const appState: AppStateSource = {
  isActive: () => isActive(AppState.currentState),
  subscribe(listener) {
    let last = isActive(AppState.currentState);
    // Absent where the web page has no visibility to follow (no DOM).
    const subscription = AppState.addEventListener('change', (status) => {
      const active = isActive(status);
      if (active !== last) {
        last = active;
        listener(active);
      }
    }) as ReturnType<typeof AppState.addEventListener> | undefined;
    return () => subscription?.remove();
  },
};

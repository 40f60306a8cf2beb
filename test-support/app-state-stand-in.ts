/**
 * A stand-in for the app state: the test says when the app goes to the
 * background and comes back. Pass it as a device service's `appState`.
 */
import type { AppStateSource } from '../src/platform/app-state/types';

export interface AppStateStandIn extends AppStateSource {
  /** Moves the app to the foreground (true) or the background (false), telling every listener. */
  set(active: boolean): void;
  /** The listeners subscribed now. */
  readonly listeners: number;
}

export function appStateStandIn(active = true): AppStateStandIn {
  let current = active;
  const listeners = new Set<(active: boolean) => void>();
  return {
    isActive: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      current = next;
      listeners.forEach((listener) => listener(next));
    },
    get listeners() {
      return listeners.size;
    },
  };
}

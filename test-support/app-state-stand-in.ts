/**
 * A stand-in for src/platform/app-state: the test says when the app goes to
 * the background and comes back. Pass it as HomePageState's `appState`, or
 * use it as the module's mock:
 *   jest.mock('../platform/app-state', () => ({
 *     appState: jest.requireActual('…/app-state-stand-in').appStateStandIn(),
 *   }));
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

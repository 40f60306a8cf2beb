import type { AppStateSource } from './platform/app-state/types';
import type { ClockSource } from './platform/clock/types';
import type { DevLog } from './platform/dev-log/types';
import type { LocationAdapter } from './platform/location/types';

/**
 * The device services beside the attendance client: main.tsx makes them
 * once from the adapters in src/platform and hands them to the screens; a
 * test passes stand-ins.
 */
export interface DeviceServices {
  location: LocationAdapter;
  appState: AppStateSource;
  /** The timer behind the home screen's clock. */
  clock: ClockSource;
  log: DevLog;
}

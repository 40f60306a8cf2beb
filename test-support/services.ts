/**
 * Device services for tests: the real clock, app state and developer log,
 * which run here as they do in the app, and a location stand-in, since the
 * phone's location service cannot. A test overrides what it steers.
 */
import type { DeviceServices } from '../src/device-services';
import { appState } from '../src/platform/app-state';
import { clock } from '../src/platform/clock';
import { devLog } from '../src/platform/dev-log';
import type { LocationAdapter } from '../src/platform/location/types';

/** A location service that knows no position. */
export const noPosition: LocationAdapter = { getCurrentPosition: async () => null };

export function testServices(overrides: Partial<DeviceServices> = {}): DeviceServices {
  return { location: noPosition, appState, clock, log: devLog, ...overrides };
}

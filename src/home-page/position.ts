import type { DevicePosition, LocationAdapter } from '../platform/location/types';
import { describeError } from './describe-error';

/**
 * Asks the location service once and hands its answer to `apply` when it
 * comes; a refusal or failure is only logged, and the position stays as it was.
 */
export function queryPosition(
  location: LocationAdapter,
  apply: (position: DevicePosition | null) => void,
): void {
  location
    .getCurrentPosition()
    .then(apply)
    .catch((error: unknown) => {
      console.warn(`Location query failed: ${describeError(error)}`);
    });
}

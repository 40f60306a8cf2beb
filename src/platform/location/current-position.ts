import * as Location from 'expo-location';

import { LocationPermissionDeniedError, type DevicePosition, type LocationAdapter } from './types';

/**
 * The adapter over expo-location, with the query options of one platform.
 * The permission is asked for first, so that a refusal is told apart from a
 * failed fix.
 */
export function createLocationAdapter(queryOptions: Location.LocationOptions): LocationAdapter {
  return {
    async getCurrentPosition(): Promise<DevicePosition | null> {
      const permission = await Location.requestForegroundPermissionsAsync();
      if (permission.status === Location.PermissionStatus.DENIED) {
        throw new LocationPermissionDeniedError();
      }
      if (permission.status !== Location.PermissionStatus.GRANTED) {
        return null;
      }
      const fix: Partial<Location.LocationObject> | null =
        await Location.getCurrentPositionAsync(queryOptions);
      const latitude = fix?.coords?.latitude;
      const longitude = fix?.coords?.longitude;
      const timestamp = fix?.timestamp;
      if (!isNumber(latitude) || !isNumber(longitude) || !isNumber(timestamp)) {
        return null;
      }
      return { latitude, longitude, timestamp };
    },
  };
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

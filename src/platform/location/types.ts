/** The phone's position as the location service gives it, in degrees. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** When the fix was taken, by the fix's own account: milliseconds since 1970. */
  timestamp: number;
}

export interface LocationAdapter {
  /**
   * One fresh fix, asking for the foreground location permission when it is
   * not yet granted. Gives null when the permission is restricted or
   * undetermined or the fix lacks a coordinate or its time; rejects with
   * LocationPermissionDeniedError when the permission is denied, and with
   * the service's own error on any other failure.
   */
  getCurrentPosition(): Promise<DevicePosition | null>;
}

/** The employee, or the device's policy, refused the location permission. */
export class LocationPermissionDeniedError extends Error {
  readonly code = 'PERMISSION_DENIED';

  constructor() {
    super('Access to location data denied');
    this.name = 'LocationPermissionDeniedError';
  }
}

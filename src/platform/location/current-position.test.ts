/*
 * Tests the location adapters of both platforms with expo-location's permission request and
 * position query mocked. The shared cases run against each adapter: which fixes become a position,
 * which become null, and which failures reject. The later tests cover what differs, namely the
 * query options each platform passes and the web's reading of a browser refusal.
 */
import * as Location from 'expo-location';

import { location as nativeLocation } from './index.native';
import { location as webLocation } from './index.web';
import { LocationPermissionDeniedError } from './types';

// Only the two calls that would reach a device are replaced. The rest stays real, because the
// adapters compare against the real PermissionStatus and pass on the real Accuracy values.
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const requestPermission = Location.requestForegroundPermissionsAsync as jest.Mock;
const getFix = Location.getCurrentPositionAsync as jest.Mock;

const { GRANTED, DENIED, UNDETERMINED } = Location.PermissionStatus;

const TAKEN_AT = 1_767_225_600_000;

/**
 * Altitude and accuracy are added so that toEqual fails if the adapter hands on more than its
 * three fields. Undefined coords stay undefined, and a missing time must be given as null, since
 * undefined would bring in the default TAKEN_AT.
 */
function fix(coords: Record<string, unknown> | undefined, timestamp: unknown = TAKEN_AT) {
  return { coords: coords && { altitude: 12, accuracy: 5, ...coords }, timestamp };
}

describe.each([
  ['phones', nativeLocation],
  ['the web', webLocation],
])('on %s', (_platform, location) => {
  test.each([
    [
      'a fix',
      fix({ latitude: -6.2087634, longitude: 106.845599 }),
      { latitude: -6.2087634, longitude: 106.845599, timestamp: TAKEN_AT },
    ],
    [
      'a fix at 0, 0, taken at 1970',
      fix({ latitude: 0, longitude: 0 }, 0),
      { latitude: 0, longitude: 0, timestamp: 0 },
    ],
    ['no latitude', fix({ longitude: 106.8 }), null],
    ['a null longitude', fix({ latitude: -6.2, longitude: null }), null],
    ['a coordinate that is no number', fix({ latitude: NaN, longitude: 106.8 }), null],
    ['no coordinates', fix(undefined), null],
    // Its age could not be told, so it could never be known to be fresh.
    ['no time of its own', fix({ latitude: -6.2, longitude: 106.8 }, null), null],
    ['a time that is no number', fix({ latitude: -6.2, longitude: 106.8 }, '12:00'), null],
  ])('granted, %s', async (_case, answer, expected) => {
    requestPermission.mockResolvedValue({ status: GRANTED, granted: true });
    getFix.mockResolvedValue(answer);
    await expect(location.getCurrentPosition()).resolves.toEqual(expected);
    expect(getFix).toHaveBeenCalledTimes(1);
  });

  test('a denial is the PERMISSION_DENIED error, and no fix is asked for', async () => {
    requestPermission.mockResolvedValue({ status: DENIED, granted: false });
    // One promise is kept and checked twice, so the permission is requested once for both
    // expectations.
    const outcome = location.getCurrentPosition();
    await expect(outcome).rejects.toBeInstanceOf(LocationPermissionDeniedError);
    await expect(outcome).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
      message: 'Access to location data denied',
    });
    expect(getFix).not.toHaveBeenCalled();
  });

  test('an undetermined permission gives no position and no error', async () => {
    requestPermission.mockResolvedValue({ status: UNDETERMINED, granted: false });
    await expect(location.getCurrentPosition()).resolves.toBeNull();
    expect(getFix).not.toHaveBeenCalled();
  });

  test.each([
    ['the permission request', () => requestPermission.mockRejectedValue(new Error('no service'))],
    [
      'the fix',
      () => {
        requestPermission.mockResolvedValue({ status: GRANTED, granted: true });
        getFix.mockRejectedValue(new Error('no service'));
      },
    ],
  ])('a failure of %s is passed on as it is', async (_case, arrange) => {
    // These errors carry no code of 1, so the web adapter's catch rethrows them unchanged, just as
    // the phones' adapter lets them through.
    arrange();
    await expect(location.getCurrentPosition()).rejects.toThrow('no service');
  });
});

test('phones ask for the best accuracy, the fifth of six levels', async () => {
  requestPermission.mockResolvedValue({ status: GRANTED, granted: true });
  getFix.mockResolvedValue(fix({ latitude: 1, longitude: 2 }));
  await nativeLocation.getCurrentPosition();
  // Pins the number behind the name, so a renumbering of the levels in the library would show up
  // here.
  expect(Location.Accuracy.Highest).toBe(5);
  expect(getFix).toHaveBeenCalledWith({ accuracy: Location.Accuracy.Highest });
});

describe('the web', () => {
  // expo-location lays our options over its own maximumAge of Infinity.
  test('asks the browser for a fresh fix with high accuracy', async () => {
    requestPermission.mockResolvedValue({ status: GRANTED, granted: true });
    getFix.mockResolvedValue(fix({ latitude: 1, longitude: 2 }));
    await webLocation.getCurrentPosition();
    // The options captured from the mocked call are fed below to the library's real web code, to
    // see what the browser itself would receive.
    const options = getFix.mock.calls[0]?.[0];
    expect(options).toEqual({ accuracy: Location.Accuracy.Highest, maximumAge: 0 });

    const browserGetPosition = jest.fn(
      (resolve: (position: unknown) => void, _reject: unknown, _options: unknown) =>
        resolve(fix({ latitude: 1, longitude: 2 })),
    );
    // The whole property descriptor is kept rather than the value, so that a getter is restored as
    // a getter and an absent navigator can be told apart.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(globalThis, 'navigator', {
      value: { geolocation: { getCurrentPosition: browserGetPosition } },
      configurable: true,
    });
    try {
      // Loaded by its own path, the web implementation is the real one and not the mock above.
      const expoLocationWeb = jest.requireActual('expo-location/build/ExpoLocation.web').default;
      await expoLocationWeb.getCurrentPositionAsync(options);
    } finally {
      // The finally block runs even when the call throws, so the fake navigator cannot leak into
      // later tests; configurable: true above is what lets it be replaced or deleted.
      if (saved) {
        Object.defineProperty(globalThis, 'navigator', saved);
      } else {
        delete (globalThis as { navigator?: unknown }).navigator;
      }
    }
    // Index 2 is the third argument of the browser's getCurrentPosition, its options.
    expect(browserGetPosition.mock.calls[0]?.[2]).toMatchObject({
      maximumAge: 0,
      enableHighAccuracy: true,
    });
  });

  test('takes the browser refusing the fix itself as a denial', async () => {
    requestPermission.mockResolvedValue({ status: GRANTED, granted: true });
    // A plain object rather than an Error: the web adapter looks only at the code, and 1 becomes
    // the same denial error as a refused permission request.
    getFix.mockRejectedValue({ code: 1, message: 'User denied Geolocation' });
    await expect(webLocation.getCurrentPosition()).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
      message: 'Access to location data denied',
    });
  });
});

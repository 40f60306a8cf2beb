/**
 * What the tests put in place of the phone: the secure store stand-in of
 * jest.setup.ts, Node's own fetch as the HTTP transport, and fake timers for
 * the clock alone.
 */
import { fetch as undiciFetch } from 'undici';

import type { FetchLike, HttpTransport } from '../src/platform/http/types';

/** The in-memory secure store that jest.setup.ts puts in place of expo-secure-store. */
export const secureStoreStandIn = jest.requireMock('expo-secure-store') as {
  __entries: Map<string, string>;
  getItemAsync: jest.Mock;
  setItemAsync: jest.Mock;
  deleteItemAsync: jest.Mock;
};

/** Node's fetch, which like expo/fetch hands back the real 3xx replies. */
export const nodeTransport: HttpTransport = {
  fetch: ((url, init) => undiciFetch(url, init)) as FetchLike,
  followsRedirects: false,
};

/**
 * Fakes the clock's interval timer and the date only: sockets need the real
 * event loop, and the requests' time limit runs on real time.
 */
export const CLOCK_ONLY: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: [
    'hrtime',
    'nextTick',
    'performance',
    'queueMicrotask',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'requestIdleCallback',
    'cancelIdleCallback',
    'setImmediate',
    'clearImmediate',
    'setTimeout',
    'clearTimeout',
  ],
};

/** Fakes the date alone, for a test that moves the time of day and lets every timer run. */
export const DATE_ONLY: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: [...(CLOCK_ONLY.doNotFake ?? []), 'setInterval', 'clearInterval'],
};

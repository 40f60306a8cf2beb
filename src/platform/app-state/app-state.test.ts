/*
 * Drives the app-state adapter by hand: the spy keeps the handler that subscribe registers, so
 * announce works only after a subscribe, and each test's changes are undone afterwards.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { appState } from '.';

let announce: (status: AppStateStatus) => void;
const remove = jest.fn();
const saved = AppState.currentState;

beforeEach(() => {
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    announce = handler as (status: AppStateStatus) => void;
    return { remove };
  });
});
afterEach(() => {
  // restoreAllMocks undoes the spy but not a plain assignment, so the state is put back by hand.
  AppState.currentState = saved;
  jest.restoreAllMocks();
});

test.each<[AppStateStatus | null, boolean]>([
  ['active', true],
  ['background', false],
  ['inactive', false],
  // Not yet told: the screen runs rather than resting on a state nobody announced.
  ['unknown', true],
  [null, true],
])('the app state %s is in use: %s', (status, active) => {
  AppState.currentState = status as AppStateStatus;
  expect(appState.isActive()).toBe(active);
});

test('listeners hear each change between in use and not, once, until they stop', () => {
  AppState.currentState = 'active';
  const heard: boolean[] = [];
  const stop = appState.subscribe((active) => heard.push(active));
  // Starting from true, the first 'inactive' tells false, 'background' and the next 'inactive'
  // change nothing, 'active' tells true, and its repeat is dropped.
  for (const status of ['inactive', 'background', 'inactive', 'active', 'active'] as const) {
    announce(status);
  }
  expect(heard).toEqual([false, true]);
  stop();
  expect(remove).toHaveBeenCalledTimes(1);
});

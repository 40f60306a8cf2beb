/*
 * Checks that the native adapter passes the same keychain option with each of its operations. One
 * write, one read and one delete run against mocked functions, and the recorded arguments are then
 * compared.
 */
import * as SecureStore from 'expo-secure-store';

import { secureStore } from './index.native';

// The shared in-memory store lacks the module's constants; with them, a
// missing option cannot pass as undefined === undefined.
jest.mock('expo-secure-store', () => ({
  ...jest.requireActual('expo-secure-store'),
  getItemAsync: jest.fn(async () => 'stored'),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

test('every read, write and delete asks for "when unlocked, this device only"', async () => {
  expect(typeof SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY).toBe('number');
  expect(SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY).not.toBe(SecureStore.WHEN_UNLOCKED);

  await secureStore.setItem('jwt', 'token');
  await expect(secureStore.getItem('jwt')).resolves.toBe('stored');
  await secureStore.deleteItem('jwt');

  const options = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };
  // Comparing the whole call list also fixes the number of calls, so a second call, or one that
  // leaves out the options, fails.
  expect(jest.mocked(SecureStore.setItemAsync).mock.calls).toEqual([['jwt', 'token', options]]);
  expect(jest.mocked(SecureStore.getItemAsync).mock.calls).toEqual([['jwt', options]]);
  expect(jest.mocked(SecureStore.deleteItemAsync).mock.calls).toEqual([['jwt', options]]);
});

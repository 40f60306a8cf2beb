import * as SecureStore from 'expo-secure-store';

import type { SecureStoreAdapter } from './types';

// The login token stays on this phone: "this device only" keeps the entries
// out of backups and off a new phone restored from one, and "when unlocked"
// keeps them out of reach while the phone is locked. iOS applies the
// accessibility when an entry is added, not when an existing one is updated;
// the login deletes both entries before writing them, so each write adds a
// fresh entry with it. Every call passes the same options, so a read or a
// delete looks where the write put the entry.
const SESSION_ENTRY: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const secureStore: SecureStoreAdapter = {
  getItem: (key) => SecureStore.getItemAsync(key, SESSION_ENTRY),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, SESSION_ENTRY),
  deleteItem: (key) => SecureStore.deleteItemAsync(key, SESSION_ENTRY),
};

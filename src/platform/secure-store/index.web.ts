import type { SecureStoreAdapter } from './types';

// Browsers have no secure store. The session lives in memory for the page's
// life: the app never restores a session at start, so nothing is lost, and
// no token lands in browser storage in the clear.
const entries = new Map<string, string>();

export const secureStore: SecureStoreAdapter = {
  getItem: async (key) => entries.get(key) ?? null,
  setItem: async (key, value) => {
    entries.set(key, value);
  },
  deleteItem: async (key) => {
    entries.delete(key);
  },
};

import { secureStore } from '../platform/secure-store';
import type { SecureStoreAdapter } from '../platform/secure-store/types';

/** The two session entries the app keeps in the device's secure store. */
export type SessionKey = 'jwt' | 'nik';

const SESSION_KEYS: readonly SessionKey[] = ['jwt', 'nik'];

export interface SessionStore {
  /** Deletes both session entries. */
  clearAll(): Promise<void>;
  /** Writes a text under a key; no value deletes the entry. */
  write(key: SessionKey, value: string | null | undefined): Promise<void>;
  /** The text under a key, or null when the entry is absent. */
  read(key: SessionKey): Promise<string | null>;
}

/**
 * The device store neither promises to apply operations in the order they
 * are issued nor has a delete-all, and the login and home flows start their
 * operations without waiting for one another. So every operation joins one
 * queue and runs after the one started before it, whatever that one's
 * outcome.
 */
export function createSessionStore(adapter: SecureStoreAdapter): SessionStore {
  let tail: Promise<unknown> = Promise.resolve();
  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = tail.then(operation, operation);
    tail = result.catch(() => undefined);
    return result;
  }
  return {
    clearAll: () =>
      enqueue(async () => {
        for (const key of SESSION_KEYS) {
          await adapter.deleteItem(key);
        }
      }),
    write: (key, value) =>
      enqueue(() =>
        typeof value === 'string' ? adapter.setItem(key, value) : adapter.deleteItem(key),
      ),
    read: (key) => enqueue(() => adapter.getItem(key)),
  };
}

let deviceSessionStore: SessionStore | undefined;

/** The session store on this device, made on first use and shared by both screens. */
export function getSessionStore(): SessionStore {
  deviceSessionStore ??= createSessionStore(secureStore);
  return deviceSessionStore;
}

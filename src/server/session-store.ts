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
 *
 * Only this app writes the session, and the home screen reads it with every
 * summary, once a second; on a phone each device read is a keychain or
 * keystore call. So a copy in memory answers every read of a key once the
 * device has given it, and each write goes to the device and then to the
 * copy. A write the device refused drops the key from the copy, so that the
 * next read asks the device again.
 */
export function createSessionStore(adapter: SecureStoreAdapter): SessionStore {
  const copy = new Map<SessionKey, string | null>();
  let tail: Promise<unknown> = Promise.resolve();
  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = tail.then(operation, operation);
    tail = result.catch(() => undefined);
    return result;
  }
  async function apply(key: SessionKey, value: string | null, write: () => Promise<void>) {
    try {
      await write();
      copy.set(key, value);
    } catch (error) {
      copy.delete(key);
      throw error;
    }
  }
  return {
    clearAll: () =>
      enqueue(async () => {
        for (const key of SESSION_KEYS) {
          await apply(key, null, () => adapter.deleteItem(key));
        }
      }),
    write: (key, value) =>
      enqueue(() =>
        typeof value === 'string'
          ? apply(key, value, () => adapter.setItem(key, value))
          : apply(key, null, () => adapter.deleteItem(key)),
      ),
    read: (key) =>
      enqueue(async () => {
        const known = copy.get(key);
        if (known !== undefined) {
          return known;
        }
        const value = await adapter.getItem(key);
        copy.set(key, value);
        return value;
      }),
  };
}

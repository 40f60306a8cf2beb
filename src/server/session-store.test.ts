/*
 * Runs the session store against a fake device store whose operations take effect only when the
 * test releases them, newest first, so any order in the results has to come from the store's own
 * queue. Each test starts its operations without awaiting them, calls settleNewestFirst to let the
 * device work, and only then awaits the results; awaiting sooner would hang, because nothing else
 * settles a device call. The fake can also refuse writes to one key, to show what a failure does
 * to the queue and to the copy in memory.
 */
import type { SecureStoreAdapter } from '../platform/secure-store/types';
import { createSessionStore } from './session-store';

/**
 * A device store that does nothing in order: every operation takes effect
 * only when the test settles it, and the test settles the newest first.
 */
function reorderingStore(failingKey?: string) {
  const entries = new Map<string, string>();
  const pending: (() => void)[] = [];
  // The effect runs when the test settles the call, not when the call is made, so a write and a
  // read issued together would apply read first.
  const later = <T>(effect: () => T) =>
    new Promise<T>((resolve, reject) =>
      pending.push(() => {
        try {
          resolve(effect());
        } catch (error) {
          // Without this the refusal would be thrown out of settle() and the store's promise would
          // stay pending.
          reject(error);
        }
      }),
    );
  const adapter: SecureStoreAdapter = {
    getItem: (key) => later(() => entries.get(key) ?? null),
    setItem: (key, value) =>
      later(() => {
        if (key === failingKey) throw new Error('the store refused');
        entries.set(key, value);
      }),
    deleteItem: (key) => later(() => void entries.delete(key)),
  };
  async function settleNewestFirst(): Promise<void> {
    for (;;) {
      // The timer fires after the waiting promise callbacks, so the queue has issued its next
      // device call before the pop; an empty list then means no work is left.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const settle = pending.pop();
      if (settle === undefined) return;
      settle();
    }
  }
  return { adapter, entries, settleNewestFirst };
}

test('operations started without waiting apply in the order started', async () => {
  const device = reorderingStore();
  device.entries.set('nik', 'old');
  const store = createSessionStore(device.adapter);
  const reads = [
    store.read('nik'),
    store.clearAll().then(() => 'cleared'),
    store.read('nik'),
    store.write('jwt', 'token').then(() => 'written'),
    store.write('nik', '12345').then(() => 'written'),
    store.read('nik'),
  ];
  await device.settleNewestFirst();
  await expect(Promise.all(reads)).resolves.toEqual([
    'old',
    'cleared',
    null,
    'written',
    'written',
    '12345',
  ]);
  // Later reads may be answered from memory, so the device's entries are checked as well.
  expect(Object.fromEntries(device.entries)).toEqual({ jwt: 'token', nik: '12345' });
});

test('a failing operation does not stop the ones after it', async () => {
  const device = reorderingStore('jwt');
  const store = createSessionStore(device.adapter);
  const failed = store.write('jwt', 'token');
  const written = store.write('nik', '12345');
  const read = store.read('nik');
  await device.settleNewestFirst();
  await expect(failed).rejects.toThrow('the store refused');
  await expect(written).resolves.toBeUndefined();
  await expect(read).resolves.toBe('12345');
});

test('clearAll deletes both entries', async () => {
  const device = reorderingStore();
  device.entries.set('jwt', 'token').set('nik', '12345');
  const store = createSessionStore(device.adapter);
  const cleared = store.clearAll();
  await device.settleNewestFirst();
  await cleared;
  expect(device.entries.size).toBe(0);
});

test.each([null, undefined])('a write of %p deletes the entry', async (value) => {
  const device = reorderingStore();
  device.entries.set('nik', '12345');
  const store = createSessionStore(device.adapter);
  const written = store.write('nik', value);
  const read = store.read('nik');
  await device.settleNewestFirst();
  await written;
  await expect(read).resolves.toBeNull();
});

test('the device is read once per key; after that, and after writes, reads come from the copy', async () => {
  const device = reorderingStore();
  device.entries.set('nik', '12345');
  const getItem = jest.spyOn(device.adapter, 'getItem');
  const store = createSessionStore(device.adapter);
  const reads = [store.read('nik'), store.read('nik'), store.read('jwt')];
  const written = store.write('jwt', 'token');
  const after = [store.read('jwt'), store.read('nik')];
  await device.settleNewestFirst();
  await written;
  await expect(Promise.all([...reads, ...after])).resolves.toEqual([
    '12345',
    '12345',
    null,
    'token',
    '12345',
  ]);
  // The second read of 'nik' and both later reads find the copy filled, so five reads cost two
  // device calls.
  expect(getItem.mock.calls).toEqual([['nik'], ['jwt']]);
});

test('a write the device refused is not kept: the next read asks the device again', async () => {
  const device = reorderingStore('jwt');
  device.entries.set('jwt', 'old-token');
  const getItem = jest.spyOn(device.adapter, 'getItem');
  const store = createSessionStore(device.adapter);
  const first = store.read('jwt');
  const failed = store.write('jwt', 'new-token');
  const next = store.read('jwt');
  await device.settleNewestFirst();
  await expect(first).resolves.toBe('old-token');
  await expect(failed).rejects.toThrow('the store refused');
  await expect(next).resolves.toBe('old-token');
  // The value alone proves little, as a copy left in place would also give 'old-token'; the second
  // device call shows that the refused write dropped it.
  expect(getItem).toHaveBeenCalledTimes(2);
});

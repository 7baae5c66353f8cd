/*
 * Checks the toast queue of the wallets store through its own calls: entries join at the end,
 * leave from the front and stay as they were given. Each case builds its own store, so no entry
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { createPinia } from 'pinia';
import { watch } from 'vue';
import { useWalletsStore } from './wallets';

/**
 * A new Pinia for each call: on a shared one, useWalletsStore would return the same store with its
 * earlier entries.
 */
const fresh = () => useWalletsStore(createPinia());

describe('notification queue', () => {
  it('keeps pushes in order and clears only the oldest', () => {
    const store = fresh();
    store.pushNotification({ message: 'one' });
    store.pushNotification({ message: 'two', severity: 'warning' });
    store.pushNotification({ message: 'three', icon: 'wallet', timeout: 12000 });
    store.clearNotification();
    expect(store.notifications).toEqual([
      { message: 'two', severity: 'warning' },
      { message: 'three', icon: 'wallet', timeout: 12000 },
    ]);
  });

  it('stores an entry exactly as given, adding no defaults', () => {
    const store = fresh();
    store.pushNotification({ message: 'Message sent' });
    expect(store.notifications).toHaveLength(1);
    // Compares the keys because toEqual would let an added key holding undefined pass.
    expect(Object.keys(store.notifications[0]!)).toEqual(['message']);
  });

  it('clearing an empty queue leaves it empty', () => {
    const store = fresh();
    expect(() => store.clearNotification()).not.toThrow();
    expect(store.notifications).toEqual([]);
  });

  it('tells readers of every push and removal', async () => {
    const store = fresh();
    const seen: string[] = [];
    // With the default flush the callback would wait for a later tick, and seen would still be
    // empty at the check.
    watch(() => store.notifications.map((entry) => entry.message).join(','), (now) => seen.push(now), { flush: 'sync' });
    store.pushNotification({ message: 'a' });
    store.pushNotification({ message: 'b' });
    store.clearNotification();
    expect(seen).toEqual(['a', 'a,b', 'b']);
  });
});

// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memorySeedStorage } from '../account/sealed-seed-storage';
import { NOT_SAVED } from '../account/profile';
import { configureIdentityServices, useQuroStore } from './identity';
import { emptyProfile, useProfileStore } from './profile';

/**
 * A has capital letters and B has none, so only A shows that the storage key is built from the
 * lower-case address.
 */
const A = '0xAaAa000000000000000000000000000000000001';
const B = '0xbbbb000000000000000000000000000000000002';

beforeEach(() => {
  localStorage.clear();
  // The tests assign quro.address directly and set up no wallet, so no sign-in or balance read is
  // started.
  configureIdentityServices({ seedStorage: memorySeedStorage(), relayOrigin: 'http://127.0.0.1:9' });
  // The profile store finds the identity store through the active Pinia; both must share it for
  // address changes to arrive.
  setActivePinia(createPinia());
});
afterEach(() => vi.unstubAllGlobals());

describe('profile store', () => {
  it('loads the record of each address, whatever its letter case, and follows address changes', async () => {
    localStorage.setItem(`quro.profile.${A.toLowerCase()}`, JSON.stringify({ name: 'Ann' }));
    localStorage.setItem(`quro.profile.${B}`, JSON.stringify({ name: 'Bo', paymentMethod: 'card' }));
    const quro = useQuroStore();
    const store = useProfileStore();
    expect(store.profile).toEqual(emptyProfile());

    quro.address = A;
    // The watcher on the address runs in Vue's next flush, not during the assignment.
    await nextTick();
    expect(store.profile).toMatchObject({ name: 'Ann', paymentMethod: 'onchain' });

    quro.address = B;
    await nextTick();
    expect(store.profile).toMatchObject({ name: 'Bo', paymentMethod: 'card' });

    quro.address = '';
    await nextTick();
    expect(store.profile).toEqual(emptyProfile());
  });

  it('saves a deep copy under the lower-case key; without an address in memory only', async () => {
    const quro = useQuroStore();
    const store = useProfileStore();
    const next = { ...emptyProfile(), name: 'Ann' };
    store.save(next);
    // Changes a nested object after the save; a shallow copy would let this reach the stored
    // profile.
    next.billing.city = 'changed later';
    expect(store.profile.billing.city).toBe('');
    expect(localStorage.length).toBe(0);

    quro.address = A;
    await nextTick();
    // Setting the address loaded the empty record of A over the profile kept in memory, so the
    // name "Ann" is not in what gets written.
    store.setPaymentMethod('card');
    expect(JSON.parse(localStorage.getItem(`quro.profile.${A.toLowerCase()}`)!)).toEqual({ ...emptyProfile(), paymentMethod: 'card' });
    expect(store.profile.paymentMethod).toBe('card');
  });

  it('a failed write throws and changes nothing', async () => {
    const quro = useQuroStore();
    quro.address = A;
    const store = useProfileStore();
    await nextTick();
    const real = localStorage;
    // Reads still go to the real storage and only writes fail, as with a full quota. The store
    // writes before it replaces its profile, so the name stays empty.
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => real.getItem(key),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    expect(() => store.save({ ...emptyProfile(), name: 'Ann' })).toThrow(NOT_SAVED);
    expect(store.profile.name).toBe('');
  });
});

// The identity store "quro": this computer's one account as the page knows it — whether
// a wallet exists and is unlocked, the keys while unlocked, the relay session and the
// last chain balances. It is the only owner of the keys and of the session.
//
// Sign-in and balance reads run in the background and may finish after a lock or after
// another unlock, and an unlock or set-up may finish after a lock. Each lock and unlock
// starts a new generation; a result that belongs to an older generation is dropped (keys
// wiped), so a locked store never gains keys, a session or balances.
import { defineStore } from 'pinia';
import { computed, markRaw, ref, shallowRef } from 'vue';
import type { WalletBalances } from '../account/chain';
import { wipeKeys, type DerivedKeys } from '../account/keys';
import { signInToRelay, type RelaySession } from '../account/relay-auth';
import {
  BALANCES_ERROR,
  NoWalletError,
  accountWhile,
  createWallet,
  currentIdentityServices,
  errorText,
  openWallet,
  type IdentityStatus,
  type RelayStatus,
} from '../account/identity';

export {
  BALANCES_ERROR,
  NoWalletError,
  WalletMismatchError,
  configureIdentityServices,
  type IdentityServices,
  type IdentityStatus,
  type RelaySession,
  type RelayStatus,
} from '../account/identity';

export const useQuroStore = defineStore('quro', () => {
  const services = currentIdentityServices();

  const status = ref<IdentityStatus>('loading');
  /** Why the start could not read the wallet record, while `status` is "error". */
  const initError = ref('');
  const address = ref('');
  const deviceName = ref('');
  // Observed by reference only: wiping the bytes inside does not notify.
  const keys = shallowRef<DerivedKeys | null>(null);
  const session = shallowRef<RelaySession | null>(null);
  const relayStatus = ref<RelayStatus>('signed-out');
  const relayError = ref('');
  const balances = shallowRef<WalletBalances | null>(null);
  const balancesError = ref('');
  const balancesLoading = ref(false);
  const isUnlocked = computed(() => status.value === 'unlocked');

  let generation = 0;
  let readsRunning = 0;

  function nextGeneration(): void {
    generation += 1;
    readsRunning = 0;
    balancesLoading.value = false;
  }

  function forget(): void {
    nextGeneration();
    wipeKeys(keys.value);
    keys.value = null;
    session.value = null;
    balances.value = null;
    relayStatus.value = 'signed-out';
  }

  function becomeUnlocked(derived: DerivedKeys, recordAddress: string, recordDeviceName: string): void {
    // Unlocking over an unlocked store: nothing of the earlier keys' session survives.
    if (keys.value) forget();
    else nextGeneration();
    keys.value = markRaw(derived);
    address.value = recordAddress;
    deviceName.value = recordDeviceName;
    status.value = 'unlocked';
    void signIn();
    void refreshBalances();
  }

  /** Never fails: a record that cannot be read ends in "error" with the reason. */
  async function init(): Promise<void> {
    status.value = 'loading';
    initError.value = '';
    try {
      const record = await services.seedStorage.load();
      address.value = record?.address ?? '';
      deviceName.value = record?.deviceName ?? '';
      status.value = record ? 'locked' : 'no-wallet';
    } catch (error) {
      console.error('wallet record', error);
      address.value = '';
      deviceName.value = '';
      initError.value = errorText(error);
      status.value = 'error';
    }
  }

  async function setUpWallet(phrase: string, password: string, name: string): Promise<void> {
    const started = generation;
    const { keys: derived, record } = await createWallet(services.seedStorage, phrase, password, name);
    if (started !== generation) {
      // locked meanwhile: the record is saved, the wallet stays locked
      wipeKeys(derived);
      if (keys.value) return;
      address.value = record.address;
      deviceName.value = record.deviceName;
      status.value = 'locked';
      return;
    }
    becomeUnlocked(derived, record.address, record.deviceName);
  }

  async function unlock(password: string): Promise<void> {
    const started = generation;
    const record = await services.seedStorage.load();
    if (!record) {
      if (keys.value) forget();
      address.value = '';
      deviceName.value = '';
      status.value = 'no-wallet';
      throw new NoWalletError();
    }
    const derived = await openWallet(record, password);
    // A lock (or a removal) while the password was checked wins: nothing of this unlock stays.
    if (started !== generation) return wipeKeys(derived);
    becomeUnlocked(derived, record.address, record.deviceName);
  }

  async function signIn(): Promise<void> {
    const held = keys.value;
    if (!held) return;
    const started = generation;
    const account = accountWhile(held, () => started === generation);
    relayStatus.value = 'signing-in';
    relayError.value = '';
    try {
      const reply = await signInToRelay(services.relayOrigin, account);
      if (started !== generation) return;
      session.value = markRaw(reply);
      relayStatus.value = 'signed-in';
    } catch (error) {
      if (started !== generation) return;
      session.value = null;
      relayStatus.value = 'error';
      relayError.value = errorText(error);
    }
  }

  async function refreshBalances(): Promise<void> {
    const of = address.value;
    if (!of) return;
    const started = generation;
    readsRunning += 1;
    balancesLoading.value = true;
    balancesError.value = '';
    try {
      const read = await services.getBalances(of);
      if (started === generation) balances.value = read;
    } catch (error) {
      console.error('balances', error);
      if (started === generation) balancesError.value = BALANCES_ERROR;
    } finally {
      if (started === generation) {
        readsRunning -= 1;
        balancesLoading.value = readsRunning > 0;
      }
    }
  }

  function lock(): void {
    forget();
    status.value = address.value ? 'locked' : 'no-wallet';
  }

  async function removeWalletFromDevice(): Promise<void> {
    // From "error" the record could not be read; the status stays so until it is gone.
    const unreadable = status.value === 'error';
    if (unreadable) forget();
    else lock();
    try {
      await services.seedStorage.delete();
    } catch (error) {
      if (unreadable) initError.value = errorText(error);
      throw error;
    }
    nextGeneration();
    initError.value = '';
    address.value = '';
    deviceName.value = '';
    status.value = 'no-wallet';
  }

  return {
    status,
    initError,
    address,
    deviceName,
    keys,
    session,
    relayStatus,
    relayError,
    balances,
    balancesError,
    balancesLoading,
    isUnlocked,
    init,
    setUpWallet,
    unlock,
    signIn,
    refreshBalances,
    lock,
    removeWalletFromDevice,
  };
});

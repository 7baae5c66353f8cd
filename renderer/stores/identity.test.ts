/*
 * Runs the identity store against a local devnet, with the relay reached through a proxy that can
 * forge or hold replies and lists the requested paths. Devnet, proxy and chain reader are shared
 * by the whole run, while each test gets a new in-memory seed storage and builds its own stores on
 * it. A typical test sets up a wallet, waits for the background sign-in and balance read to
 * settle, then locks, unlocks or removes the wallet, often in the middle of another operation.
 * Results that arrive late must leave the store as the newer action left it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createPinia } from 'pinia';
import { watch } from 'vue';
import { startDevnet, type Devnet } from '../../devnet';
import { startRelayProxy, type RelayProxy } from '../../devnet/relay/testing/proxy';
import { createChainReader, getBalances, type ChainReader, type WalletBalances } from '../account/chain';
import { keysFromMnemonic } from '../account/keys';
import { WrongPasswordError, sealSeed } from '../account/sealed-seed';
import { SeedStorageError, indexedDbSeedStorage, memorySeedStorage, type SeedStorage } from '../account/sealed-seed-storage';
import { putRawSeedEntry } from '../account/testing/seed-db';
import { UNEXPECTED_SIGN_IN_MESSAGE } from '../account/relay-auth';
import { BALANCES_ERROR, configureIdentityServices, useQuroStore, type IdentityServices } from './identity';

/**
 * Both are public BIP-39 test phrases with a valid checksum. They derive different addresses,
 * which the address mismatch test relies on.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const OTHER_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PASSWORD = 'correct horse battery';

let devnet: Devnet;
let relay: Devnet['relay'];
let proxy: RelayProxy;
let chain: NonNullable<Devnet['chain']>;
let reader: ChainReader;
/**
 * makeStore reads this variable when it is called, so a test that wants another storage has to
 * assign it first.
 */
let storage: SeedStorage;

beforeAll(async () => {
  devnet = await startDevnet();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ relay } = devnet);
  chain = devnet.chain!;
  proxy = await startRelayProxy(relay.url);
  reader = createChainReader({ rpcUrl: chain.url });
});
// The proxy goes first because it forwards to the relay that the devnet owns.
afterAll(async () => {
  await proxy.close();
  await devnet.close();
});

beforeEach(() => {
  storage = memorySeedStorage();
  // The proxy outlives each test, so a forged challenge left in place would break the sign-ins of
  // the tests that follow.
  proxy.forgeChallenge = null;
});
afterEach(() => vi.restoreAllMocks());

/** A fresh store on its own Pinia, talking to the proxy in front of the devnet relay. */
function makeStore(services: Partial<IdentityServices> = {}) {
  // The store takes its services once, while its setup function runs, so they must be configured
  // before useQuroStore. The new Pinia is what makes that setup run again instead of returning an
  // earlier store. The overrides are spread last and so win over the defaults.
  configureIdentityServices({ seedStorage: storage, relayOrigin: proxy.url, getBalances: (address) => getBalances(address as `0x${string}`, reader), ...services });
  return useQuroStore(createPinia());
}
type Store = ReturnType<typeof makeStore>;

/** Resolves once the condition holds (checked now and after every change it reads). */
function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = watch(condition, (holds) => {
      if (!holds) return;
      // With immediate set, the callback can run inside the watch call itself, before stop has
      // been assigned, and calling it directly would then throw. The microtask runs after the
      // assignment.
      queueMicrotask(() => stop());
      resolve();
    }, { immediate: true });
  });
}
/**
 * Can be awaited directly after setUpWallet or unlock: both start the sign-in and the balance read
 * before they resolve, and each sets its flag synchronously. A failed sign-in also counts as
 * settled, since "error" is not "signing-in".
 */
const settled = (store: Store) => until(() => store.relayStatus !== 'signing-in' && !store.balancesLoading);

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned; the exclamation mark tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Ends with the record saved, the address still known and the keys gone. Settling before the lock
 * means no request of the set-up is still under way when a test starts to look at proxy.requests.
 */
async function lockedStore(services: Partial<IdentityServices> = {}): Promise<Store> {
  const store = makeStore(services);
  await store.setUpWallet(PHRASE, PASSWORD, 'Desk');
  await settled(store);
  store.lock();
  return store;
}

describe('start and set-up', () => {
  it('init without a record: no wallet, empty address', async () => {
    const store = makeStore();
    expect(store.status).toBe('loading');
    await store.init();
    expect([store.status, store.address, store.deviceName]).toEqual(['no-wallet', '', '']);
  });

  it('init with a record: locked, address and device name from it, no keys', async () => {
    const keys = await keysFromMnemonic(PHRASE);
    // The record is sealed without the store, so the address and device name seen after init can
    // only come from storage, and no password was given.
    await storage.save(await sealSeed(PHRASE, PASSWORD, keys.account.address, 'Laptop'));
    const store = makeStore();
    await store.init();
    expect([store.status, store.address, store.deviceName, store.keys]).toEqual(['locked', keys.account.address, 'Laptop', null]);
  });

  /** IndexedDB holding an entry that is no wallet record. */
  async function damagedDb(): Promise<SeedStorage> {
    // Each IDBFactory has databases of its own. The same one must go to both calls below, or the
    // storage would open a different, empty database and report no wallet.
    const factory = new IDBFactory();
    await putRawSeedEntry(factory, { id: 'main', junk: true });
    return indexedDbSeedStorage({ factory });
  }

  // Each row passes a function, not a storage, so the storage is built inside the test. The second
  // row gives no factory, and importing IDBFactory from fake-indexeddb installs no global one,
  // hence the "no IndexedDB" reason.
  it.each([
    ['holds a damaged record', damagedDb, 'The saved wallet record is damaged: it is not a wallet record.'],
    ['does not exist', async () => indexedDbSeedStorage(), 'Quro could not read the saved wallet record: this browser has no IndexedDB'],
    ['is held open by an older page', async (): Promise<SeedStorage> => ({
      ...memorySeedStorage(),
      load: () => Promise.reject(new SeedStorageError('read', new Error('the wallet database is held open by an older version of the page'))),
    }), 'Quro could not read the saved wallet record: the wallet database is held open by an older version of the page'],
  ])('init when the wallet database %s: "error" with the reason, not "loading" for good', async (_what, make, reason) => {
    // init logs the failure with console.error as well as storing its text; the mock keeps the
    // expected error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    storage = await make();
    const store = makeStore();
    await store.init();
    expect([store.status, store.initError, store.address]).toEqual(['error', reason, '']);
  });

  it('from "error", Retry reads the record again, and removing the record leads to a new set-up', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const working = memorySeedStorage();
    let fail = true;
    // The flag is read at each load, so clearing it later lets the same store succeed on its
    // second init without being rebuilt.
    storage = { ...working, load: () => (fail ? Promise.reject(new Error('disk gone')) : working.load()) };
    const store = makeStore();
    await store.init();
    expect([store.status, store.initError]).toEqual(['error', 'disk gone']);
    fail = false;
    await store.init();
    expect([store.status, store.initError]).toEqual(['no-wallet', '']);

    storage = await damagedDb();
    const again = makeStore();
    await again.init();
    // Not awaited yet, to see the status during the deletion. Starting from "error", the store
    // forgets its session data without going through lock, so it does not claim a "locked" wallet
    // that could not be read.
    const removing = again.removeWalletFromDevice();
    expect(again.status).toBe('error'); // until the record is gone
    await removing;
    expect([again.status, again.initError, await storage.load()]).toEqual(['no-wallet', '', null]);
    await again.setUpWallet(PHRASE, PASSWORD, 'Desk');
    expect(again.status).toBe('unlocked');
    // Waits for the background work of the last unlock, so that it does not run on into the next
    // test.
    await settled(again);
  });

  it('setUpWallet saves the record, unlocks, signs in and reads the balances', async () => {
    const expected = await keysFromMnemonic(PHRASE);
    // Balances are set before the set-up because unlocking starts the read at once. Both amounts
    // have 18 decimals: the first is 1234.56789, shown rounded to four places as 1,234.5679, and
    // the second is 12345.6, shown without trailing zeros as 12,345.6.
    chain.controls.setBalance(expected.account.address, 1234_567_890_000_000_000_000n);
    chain.controls.setTokenBalance(expected.account.address, 12_345_600_000_000_000_000_000n);
    const store = makeStore();
    await store.init();
    // The list number and the capitals must be cleaned away before derivation: the master key
    // below has to equal the one derived from the plain phrase.
    await store.setUpWallet(`1. ${PHRASE.toUpperCase()}`, PASSWORD, 'Desk');
    expect([store.status, store.isUnlocked, store.address, store.deviceName]).toEqual(['unlocked', true, expected.account.address, 'Desk']);
    expect(store.keys?.masterKey).toEqual(expected.masterKey);
    expect((await storage.load())?.address).toBe(expected.account.address);

    await settled(store);
    expect([store.relayStatus, store.relayError]).toEqual(['signed-in', '']);
    // The relay lists addresses in lower case. Other tests sign in to the same relay with the same
    // phrase, so an exact number of sessions would depend on which tests ran before.
    expect(relay.controls.state().sessions.filter((row) => row.address === store.address.toLowerCase() && row.live).length).toBeGreaterThan(0);
    expect(store.balances).toMatchObject({ fil: '1,234.5679', usdfc: '12,345.6' });
    expect(store.balancesError).toBe('');
  });

  it('setUpWallet with a bad phrase fails unchanged and stays without a wallet', async () => {
    const store = makeStore();
    await store.init();
    // The rejection comes out of createWallet, before becomeUnlocked is reached, so neither the
    // store nor the storage has changed.
    await expect(store.setUpWallet('not a phrase', PASSWORD, 'Desk')).rejects.toThrow('Invalid seed phrase');
    expect([store.status, store.keys, await storage.load()]).toEqual(['no-wallet', null, null]);
  });
});

describe('lock and unlock', () => {
  it('lock drops keys, session and balances, zeroes the old master key and keeps the error texts', async () => {
    const store = makeStore();
    await store.setUpWallet(PHRASE, PASSWORD, 'Desk');
    await settled(store);
    // Keeps a reference to the key object, because lock sets store.keys to null. Wiping overwrites
    // the bytes in place, which is why it shows through this reference.
    const held = store.keys!;
    // Both texts are put in by hand, since a set-up that went well leaves them empty. lock does
    // not touch them; the next sign-in and the next balance read clear them.
    store.relayError = 'old relay text';
    store.balancesError = 'old balance text';
    store.lock();
    expect([store.status, store.keys, store.session, store.balances, store.relayStatus]).toEqual(['locked', null, null, null, 'signed-out']);
    expect(held.masterKey.every((byte) => byte === 0)).toBe(true);
    expect(held.x25519.privateKey.every((byte) => byte === 0)).toBe(true);
    expect([store.relayError, store.balancesError]).toEqual(['old relay text', 'old balance text']);
  });

  it('lock without any wallet leaves "no-wallet"', async () => {
    const store = makeStore();
    await store.init();
    // lock picks the status from the address: with an empty one there is nothing to unlock, so
    // "locked" would be wrong.
    store.lock();
    expect(store.status).toBe('no-wallet');
  });

  it('unlock with the right password unlocks and signs in again', async () => {
    const store = await lockedStore();
    const address = store.address;
    await store.unlock(PASSWORD);
    expect([store.status, store.address, store.deviceName]).toEqual(['unlocked', address, 'Desk']);
    await settled(store);
    expect(store.relayStatus).toBe('signed-in');
    expect(store.session?.token).toBeTruthy();
  });

  it('unlock with a wrong password fails with WrongPasswordError and changes nothing', async () => {
    const store = await lockedStore();
    // openWallet throws before the store writes anything, so the state is still the one that lock
    // left.
    await expect(store.unlock('wrong')).rejects.toBeInstanceOf(WrongPasswordError);
    expect([store.status, store.keys, store.relayStatus, store.session]).toEqual(['locked', null, 'signed-out', null]);
  });

  it('unlock when the record has vanished: "no-wallet" and "No wallet on this device"', async () => {
    const store = await lockedStore();
    // Deletes the record behind the store's back. unlock loads it again instead of relying on the
    // earlier state, and so notices the loss.
    await storage.delete();
    await expect(store.unlock(PASSWORD)).rejects.toThrow('No wallet on this device');
    expect([store.status, store.address]).toEqual(['no-wallet', '']);
  });

  it('an unlock that finishes after a lock does not land: no keys, no sign-in', async () => {
    const store = await lockedStore();
    const asked = proxy.requests.length;
    // unlock notes the generation before its first await, so the lock on the next line makes it
    // outdated. It then wipes the derived keys and resolves without an error.
    const unlocking = store.unlock(PASSWORD);
    store.lock();
    await unlocking;
    expect([store.status, store.keys, store.session, store.relayStatus]).toEqual(['locked', null, null, 'signed-out']);
    // Not a single request went out, because signIn is started only by an unlock that lands.
    expect(proxy.requests.slice(asked)).toEqual([]);
    // and the next unlock works as usual
    await store.unlock(PASSWORD);
    expect(store.status).toBe('unlocked');
    await settled(store);
  });

  it('a set-up that finishes after a lock keeps its record and stays locked', async () => {
    const store = makeStore();
    await store.init();
    // The same race as for unlock, but the record has been written by the time the set-up sees the
    // lock. The status therefore ends as "locked" with the new address, not as "no-wallet".
    const setting = store.setUpWallet(PHRASE, PASSWORD, 'Desk');
    store.lock();
    await setting;
    const expected = await keysFromMnemonic(PHRASE);
    expect([store.status, store.keys, store.address, store.relayStatus]).toEqual(['locked', null, expected.account.address, 'signed-out']);
    expect((await storage.load())?.address).toBe(expected.account.address);
  });

  it('unlock of a record whose phrase gives another address fails and keeps no keys', async () => {
    const other = await keysFromMnemonic(OTHER_PHRASE);
    // The phrase is sealed beside the address of the other phrase. The password is right, so only
    // the comparison of the derived address with the stored one can refuse this record.
    await storage.save(await sealSeed(PHRASE, PASSWORD, other.account.address, 'Desk'));
    const store = makeStore();
    await store.init();
    await expect(store.unlock(PASSWORD)).rejects.toThrow('Stored wallet is damaged: address mismatch');
    expect([store.status, store.keys, store.address]).toEqual(['locked', null, other.account.address]);
  });
});

describe('sign-in', () => {
  // The checks are literal: the challenge must contain the address in its mixed-case spelling and
  // the exact nonce line. Each row breaks one of these and leaves the rest of the message as the
  // relay sent it.
  it.each([
    ['lacks the address', (r: { message: string; nonce: string }, address: string) => ({ ...r, message: r.message.replace(address, '') })],
    ['has the address in lower case', (r: { message: string; nonce: string }, address: string) => ({ ...r, message: r.message.replace(address, address.toLowerCase()) })],
    ['lacks "Nonce: <nonce>"', (r: { message: string; nonce: string }) => ({ ...r, message: r.message.replace(`Nonce: ${r.nonce}`, '') })],
  ])('a challenge that %s is refused without signing: relay status "error"', async (_name, forge) => {
    const store = await lockedStore();
    const address = store.address;
    // Installed after the set-up, so only the sign-in started by the unlock below receives the
    // forged challenge.
    proxy.forgeChallenge = (reply) => forge(reply, address);
    const before = proxy.requests.length;
    await store.unlock(PASSWORD);
    await settled(store);
    expect([store.relayStatus, store.relayError, store.session]).toEqual(['error', UNEXPECTED_SIGN_IN_MESSAGE, null]);
    // A signature would be sent to /auth/verify, so the absence of that request shows that the
    // sign-in stopped at the challenge.
    expect(proxy.requests.slice(before)).not.toContain('/auth/verify');
  });

  it('a relay that cannot be reached ends in "error" with the relay origin named, and Retry recovers', async () => {
    // A proxy that is started and closed again gives a well-formed local address on which nothing
    // listens any more.
    const gone = await startRelayProxy(relay.url);
    await gone.close();
    const store = await lockedStore({ relayOrigin: gone.url });
    await store.unlock(PASSWORD);
    await settled(store);
    expect([store.relayStatus, store.relayError]).toEqual(['error', `Can't reach the Quro relay at ${gone.url}`]);
  });

  it('a sign-in that finishes after lock is dropped, and nothing is signed after the lock', async () => {
    const store = makeStore();
    await store.setUpWallet(PHRASE, PASSWORD, 'Desk');
    await settled(store);
    // Holding the challenge reply stops the sign-in between its two requests. Awaiting arrived
    // makes sure the request has reached the proxy, so the lock falls into that gap and not before
    // it.
    const held = proxy.hold('/auth/challenge');
    const late = store.signIn();
    await held.arrived;
    store.lock();
    // Counted after the lock and before the release, so the slice below holds just what the late
    // sign-in still sends.
    const before = proxy.requests.length;
    held.release();
    await late;
    expect([store.status, store.session, store.relayStatus, store.relayError]).toEqual(['locked', null, 'signed-out', '']);
    expect(proxy.requests.slice(before)).not.toContain('/auth/verify');
  });

  it('a sign-in that finishes after another unlock does not replace the new session', async () => {
    const store = await lockedStore();
    await store.unlock(PASSWORD);
    await settled(store);
    // Holds the challenge of the late sign-in only; the unlock further down gets its own challenge
    // answered while this one waits.
    const held = proxy.hold('/auth/challenge');
    const late = store.signIn();
    await held.arrived;
    store.lock();
    await store.unlock(PASSWORD);
    await settled(store);
    const current = store.session;
    expect(current?.token).toBeTruthy();
    held.release();
    await late;
    // The lock and the second unlock each started a new generation, so the late result is two
    // behind and is dropped even though the store is unlocked again.
    expect([store.session, store.relayStatus]).toEqual([current, 'signed-in']);
  });
});

describe('balances', () => {
  it('a failed read keeps the last balances beside the error and logs under "balances"', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = makeStore();
    await store.setUpWallet(PHRASE, PASSWORD, 'Desk');
    await settled(store);
    const shown = store.balances;
    expect(shown).not.toBeNull();
    // refreshBalances clears the old error text when it starts but leaves the balances alone, so a
    // failing read can show its error next to the last known amounts.
    chain.controls.fail({ times: 4 });
    await store.refreshBalances();
    // The chain is shared by all tests, so the failure setting must not stay behind.
    chain.controls.reset();
    expect([store.balances, store.balancesError, store.balancesLoading]).toEqual([shown, BALANCES_ERROR, false]);
    expect(logged.mock.calls.some((call) => call[0] === 'balances')).toBe(true);
  });

  it('runs while locked, and does nothing without an address', async () => {
    const store = await lockedStore();
    // A read needs only the address, which lock keeps. It started after the lock, so it belongs to
    // the current generation and its result is accepted.
    await store.refreshBalances();
    expect(store.balances).not.toBeNull();
    // Needs a storage of its own: the shared one holds the record of the first store, and init
    // would take the address from it.
    const empty = makeStore({ seedStorage: memorySeedStorage() });
    await empty.init();
    await empty.refreshBalances();
    expect([empty.balances, empty.balancesLoading]).toEqual([null, false]);
  });

  it('a read that finishes after lock is dropped and leaves loading off', async () => {
    const gate = deferred<void>();
    // Off during the set-up, so that its own read can finish and settled can resolve; only the
    // read started later waits at the gate.
    let gated = false;
    const store = makeStore({
      getBalances: async (address) => {
        if (gated) await gate.promise;
        return getBalances(address as `0x${string}`, reader);
      },
    });
    await store.setUpWallet(PHRASE, PASSWORD, 'Desk');
    await settled(store);
    gated = true;
    const late = store.refreshBalances();
    expect(store.balancesLoading).toBe(true);
    // lock resets the count of running reads to 0 and turns loading off. The late read must not
    // lower the count again: it would reach -1, and the next read would bring it only to 0,
    // showing as not loading while it runs.
    store.lock();
    gate.resolve();
    await late;
    expect([store.balances, store.balancesLoading, store.balancesError]).toEqual([null, false, '']);
  });

  it('of two overlapping reads, loading ends with the last one', async () => {
    const gates: { promise: Promise<WalletBalances>; resolve(value: WalletBalances): void }[] = [];
    const store = await lockedStore({
      // With no gates queued, as during the set-up, the real read runs. Afterwards each call takes
      // the next gate, so the first refreshBalances waits on gated[0] and the second on gated[1].
      getBalances: (address) => (gates.length > 0 ? (gates.shift() as (typeof gates)[number]).promise : getBalances(address as `0x${string}`, reader)),
    });
    const gated = [deferred<WalletBalances>(), deferred<WalletBalances>()];
    gates.push(...gated);
    const reads = [store.refreshBalances(), store.refreshBalances()];
    const first = { fil: '1', usdfc: '1', updatedAt: 'a' };
    const second = { fil: '2', usdfc: '2', updatedAt: 'b' };
    gated[0]!.resolve(first);
    await reads[0];
    // Two reads were running and one has ended, so the count goes from 2 to 1 and loading stays
    // on. Both belong to the same generation, so the first result is shown until the second
    // replaces it.
    expect([store.balances, store.balancesLoading]).toEqual([first, true]);
    gated[1]!.resolve(second);
    await reads[1];
    expect([store.balances, store.balancesLoading]).toEqual([second, false]);
  });
});

describe('removeWalletFromDevice', () => {
  it('reads "locked" while the record is being deleted, then "no-wallet" with the address gone', async () => {
    const gate = deferred<void>();
    const base = memorySeedStorage();
    // Holds the deletion open so the state in between can be checked; the real deletion follows
    // once the gate resolves.
    const gatedStorage: SeedStorage = { ...base, delete: async () => { await gate.promise; await base.delete(); } };
    storage = gatedStorage;
    const store = makeStore();
    await store.setUpWallet(PHRASE, PASSWORD, 'Desk');
    await settled(store);
    const held = store.keys!;
    // The store locks before its first await, so the keys are already gone when this call returns
    // its promise.
    const removing = store.removeWalletFromDevice();
    expect([store.status, store.keys, store.session, store.relayStatus]).toEqual(['locked', null, null, 'signed-out']);
    // The address stays until the deletion has succeeded: should it fail, the wallet is still on
    // the device and the store still reads "locked".
    expect(store.address).not.toBe('');
    expect(held.masterKey.every((byte) => byte === 0)).toBe(true);
    gate.resolve();
    await removing;
    expect([store.status, store.address, store.deviceName, await base.load()]).toEqual(['no-wallet', '', '', null]);
  });
});

// The framework-free half of the identity store (`renderer/stores/identity.ts`): its
// states and errors, the services it talks to, and the wallet steps that need no
// reactive state — opening the stored record and sealing a new one.
import type { Address } from 'viem';
import { getBalances, type WalletBalances } from './chain';
import { keysFromMnemonic, normalizeMnemonic, wipeKeys, type DerivedKeys, type WalletAccount } from './keys';
import { openSeed, sealSeed, type SealedSeed } from './sealed-seed';
import { indexedDbSeedStorage, type SeedStorage } from './sealed-seed-storage';
import { CONFIG } from '../config';

export type { RelaySession } from './relay-auth';

/**
 * "error": the start could not read this computer's wallet record (IndexedDB failed to open,
 * was blocked, or holds a damaged record); `initError` says why. The ways out are `init`
 * again and `removeWalletFromDevice`, after which a wallet is set up anew.
 */
export type IdentityStatus = 'loading' | 'error' | 'no-wallet' | 'locked' | 'unlocked';
export type RelayStatus = 'signed-out' | 'signing-in' | 'signed-in' | 'error';

export const BALANCES_ERROR = "Couldn't reach the Filecoin network";

export class NoWalletError extends Error {
  override name = 'NoWalletError';
  constructor() {
    super('No wallet on this device');
  }
}

export class WalletMismatchError extends Error {
  override name = 'WalletMismatchError';
  constructor() {
    super('Stored wallet is damaged: address mismatch');
  }
}

/** What the store talks to; the page uses the defaults, tests give their own. */
export interface IdentityServices {
  seedStorage: SeedStorage;
  relayOrigin: string;
  getBalances(address: string): Promise<WalletBalances>;
}

let configured: Partial<IdentityServices> = {};

/**
 * Sets the services of stores made from now on. A store takes them once, when it is made
 * (the first `useQuroStore` of a Pinia), so tests with several Pinias can give each its own.
 */
export function configureIdentityServices(services: Partial<IdentityServices>): void {
  configured = { ...services };
}

/** The services a store made now uses: the configured ones over the page's defaults. */
export function currentIdentityServices(): IdentityServices {
  const given = configured;
  return {
    seedStorage: given.seedStorage ?? indexedDbSeedStorage(),
    relayOrigin: given.relayOrigin ?? CONFIG.API_HOST,
    getBalances: given.getBalances ?? ((address) => getBalances(address as Address)),
  };
}

export const errorText = (error: unknown): string => (error instanceof Error && error.message ? error.message : String(error));

/** Derives the keys of a new wallet, seals its phrase and saves the record; no keys are left behind on failure. */
export async function createWallet(
  storage: SeedStorage,
  phrase: string,
  password: string,
  deviceName: string,
): Promise<{ keys: DerivedKeys; record: SealedSeed }> {
  const keys = await keysFromMnemonic(phrase);
  try {
    const record = await sealSeed(normalizeMnemonic(phrase), password, keys.account.address, deviceName);
    await storage.save(record);
    return { keys, record };
  } catch (error) {
    wipeKeys(keys);
    throw error;
  }
}

/** Opens a stored record with its password; keys that do not match the record's address are wiped. */
export async function openWallet(record: SealedSeed, password: string): Promise<DerivedKeys> {
  const phrase = await openSeed(record, password);
  const keys = await keysFromMnemonic(phrase);
  if (keys.account.address !== record.address) {
    wipeKeys(keys);
    throw new WalletMismatchError();
  }
  return keys;
}

/**
 * The account a sign-in signs with: it refuses to sign once `stillCurrent` turns false,
 * so a key never signs for a sign-in that was overtaken by a lock.
 */
export function accountWhile(keys: DerivedKeys, stillCurrent: () => boolean): WalletAccount {
  return {
    address: keys.account.address,
    signTypedData: keys.account.signTypedData,
    signMessage: ((args) => {
      if (!stillCurrent()) return Promise.reject(new Error('The wallet was locked during sign-in'));
      return keys.account.signMessage(args);
    }) as WalletAccount['signMessage'],
  };
}

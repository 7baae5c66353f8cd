// Store-test set-up for billing and faucet: a signed-in identity store on its own Pinia,
// with the billing services pointed at a devnet (through a proxy, so tests can hold or
// replace replies) and its push channel at the devnet relay itself.
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { createPinia, type Pinia } from 'pinia';
import { watch } from 'vue';
import { parseUnits } from 'viem';
import type { Devnet } from '../../../devnet';
import { createChainReader, getBalances, type ChainReader } from '../../account/chain';
import type { SigningLimits } from '../../account/billing-rules';
import { configureBillingServices } from '../../account/billing-services';
import { memorySeedStorage } from '../../account/sealed-seed-storage';
import { configureIdentityServices, useQuroStore } from '../identity';
import { useBillingStore } from '../billing';
import { useWalletsStore } from '../wallets';

export const PASSWORD = 'correct horse battery';
let nextAccount = 1;

/** Resolves once the condition holds (checked now and after every change it reads). */
export function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = watch(
      condition,
      (holds) => {
        if (!holds) return;
        queueMicrotask(() => stop());
        resolve();
      },
      { immediate: true },
    );
  });
}

/** Resolves once the store's present socket is connected (the socket's own state is not observable). */
export async function socketConnected(billing: ReturnType<typeof useBillingStore>): Promise<void> {
  await until(() => billing.socket !== null);
  const socket = billing.socket!;
  if (socket.connected) return;
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
}

export interface Session {
  pinia: Pinia;
  quro: ReturnType<typeof useQuroStore>;
  billing: ReturnType<typeof useBillingStore>;
  wallets: ReturnType<typeof useWalletsStore>;
  address: string;
  reader: ChainReader;
  /** Counts the EIP-712 signatures the account makes from now on. */
  signatures(): number;
}

/**
 * A new wallet, set up and signed in, with `usdfc` tokens on the devnet chain; the billing
 * store is made and started. `relayOrigin` is where relay calls go (a proxy or the relay).
 */
export async function signedIn(
  devnet: Devnet,
  relayOrigin: string,
  options: { usdfc?: number; signingLimits?: SigningLimits; start?: boolean } = {},
): Promise<Session> {
  const reader = createChainReader({ rpcUrl: devnet.chainUrl ?? 'http://127.0.0.1:9' });
  configureIdentityServices({
    seedStorage: memorySeedStorage(),
    relayOrigin,
    // Without a chain there is nothing to read; the balance read then only logs a failure.
    getBalances: devnet.chainUrl ? (address) => getBalances(address as `0x${string}`, reader) : async () => ({ fil: '0', usdfc: '0', updatedAt: '' }),
  });
  configureBillingServices({
    relayOrigin,
    pushUrl: devnet.relayUrl,
    chainReader: reader,
    now: () => devnet.relay.controls.now(),
    ...(options.signingLimits ? { signingLimits: options.signingLimits } : {}),
  });
  const pinia = createPinia();
  const quro = useQuroStore(pinia);
  const billing = useBillingStore(pinia);
  const wallets = useWalletsStore(pinia);
  const phrase = entropyToMnemonic(new Uint8Array(16).fill(nextAccount++), wordlist);
  await quro.init();
  await quro.setUpWallet(phrase, PASSWORD, 'Desk');
  if (options.usdfc) devnet.chain?.controls.setTokenBalance(quro.address, parseUnits(String(options.usdfc), 18));
  await until(() => quro.relayStatus !== 'signing-in');
  if (quro.relayStatus !== 'signed-in') throw new Error(`sign-in failed: ${quro.relayError}`);
  let count = 0;
  const account = quro.keys!.account;
  const sign = account.signTypedData;
  account.signTypedData = ((...args: Parameters<typeof sign>) => {
    count += 1;
    return sign(...args);
  }) as typeof sign;
  if (options.start !== false) {
    billing.start();
    await until(() => billing.view !== null);
    await socketConnected(billing);
  }
  return { pinia, quro, billing, wallets, address: quro.address, reader, signatures: () => count };
}

// The local network of the sync tests and its accounts: the devnet in this process, or in a
// process of its own as it is for the app (test controls then go through its admin paths).
// Every account signs in through the page's own sign-in.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { ADMIN_HEADERS } from '../../../devnet/admin-guard';
import { startDevnet, type Devnet } from '../../../devnet/index';
import type { Provider } from '../../../devnet/provider/index';
import type { Relay } from '../../../devnet/relay/index';
import type { StorageControls } from '../../../devnet/relay/storage';
import { keysFromMnemonic } from '../../account/keys';
import { signInToRelay } from '../../account/relay-auth';
import { relaySyncApi, type RelaySyncApi, type TreeVersion } from '../relay-sync-api';
import { decryptTree, emptyTree, encryptTree, type FileTree } from '../tree';

/** The local network every computer of a suite shares. */
export interface Network {
  relay: Relay;
  provider: Provider;
  relayUrl: string;
  /** A new account, signed in: the same wallet (one phrase) for every computer made with it. */
  account(label: string): Promise<Account>;
  close(): Promise<void>;
}

export interface Account {
  net: { relayUrl: string };
  phrase: string;
  address: string;
  token: string;
  masterKey: Uint8Array;
  api: RelaySyncApi;
  /** The tree as the relay holds it now, opened with the account's key. */
  tree(): Promise<{ tree: FileTree; version: TreeVersion | null | undefined }>;
  /** Writes a tree on the relay as another client would (test set-up). */
  putTree(tree: FileTree): Promise<void>;
  /** The relay's test controls for this account. */
  controls: {
    setLimit(limitBytes: number): Promise<void>;
    lockSync(locked: boolean): Promise<void>;
    /** Commits every pending piece now. */
    commit(): Promise<void>;
    /** The relay finds the piece lost, and the provider no longer has it. */
    lose(pieceCid: string): Promise<void>;
  };
}

async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const parsed = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${url}: ${res.status} ${JSON.stringify(parsed)}`);
  return parsed;
}

/** A valid phrase made from a label, so every run uses the same accounts. */
export function phraseFor(label: string): string {
  return entropyToMnemonic(createHash('sha256').update(label).digest().subarray(0, 16), wordlist);
}

/** The options of the local network sync tests run against. */
export const SYNC_DEVNET = {
  // The chain plays no part in sync.
  chain: false,
  // Pieces commit only when a test says so, so no timer changes the tree under a test.
  commitAfterMs: null,
} as const;

/** The devnet's storage provider and relay on free loopback ports, in this process. */
export async function startNetwork(): Promise<Network> {
  return networkOver(await startDevnet(SYNC_DEVNET));
}

/** The sync tests' view of a devnet started elsewhere (e.g. one that accepts a test's page). */
export function networkOver(devnet: Devnet): Network {
  const { relay } = devnet;
  const provider = devnet.provider!;
  const storage = relay.controls.modules.storage as StorageControls;
  const net: Network = {
    relay,
    provider,
    relayUrl: relay.url,
    account: (label) =>
      openAccount(relay.url, label, (key) => ({
        setLimit: async (limitBytes) => storage.setTrialLimits(key, { limitBytes, warnBytes: limitBytes }),
        lockSync: async (locked) => storage.lockSync(key, locked),
        commit: async () => void storage.commitPieces(key),
        async lose(pieceCid) {
          storage.losePieces(key, [pieceCid]);
          await provider.controls.forget(pieceCid);
        },
      })),
    close: () => devnet.close(),
  };
  return net;
}

/** A signed-in account of the relay at `relayUrl`, with the test controls `controls` gives for its key. */
async function openAccount(relayUrl: string, label: string, controls: (key: string) => Account['controls']): Promise<Account> {
  const phrase = phraseFor(label);
  const keys = await keysFromMnemonic(phrase);
  const { token } = await signInToRelay(relayUrl, keys.account);
  const api = relaySyncApi(relayUrl, () => token);
  return {
    net: { relayUrl },
    phrase,
    address: keys.account.address,
    token,
    masterKey: keys.masterKey,
    api,
    async tree() {
      const reply = await api.getTree();
      const tree = reply.tree ? await decryptTree(reply.tree, keys.masterKey) : emptyTree();
      return { tree, version: reply.version };
    },
    async putTree(tree) {
      const reply = await api.getTree();
      await api.putTree(await encryptTree(tree, keys.masterKey), reply.version, 'test-set-up');
    },
    controls: controls(keys.account.address.toLowerCase()),
  };
}

/**
 * The relay and the storage provider in a process of their own, as they are for the app; test
 * controls go through their admin paths.
 */
export async function startNetworkProcess(): Promise<{ relayUrl: string; account(label: string): Promise<Account>; close(): Promise<void> }> {
  const script = fileURLToPath(new URL('./network-child.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const { relayUrl, providerUrl } = await new Promise<{ relayUrl: string; providerUrl: string }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the network process ended (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line) as { relayUrl: string; providerUrl: string }));
  });
  return {
    relayUrl,
    account: (label) =>
      openAccount(relayUrl, label, (address) => ({
        setLimit: async (limitBytes) => void (await postJson(`${relayUrl}/_devnet/storage/limits`, { address, limitBytes, warnBytes: limitBytes }, ADMIN_HEADERS)),
        lockSync: async (locked) => void (await postJson(`${relayUrl}/_devnet/sync/lock`, { address, locked }, ADMIN_HEADERS)),
        commit: async () => void (await postJson(`${relayUrl}/_devnet/storage/commit`, { address }, ADMIN_HEADERS)),
        async lose(pieceCid) {
          await postJson(`${relayUrl}/_devnet/storage/lose`, { address, pieceCids: [pieceCid] }, ADMIN_HEADERS);
          await postJson(`${providerUrl}/admin/forget`, { pieceCid }, ADMIN_HEADERS);
        },
      })),
    async close() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

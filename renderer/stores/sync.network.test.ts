// The sync store over real parts: the devnet relay and storage provider, a real host vault
// service and the real folder messages (with the fake shell's picker) behind a bridge
// stand-in that carries calls, messages and events, the identity store's real sign-in and
// the billing store's real push channel. A second computer of the sync harness checks what
// the relay holds.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPinia } from 'pinia';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { LOCAL_CHANGED } from '../../common/vault';
import { WORK_FILE_PREFIX } from '../../common/work-file';
import { createChannels } from '../../main/ipc';
import { registerFolderChannels, type FolderState } from '../../main/ipc-folders';
import { openSettings } from '../../main/settings';
import { createFakeShell } from '../../main/shell/testing/fake';
import { fetchPiece, storePiece } from '../../main/transfer/index';
import { createVaultService, registerVaultIpc } from '../../main/vault/service';
import { configureBillingServices } from '../account/billing-services';
import { memorySeedStorage } from '../account/sealed-seed-storage';
import { bridgeTo } from '../sync/testing/bridge';
import { fleet, startNetwork, TEST_STALL_LIMITS, uniqueContent, type Account, type Network } from '../sync/testing/computers';
import { useBillingStore } from './billing';
import { configureIdentityServices, useQuroStore } from './identity';
import { configureSyncServices, useSyncStore } from './sync';
import { PASSWORD, socketConnected, until } from './testing/billing-kit';

/**
 * One relay and storage provider serve the whole file, started once because that is slow work to
 * repeat. Tests stay apart by opening their own account on it, each under a different name, so a
 * new test needs a name not yet used here.
 */
let net: Network;
const computers = fleet();
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  net = await startNetwork();
});
afterAll(async () => {
  await net.close();
});
afterEach(async () => {
  // Runs in reverse of registration: the store locks first, then the vault service shuts down, and
  // the temporary home is deleted last, when nothing of the app should still be writing there. The
  // splice empties the list, so the next test does not repeat these cleanups.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await computers.closeAll();
  configureSyncServices({});
});

/** Holds the next uploads inside the host until released; a cancel ends a held one. */
function uploadGate() {
  let held = false;
  let release!: () => void;
  let reached!: () => void;
  // Lets a test wait until an upload has really arrived at the gate. Locking before that point
  // would stop the pass without a transfer under way.
  const whenReached = new Promise<void>((resolve) => (reached = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  let aborted = false;
  return {
    hold: () => void (held = true),
    whenReached,
    aborted: () => aborted,
    // Clears the flag for uploads still to come and resolves the shared promise for those already
    // waiting. That promise settles once, so a gate holds for one round: after a release, another
    // hold would no longer stop an upload.
    release() {
      held = false;
      release();
    },
    async storePiece(file: string, serviceUrl: string, options: { signal?: AbortSignal; pieceCid?: string } = {}) {
      if (held) {
        reached();
        const signal = options.signal;
        // Ends on whichever comes first, the release or the cancel. Without the abort listener a
        // cancelled upload would sit here until the test released it.
        await new Promise<void>((resolve) => {
          void released.then(resolve);
          signal?.addEventListener('abort', () => resolve(), { once: true });
        });
        // The wait ends the same way for both causes, so the signal tells them apart. A cancelled
        // upload rejects with the signal's own reason and does not reach the real transfer below,
        // so none of its bytes go to the provider.
        if (signal?.aborted) {
          aborted = true;
          throw signal.reason;
        }
      }
      return storePiece(file, serviceUrl, { ...options, limits: TEST_STALL_LIMITS });
    },
  };
}

/** This computer's app: host (vault service and folder messages) and page (the three stores). */
async function app(acct: Account) {
  const home = await mkdtemp(join(tmpdir(), 'quro-store-'));
  const folder = join(home, 'Sync');
  const dataDir = join(home, 'data');
  await Promise.all([mkdir(folder), mkdir(dataDir)]);
  cleanups.push(() => rm(home, { recursive: true, force: true }));

  const settings = openSettings(join(dataDir, 'config.json'));
  const state: FolderState = { directory: '', currentWalletId: '' };
  const shell = createFakeShell();
  const gate = uploadGate();
  // The channels need a way to deliver and the bridge needs the channels' endpoint, so one of them
  // has to come first. This closure reads the bridge only when a message is sent, which must not
  // happen before the bridge is assigned below.
  const deliver = (channel: string, args: unknown[]) => bridge.deliver(channel, args);
  const channels = createChannels(deliver);
  // The root is read through a function because no folder is chosen yet; the folder messages fill
  // in the same state object later.
  const service = createVaultService({ getRoot: () => state.directory, settings, dataDir, transfers: { storePiece: gate.storePiece, fetchPiece: (url, dest, signal) => fetchPiece(url, dest, signal, TEST_STALL_LIMITS) } });
  registerVaultIpc(channels, service);
  registerFolderChannels(channels, { state, settings, shell, dataDir, hooks: () => [{ cancelWork: () => service.cancelVaultWork() }], log: () => {} });
  const bridge = bridgeTo(channels.endpoint);
  cleanups.push(() => service.shutdown(1000));

  configureIdentityServices({ seedStorage: memorySeedStorage(), relayOrigin: net.relayUrl, getBalances: async () => ({ fil: '0', usdfc: '0', updatedAt: '' }) });
  configureBillingServices({ relayOrigin: net.relayUrl, pushUrl: net.relayUrl });
  configureSyncServices({ apiHost: net.relayUrl, bridge: () => bridge, storage: () => undefined });
  const pinia = createPinia();
  const quro = useQuroStore(pinia);
  const billing = useBillingStore(pinia);
  const sync = useSyncStore(pinia);
  cleanups.push(async () => quro.lock());

  await quro.init();
  await quro.setUpWallet(acct.phrase, PASSWORD, 'Desk');
  await until(() => quro.relayStatus === 'signed-in');
  billing.start();
  // Waiting for the push socket before sync starts means a relay event caused by a test cannot be
  // missed for lack of a connection.
  await socketConnected(billing);
  sync.start();
  // Every start of a pass, as the screens would see it.
  // A plain count, not observed: a condition that waits on it reads the status first.
  let passes = 0;
  // Registered before the folder is chosen, so the first pass is counted too. The sync flush sees
  // each change of status at once; a batched watcher could miss a short pass whose status had
  // already changed again.
  watch(
    () => sync.status,
    (status) => {
      if (status === 'syncing') passes += 1;
    },
    { flush: 'sync' },
  );
  sync.chooseDirectory();
  // The request reaches the fake shell through the bridge, so the answer has to wait until the
  // picker is open.
  await shell.whenPickerOpened();
  shell.answerPicker(folder);
  await until(() => sync.status === 'synced');

  return {
    quro,
    billing,
    sync,
    gate,
    folder,
    passes: () => passes,
    write: (name: string, content: string) => writeFile(join(folder, name), content),
    /** What the host's watcher would say after a change. */
    changed: () => channels.send(LOCAL_CHANGED),
    async cachedPieces() {
      // A cache directory that does not exist yet reads as empty. Names with the work file prefix
      // are left out, so the count covers finished pieces only.
      const names = await readdir(join(dataDir, 'piece-cache')).catch(() => [] as string[]);
      return names.filter((n) => !n.startsWith(WORK_FILE_PREFIX));
    },
  };
}

/** Lets every timer already due run first (a follow-up pass is asked for as a new task). */
const laterTasks = () => new Promise<void>((resolve) => setTimeout(() => setTimeout(resolve, 0), 0));

describe('sync store against the relay, the provider and a real host', () => {
  it('a lock and an unlock inside one long upload stop it and leave a tree another computer opens', async () => {
    const acct = await net.account('store-lock-during-upload');
    const desk = await app(acct);
    const content = uniqueContent('big', 200_000);
    // The gate closes before the file is written, so the pass that picks the file up cannot slip
    // its upload through.
    desk.gate.hold();
    await desk.write('big.bin', content);
    desk.changed();
    await desk.gate.whenReached;

    desk.quro.lock();
    await desk.quro.unlock(PASSWORD);
    // The lock stopped the host's transfer at once: the held upload saw the cancel.
    expect(desk.gate.aborted()).toBe(true);
    // The flag is still set after the unlock, so the new pass may have its upload waiting here as
    // well; this lets it go.
    desk.gate.release();
    await until(() => desk.sync.status === 'synced' && desk.sync.last?.uploaded === 1);

    const other = await computers.make(acct, 'other');
    await other.sync();
    expect(await other.read('big.bin')).toBe(content);
    // The tree must name the file exactly once: the stopped upload may leave no second entry or
    // conflict copy behind.
    const { tree } = await acct.tree();
    expect(Object.keys(tree.files)).toEqual(['big.bin']);
  });

  it("treeUpdated from another computer starts a pass; the store's own tree write starts none", async () => {
    const acct = await net.account('store-tree-updated');
    const desk = await app(acct);
    const socket = desk.billing.socket!;
    // Listening starts before the write, otherwise the event could pass before anyone waits for
    // it. Only an event that carries this store's client id resolves the promise.
    const ownEvent = new Promise<void>((resolve) =>
      socket.on('treeUpdated', (payload: { clientId?: string }) => payload.clientId === desk.sync.clientId && resolve()),
    );
    await desk.write('mine.txt', uniqueContent('mine'));
    desk.changed();
    await ownEvent;
    await until(() => desk.sync.status === 'synced' && desk.sync.last?.uploaded === 1);
    // The count is taken once the store is at rest and compared again after the due timers ran,
    // which is when a wrongly requested follow-up pass would show.
    const passes = desk.passes();
    await laterTasks();
    expect([desk.sync.status, desk.passes()]).toEqual(['synced', passes]);

    const other = await computers.make(acct, 'other');
    const theirs = uniqueContent('theirs');
    await other.write('theirs.txt', theirs);
    await other.sync();
    await until(() => desk.sync.status === 'synced' && desk.passes() === passes + 1);
    expect(await readFile(join(desk.folder, 'theirs.txt'), 'utf8')).toBe(theirs);
  });

  it('piecesCommitted after the storage controls commit the pieces starts a pass that drops them from the cache', async () => {
    const acct = await net.account('store-pieces-committed');
    const desk = await app(acct);
    await desk.write('kept.txt', uniqueContent('kept'));
    desk.changed();
    await until(() => desk.sync.status === 'synced' && desk.sync.last?.uploaded === 1);
    // Uploading alone does not empty the cache: the piece stays on disk until the commit below is
    // known to the store.
    expect(await desk.cachedPieces()).toHaveLength(1);
    const passes = desk.passes();

    await acct.controls.commit();
    await until(() => desk.sync.status === 'synced' && desk.passes() === passes + 1);
    expect(await desk.cachedPieces()).toEqual([]);
    expect(Object.values((await acct.tree()).tree.files).map((entry) => entry.state)).toEqual(['committed']);
  });
});

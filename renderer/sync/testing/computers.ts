// "Computers" for sync tests: each has its own sync folder, data folder and Recycle Bin, a
// real host vault service reached through a bridge stand-in that copies values as the real
// bridge does, and a page-side engine with its own device name. All share one local devnet
// and one account (the same phrase). Tests drive passes explicitly.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fetchPiece, storePiece, type StallLimits } from '../../../main/transfer/index';
import { createChannels } from '../../../main/ipc';
import { openSettings } from '../../../main/settings';
import { createVaultService, registerVaultIpc, type VaultDeps, type VaultService } from '../../../main/vault/service';
import { realFileOps, type FileOps } from '../../../main/vault/file-ops';
import { diskSpelling, foldCaseOps } from '../../../main/vault/testing/fold-case';
import type { SyncBase } from '../../../common/vault';
import { SyncEngine, type ActivityEvent, type SyncResult } from '../engine';
import { relaySyncApi, type RelaySyncApi } from '../relay-sync-api';
import { createSyncRunner } from '../runner';
import { vaultOverBridge, type Vault } from '../vault-client';
import { bridgeTo } from './bridge';
import { killChildHosts } from './child-host';
import { Hooks } from './hooks';
import { WORK_FILE_PREFIX } from '../../../common/work-file';
import type { Account } from './network';

export { killChildHosts, startChildHost, type ChildHost } from './child-host';
export { phraseFor, startNetwork, startNetworkProcess, SYNC_DEVNET, type Account, type Network } from './network';

/** Short stall limits, so a silent provider fails a transfer in seconds, not minutes. */
export const TEST_STALL_LIMITS: StallLimits = { idleMs: 3000, parkMs: 20_000 };

export interface ComputerOptions {
  /** Device name; the computer's name when omitted. */
  device?: string;
  /** The folder behaves as on a file system that ignores letter case. */
  foldCase?: boolean;
  /** Uploads a pass keeps under way at once; the engine's own number when omitted. */
  uploadsInFlight?: number;
}

export interface Trashed {
  /** Tree path the file had. */
  path: string;
  hash: string;
}

export interface Computer {
  readonly name: string;
  readonly device: string;
  readonly folder: string;
  readonly dataDir: string;
  readonly foldsCase: boolean;
  /** This computer's copy of the master key; `lock` wipes it. */
  masterKey: Uint8Array;
  /**
   * Around vault calls as the page makes them ("vault:fetch", ...), relay calls ("api:putTree",
   * ...) and the host's transfers ("host:storePiece", "host:fetchPiece").
   */
  readonly hooks: Hooks;
  /** Absolute paths the host finds busy (rename and trash fail as if another program held them). */
  readonly busy: Set<string>;
  /** What this computer's Recycle Bin holds. */
  readonly recycled: Trashed[];
  readonly events: ActivityEvent[];
  readonly logs: string[];
  service: VaultService;
  readonly vault: Vault;
  readonly api: RelaySyncApi;
  /** The engine the next pass uses (the page's sync runner keeps it). */
  readonly engine: SyncEngine | undefined;
  /** One sync run through the page's sync runner. */
  sync(): Promise<SyncResult>;
  /** Stops the pass under way through the runner: the engine's cancel and the host's cancel. */
  cancel(): void;
  /** A lock: the master key is wiped in place. */
  lock(): void;
  /** Restarts the host vault service over the same folders (e.g. after the host process died). */
  restartHost(): Promise<void>;
  /** Replaces how the page reaches the host (e.g. a host in a child process). */
  useHost(invoke: (channel: string, args: unknown[]) => Promise<unknown>): void;
  abs(path: string): string;
  /** PieceCIDs in this computer's piece cache. */
  cached(): Promise<string[]>;
  /** The sync base the host stores for this account and folder. */
  base(): Promise<SyncBase | null | undefined>;
  /** Whether anything is at the path (ignoring case where the folder does). */
  exists(path: string): Promise<boolean>;
  write(path: string, content: string | Uint8Array): Promise<void>;
  read(path: string): Promise<string>;
  remove(path: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  /** Every file of the folder: tree path -> SHA-256; work files included, so tests can see them. */
  files(): Promise<Map<string, string>>;
  close(): Promise<void>;
}

export const sha256 = (data: string | Uint8Array): string => createHash('sha256').update(data).digest('hex');

async function walk(root: string, prefix = ''): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(join(root, prefix), { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const entry of entries) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await walk(root, rel)));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

function busyError(): Error {
  return Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
}

export async function makeComputer(acct: Account, name: string, options: ComputerOptions = {}): Promise<Computer> {
  const home = await mkdtemp(join(tmpdir(), `quro-${name}-`));
  const folder = join(home, 'Sync');
  const dataDir = join(home, 'data');
  const recycleDir = join(home, 'recycle');
  await Promise.all([mkdir(folder), mkdir(dataDir), mkdir(recycleDir)]);
  const hooks = new Hooks();
  const busy = new Set<string>();
  const recycled: Trashed[] = [];
  const events: ActivityEvent[] = [];
  const logs: string[] = [];
  const foldsCase = options.foldCase === true;
  let trashed = 0;

  // The file operations another program can block, with a Recycle Bin of this computer's own;
  // a folder that ignores letter case folds every path they are given.
  const blockable: FileOps = {
    ...realFileOps,
    async rename(from, to) {
      if (busy.has(from) || busy.has(to)) throw busyError();
      await rename(from, to);
    },
    async move(from, to) {
      if (busy.has(from) || busy.has(to)) throw busyError();
      await realFileOps.move(from, to);
    },
    async trash(target) {
      if (busy.has(target)) throw busyError();
      const data = await readFile(target);
      await rename(target, join(recycleDir, `${++trashed}-${basename(target)}`));
      recycled.push({ path: target.slice(folder.length + 1).split('\\').join('/'), hash: sha256(data) });
    },
    // Busy retries answer at once: the waits are the host's business, not the tests'.
    sleep: () => new Promise((resolve) => setImmediate(resolve)),
  };
  const fileOps = foldsCase ? foldCaseOps(() => folder, blockable) : blockable;
  // The host's transfers, with hooks ("host:storePiece", "host:fetchPiece") inside the host's work.
  const transfers = {
    storePiece: (file: string, serviceUrl: string, opts: { signal?: AbortSignal; pieceCid?: string } = {}) =>
      hooks.run('host:storePiece', [file, serviceUrl], () => storePiece(file, serviceUrl, { ...opts, limits: TEST_STALL_LIMITS })),
    fetchPiece: (url: string, dest: string, signal?: AbortSignal) =>
      hooks.run('host:fetchPiece', [url, dest], () => fetchPiece(url, dest, signal, TEST_STALL_LIMITS)),
  };
  const host = (): { service: VaultService; invoke: (channel: string, args: unknown[]) => Promise<unknown> } => {
    // The settings file is read anew, as a new host process would (another process may have written it).
    const settings = openSettings(join(dataDir, 'config.json'));
    const deps: VaultDeps = { getRoot: () => folder, settings, dataDir, fileOps, transfers };
    const service = createVaultService(deps);
    const channels = createChannels(() => {});
    registerVaultIpc(channels, service);
    return { service, invoke: (channel, args) => channels.endpoint.onInvoke(channel, args) };
  };
  let current = host();
  await current.service.recover();
  let invoke = current.invoke;
  const bridge = bridgeTo({ onInvoke: (channel, args) => invoke(channel, args) });

  const raw = vaultOverBridge(() => bridge);
  const hooked = hooks.wrap('vault:', raw);
  const vault = hooked;
  const api = hooks.wrap('api:', relaySyncApi(acct.net.relayUrl, () => acct.token));
  const device = options.device ?? name;

  const runner = createSyncRunner({
    makeEngine: () =>
      new SyncEngine({
        api,
        vault,
        masterKey: computer.masterKey,
        device,
        account: acct.address,
        clientId: () => `client-${name}`,
        log: (text) => logs.push(text),
        activity: (event) => events.push(event),
        uploadsInFlight: options.uploadsInFlight,
      }),
    cancelHostWork: () => current.service.cancelVaultWork(),
  });

  const spell = (path: string) => (foldsCase ? diskSpelling(folder, path) : Promise.resolve(path));

  const computer: Computer = {
    name,
    device,
    folder,
    dataDir,
    foldsCase,
    masterKey: new Uint8Array(acct.masterKey),
    hooks,
    busy,
    recycled,
    events,
    logs,
    service: current.service,
    vault,
    api,
    get engine() {
      return runner.engine;
    },
    sync: () => runner.run(),
    cancel: () => runner.cancel(),
    lock() {
      computer.masterKey.fill(0);
      // The engine is dropped without a stop: a pass under way goes on with the wiped record,
      // and only the engine's own key guard keeps it from writing. The next unlock brings a
      // new record.
      runner.dropEngine();
      computer.masterKey = new Uint8Array(acct.masterKey);
    },
    async restartHost() {
      current = host();
      computer.service = current.service;
      await current.service.recover();
      invoke = current.invoke;
    },
    useHost(fn) {
      invoke = fn;
    },
    abs: (path) => join(folder, ...path.split('/')),
    async cached() {
      const names = await readdir(join(dataDir, 'piece-cache')).catch(() => [] as string[]);
      return names.filter((n) => !n.startsWith(WORK_FILE_PREFIX));
    },
    base: () => raw.getBase(`${acct.address}|${folder}`),
    async write(path, content) {
      const target = join(folder, ...(await spell(path)).split('/'));
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, content);
    },
    exists: async (path) => stat(join(folder, ...(await spell(path)).split('/'))).then(() => true, () => false),
    read: async (path) => readFile(join(folder, ...(await spell(path)).split('/')), 'utf8'),
    remove: async (path) => rm(join(folder, ...(await spell(path)).split('/'))),
    async move(from, to) {
      const source = join(folder, ...(await spell(from)).split('/'));
      const target = join(folder, ...(foldsCase ? await diskSpelling(folder, to, true) : to).split('/'));
      await mkdir(dirname(target), { recursive: true });
      await rename(source, target);
    },
    async files() {
      const out = new Map<string, string>();
      for (const path of await walk(folder)) out.set(path, sha256(await readFile(join(folder, ...path.split('/')))));
      return out;
    },
    async close() {
      computer.cancel();
      await current.service.shutdown(1000);
      await rm(home, { recursive: true, force: true });
    },
  };
  return computer;
}

let written = 0;

/** Content that no other write of the run has: every version a user writes is unique. */
export function uniqueContent(label: string, size = 0): string {
  const tag = `${label} #${++written}\n`;
  return size > tag.length ? tag + 'x'.repeat(size - tag.length) : tag;
}

/** Makes computers for one test file and closes them after each test. */
export function fleet(): { make: typeof makeComputer; closeAll(): Promise<void> } {
  const made: Computer[] = [];
  return {
    async make(acct, name, options) {
      const c = await makeComputer(acct, name, options);
      made.push(c);
      return c;
    },
    async closeAll() {
      await killChildHosts();
      await Promise.all(made.splice(0).map((c) => c.close()));
    },
  };
}

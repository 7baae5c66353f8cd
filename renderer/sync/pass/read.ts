// The first stage of a pass: what the relay and the folder hold now, and what was agreed.
import { nameFault } from '../../../common/tree-path';
import type { ScanEntry, ScanResult } from '../../../common/vault';
import { lockedFrom, NotOnTrial, relayCode, relayStatus } from '../errors';
import { logLines } from '../messages';
import type { RelaySyncApi, TrialStorage } from '../relay-sync-api';
import { decryptTree, emptyTree, ForeignTreeError, type FileTree, type TreeEntry } from '../tree';
import type { PassResult, SyncContext } from './context';
import { applyFolded } from './spelling';
import { baseKeyOf, liveKey, type EngineMemory, type PassInput, type PassState } from './state';
import { uploadPool, UPLOADS_IN_FLIGHT } from './upload-pool';

async function readTrialStorage(api: RelaySyncApi): Promise<TrialStorage> {
  try {
    return await api.trialStorage();
  } catch (error) {
    if (relayStatus(error) === 403) throw lockedFrom(error);
    if (relayCode(error) === 'not_trial') throw new NotOnTrial();
    throw error;
  }
}

/**
 * The trial storage, then the scan and the tree together: both only read, so the relay
 * answers while the host walks the folder. A failed scan still ends the pass first.
 */
export async function readScanAndTree(ctx: SyncContext): Promise<PassInput> {
  const storage = await readTrialStorage(ctx.api);
  const [scanned, treeRead] = await Promise.allSettled([ctx.vault.scan(), ctx.api.getTree()]);
  if (scanned.status === 'rejected') throw scanned.reason;
  if (treeRead.status === 'rejected') throw treeRead.reason;
  return { storage, scan: scanned.value, reply: treeRead.value };
}

/**
 * Names the tree cannot carry come as skipped paths, pass after pass: the user is told once
 * per engine why such a file stays out of the sync.
 */
export function tellUnfitNames(ctx: SyncContext, memory: EngineMemory, scan: ScanResult): void {
  for (const path of scan.skipped ?? []) {
    const fault = nameFault(path);
    if (!fault || memory.told.has(`name:${path}`)) continue;
    memory.told.add(`name:${path}`);
    ctx.log(logLines.unfitName(path, fault));
  }
}

/** True when `path` is a skipped path or lies below one. */
function coveredBy(skipped: readonly string[]): (path: string) => boolean {
  if (skipped.length === 0) return () => false;
  const exact = new Set(skipped);
  return (path) => {
    if (exact.has(path)) return true;
    for (let i = path.indexOf('/'); i >= 0; i = path.indexOf('/', i + 1)) {
      if (exact.has(path.slice(0, i))) return true;
    }
    return false;
  };
}

/** The tree of the reply, and whether it is a new one (none stored, or one of an older format). */
async function openTree(ctx: SyncContext, memory: EngineMemory, text: PassInput['reply']['tree']): Promise<{ tree: FileTree; fresh: boolean }> {
  if (typeof text !== 'string' || text === '') return { tree: emptyTree(), fresh: true };
  const key = liveKey(ctx, memory);
  try {
    // The same record under the same key opens to the same tree: no need to open it again.
    const tree = memory.lastTree?.text === text ? memory.lastTree.tree : await decryptTree(text, key);
    memory.lastTree = { text, tree };
    return { tree, fresh: false };
  } catch (error) {
    if (!(error instanceof ForeignTreeError)) throw error;
    ctx.log(logLines.olderTree());
    return { tree: emptyTree(), fresh: true };
  }
}

/** Opens the tree, reads the stored base and sets up what the pass will save. */
export async function openTreeAndBase(
  ctx: SyncContext,
  memory: EngineMemory,
  input: PassInput,
  result: PassResult,
  now: Date,
): Promise<PassState> {
  const { scan, reply, storage } = input;
  const root = scan.root;
  const skipped = coveredBy(scan.skipped ?? []);
  const baseKey = baseKeyOf(ctx, root);
  const local = new Map<string, ScanEntry>();
  for (const entry of scan.files) local.set(entry.path, entry);

  const { tree, fresh } = await openTree(ctx, memory, reply.tree);
  const remote = new Map<string, TreeEntry>(Object.entries(tree.files));

  // A new tree shares nothing with the stored base: planning against it would read every
  // file of the base as deleted on the relay.
  const known = memory.lastBase?.key === baseKey ? memory.lastBase.base : undefined;
  const storedBase = known !== undefined ? known : await ctx.vault.getBase(baseKey);
  memory.lastBase = { key: baseKey, base: storedBase ?? null };
  const base = new Map<string, string>(fresh || !storedBase ? [] : Object.entries(storedBase.files ?? {}));
  applyFolded(memory.folded, local, remote, base);

  const newBase = new Map<string, string>();
  for (const [path, hash] of base) {
    if (local.has(path) || remote.has(path) || skipped(path)) newBase.set(path, hash);
  }
  for (const [path, entry] of remote) {
    if (local.get(path)?.hash === entry.hash) newBase.set(path, entry.hash);
  }
  return {
    ctx,
    memory,
    now,
    at: now.toISOString(),
    storage,
    serviceUrl: storage.provider.serviceUrl,
    scan,
    root,
    skipped,
    baseKey,
    local,
    reply,
    remote,
    storedBase,
    base,
    next: new Map(remote),
    newBase,
    changed: false,
    toRelease: new Set(),
    used: storage.usedBytes,
    reserved: 0,
    uploads: uploadPool(ctx.uploadsInFlight ?? UPLOADS_IN_FLIGHT),
    locked: undefined,
    full: false,
    result,
  };
}

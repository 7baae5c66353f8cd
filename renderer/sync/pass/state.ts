// The record a pass works on, what the engine keeps from one pass to the next, and the
// few helpers every stage uses on them.
import type { ScanEntry, ScanResult, SyncBase } from '../../../common/vault';
import { KeyGone, type SyncLocked } from '../errors';
import type { SyncAction } from '../planner';
import type { TrialStorage, TreeReply } from '../relay-sync-api';
import type { FileTree, TreeEntry } from '../tree';
import type { QuietPass } from './quiet';
import { FolderCase } from './spelling';
import type { UploadPool } from './upload-pool';
import type { ActivityAction, ActivityState, PassResult, SyncContext } from './context';

/** Where a case-insensitive folder holds a file the engine wrote. */
export interface FoldedFile {
  path: string;
}

/** What the engine keeps across passes; `stopped` is also set by a cancel from outside. */
export interface EngineMemory {
  /** Pieces stored and registered but not yet in a saved tree, by "<path>|<hash>". */
  readonly uploaded: Map<string, TreeEntry>;
  /**
   * Tree paths that this computer's folder holds under another spelling of a folder
   * segment (a case-insensitive file system kept the folder's case), mapped to the path
   * the scan reports. Without it, such a folder would be renamed back and forth forever.
   */
  readonly folded: Map<string, FoldedFile>;
  /** The last tree record this engine read or saved, and the tree it holds. */
  lastTree: { text: string; tree: FileTree } | undefined;
  /**
   * The base this engine last read or saved, under its key. The base is the page's own record
   * and only the engine in use writes it, so the next pass takes it from here instead of
   * reading it back from the host.
   */
  lastBase: { key: string; base: SyncBase | null } | undefined;
  /** What the last pass read when it found nothing to do (see quiet.ts). */
  quiet: QuietPass | undefined;
  /** Pieces this engine had the host drop from its cache since they were last stored there. */
  readonly dropped: Set<string>;
  /** What the user was told once per engine: names the tree cannot carry, files too large to store. */
  readonly told: Set<string>;
  stopped: boolean;
}

export function newMemory(): EngineMemory {
  return {
    uploaded: new Map(),
    folded: new Map(),
    lastTree: undefined,
    lastBase: undefined,
    quiet: undefined,
    dropped: new Set(),
    told: new Set(),
    stopped: false,
  };
}

/** What one pass read before it changed anything. */
export interface PassInput {
  storage: TrialStorage;
  scan: ScanResult;
  reply: TreeReply;
}

export type RenameLocal = Extract<SyncAction, { kind: 'renameLocal' }>;

/** The folder side of a pass, queued by the vault actions and done after the tree is saved. */
export interface FolderWork {
  renames: RenameLocal[];
  downloads: string[];
  trash: string[];
}

export interface PassState {
  readonly ctx: SyncContext;
  readonly memory: EngineMemory;
  readonly now: Date;
  /** The pass's time as tree entries record it. */
  readonly at: string;
  /** The trial storage as it was when the pass began. */
  readonly storage: TrialStorage;
  readonly serviceUrl: string;
  readonly scan: ScanResult;
  readonly root: string;
  /** True for a path the scan could not read, or one below it. */
  readonly skipped: (path: string) => boolean;
  readonly baseKey: string;
  readonly local: Map<string, ScanEntry>;
  readonly reply: TreeReply;
  /** The tree as read (the relay's, or a new empty one). */
  readonly remote: ReadonlyMap<string, TreeEntry>;
  readonly storedBase: SyncBase | null | undefined;
  readonly base: ReadonlyMap<string, string>;
  /** The tree this pass saves. */
  readonly next: Map<string, TreeEntry>;
  /** The base this pass saves. */
  readonly newBase: Map<string, string>;
  /** Whether `next` differs from the tree read. */
  changed: boolean;
  /** Pieces that `next` may no longer need. */
  readonly toRelease: Set<string>;
  /** Trial storage bytes used, as the largest count a registration answered. */
  used: number;
  /** Trial storage bytes of uploads under way that the relay has not counted yet. */
  reserved: number;
  /** The uploads under way. */
  readonly uploads: UploadPool;
  /** A 403 met by the vault stage: nothing new starts, and the stage ends with it. */
  locked: SyncLocked | undefined;
  /** The trial storage had no room for some file. */
  full: boolean;
  readonly result: PassResult;
  /** The scan's folders by case key, with what the pass wrote; made when first needed. */
  folders?: FolderCase;
}

export function folderCase(state: PassState): FolderCase {
  return (state.folders ??= new FolderCase(state.scan.files.map((f) => f.path)));
}

/** Where the host keeps the base of this account's pass over the folder at `root`. */
export function baseKeyOf(ctx: SyncContext, root: string): string {
  return `${ctx.account}|${root}`;
}

/** Whether the pass starts no new work: stopped, or locked on the relay. */
export function halted(state: PassState): boolean {
  return state.memory.stopped || state.locked !== undefined;
}

export function report(state: PassState, path: string, action: ActivityAction, activity: ActivityState, detail: string): void {
  state.ctx.activity({ path, action, state: activity, detail });
}

export function isLive(key: Uint8Array): boolean {
  return key.length === 32 && key.some((b) => b !== 0);
}

/** The master key; stops the pass when a lock wiped it, since nothing may be made with it then. */
export function liveKey(ctx: SyncContext, memory: EngineMemory): Uint8Array {
  if (!isLive(ctx.masterKey)) {
    memory.stopped = true;
    throw new KeyGone();
  }
  return ctx.masterKey;
}

/** Answers whether the host dropped them. */
export async function dropQuietly(ctx: SyncContext, pieceCids: string[]): Promise<boolean> {
  try {
    await ctx.vault.dropCache({ pieceCids });
    return true;
  } catch {
    // The cache only grows; the next pass drops again.
    return false;
  }
}

/** The result of a pass that has done nothing yet. */
export function startResult(input: PassInput): PassResult {
  return {
    uploaded: 0,
    downloaded: 0,
    deleted: 0,
    conflicts: [],
    full: false,
    waiting: [],
    storage: input.storage,
    version: input.reply.version,
    cancelled: false,
    released: 0,
  };
}

// One sync run between the sync folder and the account's vault. A pass reads the trial
// storage, the folder scan, the file tree and the stored base; settles pending pieces;
// plans; does the vault side (uploads, tree edits, conflict copies); saves the tree with
// its version; then does the folder side (renames, downloads, Recycle-Bin moves); saves
// the base; lets the host drop cached pieces that are safe; and reads the storage again.
// Folder work goes to the host through `vault`, relay work through the sync client.
//
// Where the behaviour was open:
// - A run whose fourth pass in a row met a moved tree ends with `Retry`, whose text the store
//   shows as "Sync stopped: The file tree kept changing on another device; Quro tries again
//   at the next sync".
// - A lock zero-fills the master key in place. A pass that finds it wiped ends as stopped
//   (`cancelled`), without opening, sealing or saving a tree and without saving a base.
import type { FileOpResult, ScanEntry, StoreResult, SyncBase } from '../../common/vault';
import { isStopMarker } from '../../common/vault';
import { lower, plan, type SyncAction } from './planner';
import {
  decryptTree,
  emptyTree,
  encryptTree,
  ForeignTreeError,
  newFileKey,
  unwrapKey,
  wrapKey,
  type FileTree,
  type TreeEntry,
} from './tree';
import { RelayCallError, type RelaySyncApi, type TreeReply, type TrialStorage } from './relay-sync-api';
import type { Vault } from './vault-client';

export type ActivityAction = 'upload' | 'download' | 'delete' | 'remove' | 'conflict';
export type ActivityState = 'busy' | 'ok' | 'error' | 'waiting';

/** One report about one file. */
export interface ActivityEvent {
  path: string;
  action: ActivityAction;
  state: ActivityState;
  detail: string;
}

export interface SyncContext {
  api: RelaySyncApi;
  vault: Vault;
  /** The account's master key as the identity store holds it; a lock zero-fills it in place. */
  masterKey: Uint8Array;
  /** This computer's name, never empty. */
  device: string;
  account: string;
  clientId: () => string;
  log: (text: string) => void;
  activity: (event: ActivityEvent) => void;
}

export interface SyncResult {
  uploaded: number;
  downloaded: number;
  deleted: number;
  conflicts: string[];
  full: boolean;
  waiting: string[];
  storage: TrialStorage;
  version: TreeReply['version'];
  cancelled: boolean;
}

/** One pass's result; `run` leaves `released` out. */
export interface PassResult extends SyncResult {
  released: number;
}

export class SyncLocked extends Error {
  override name = 'SyncLocked';
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

export class NotOnTrial extends Error {
  override name = 'NotOnTrial';
  constructor() {
    super('Syncing on paid plans arrives in a coming update. Your files stay as they are in the meantime.');
  }
}

export class SyncCancelled extends Error {
  override name = 'SyncCancelled';
  constructor() {
    super('Sync was stopped');
  }
}

/** The tree on the relay moved on since the pass read it; after the last pass it ends the run. */
export class Retry extends Error {
  override name = 'Retry';
  constructor() {
    super('The file tree kept changing on another device; Quro tries again at the next sync');
  }
}

/** A pass makes at most this many passes in one run. */
export const MAX_PASSES = 4;
/** Pending entries per status request. */
export const STATUS_SLICE = 1000;

const PLAIN_CHUNK = 1048576;

/** Size of the piece file for n plain bytes; must stay equal to the piece-file writer's rule. */
export function encryptedSize(n: number): number {
  const chunks = Math.max(1, Math.ceil(n / PLAIN_CHUNK));
  return Math.max(127, 5 + 24 + n + 17 * chunks);
}

export function pieceUrl(serviceUrl: string, pieceCid: string): string {
  const base = serviceUrl.endsWith('/') ? serviceUrl : `${serviceUrl}/`;
  return new URL(`piece/${pieceCid}`, base).href;
}

/** An error's message, or the value itself as text when it has none. */
export function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return String(error);
}

/** The host's work failed because the pass was stopped or the folder changed under it. */
export function isStopError(error: unknown): boolean {
  return isStopMarker(errorText(error));
}

export function kindOf(kind: SyncAction['kind']): ActivityAction {
  if (kind === 'conflict' || kind === 'caseConflict') return 'conflict';
  if (kind === 'deleteRemote') return 'delete';
  if (kind === 'renameLocal') return 'download';
  return 'upload';
}

export function busyMessage(path: string, verb: string, code?: string): string {
  const codePart = code ? ` (${code})` : '';
  return (
    `Couldn't ${verb} ${path}: Windows says it's in use${codePart}. It may be open in another program, ` +
    `or Dropbox, OneDrive or an antivirus may be working on it. Quro tries again in a moment.`
  );
}

/** The host's answer for a file the user changed after the scan: left alone for the next pass. */
export const CHANGED_CODE = 'CHANGED';

export function changedMessage(path: string, verb: string): string {
  return `Couldn't ${verb} ${path}: it changed after Quro looked at it. Quro looks at it again in a moment.`;
}

/** The waiting line for a file operation that the host answered as locked. */
function lockedLine(path: string, verb: string, answer: { code: string }): string {
  return answer.code === CHANGED_CODE ? changedMessage(path, verb) : busyMessage(path, verb, answer.code);
}

function isLocked(answer: FileOpResult): answer is { locked: true; code: string } {
  return 'locked' in answer && answer.locked === true;
}

function relayStatus(error: unknown): number | undefined {
  return error instanceof RelayCallError ? error.status : undefined;
}

function relayCode(error: unknown): string | undefined {
  return error instanceof RelayCallError ? error.code : undefined;
}

function lockedFrom(error: unknown): SyncLocked {
  return new SyncLocked(errorText(error), relayCode(error));
}

/** The directory part of a tree path, without its last "/" ("" at the top). */
function dirOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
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

/**
 * Folders of the scan by case key, so the engine can tell where a case-insensitive file
 * system puts a file whose tree path spells an existing folder in other letter case.
 */
class FolderCase {
  private readonly dirs = new Map<string, string>();
  constructor(paths: Iterable<string>) {
    for (const path of paths) this.add(path);
  }
  add(path: string): void {
    for (let i = path.indexOf('/'); i >= 0; i = path.indexOf('/', i + 1)) {
      const dir = path.slice(0, i);
      const key = lower(dir);
      if (!this.dirs.has(key)) this.dirs.set(key, dir);
    }
  }
  /** `path` with each folder segment spelled as an existing folder of the same case key. */
  spell(path: string): string {
    const dir = dirOf(path);
    if (dir === '') return path;
    let actual = '';
    for (const segment of dir.split('/')) {
      const wanted = actual === '' ? segment : `${actual}/${segment}`;
      actual = this.dirs.get(lower(wanted)) ?? wanted;
    }
    return `${actual}/${nameOf(path)}`;
  }
}

function sameBase(stored: SyncBase | null | undefined, version: unknown, files: ReadonlyMap<string, string>): boolean {
  if (!stored || stored.version !== version || typeof stored.files !== 'object' || stored.files === null) return false;
  const old = Object.entries(stored.files);
  return old.length === files.size && old.every(([path, hash]) => files.get(path) === hash);
}

function isLive(key: Uint8Array): boolean {
  return key.length === 32 && key.some((b) => b !== 0);
}

/** Internal stop: the master key was wiped by a lock while the pass ran. */
class KeyGone extends Error {
  override name = 'KeyGone';
  constructor() {
    super('The vault was locked during this sync');
  }
}

export class SyncEngine {
  /** Pieces stored and registered but not yet in a saved tree, by "<path>|<hash>". */
  readonly uploaded = new Map<string, TreeEntry>();
  /**
   * Tree paths that this computer's folder holds under another spelling of a folder
   * segment (a case-insensitive file system kept the folder's case), mapped to the path
   * the scan reports. Without it, such a folder would be renamed back and forth forever.
   */
  readonly folded = new Map<string, { path: string; hash: string }>();
  private stoppedMark = false;
  /** The last tree record this engine read or saved, and the tree it holds. */
  private lastTree: { text: string; tree: FileTree } | undefined;

  constructor(private readonly ctx: SyncContext) {}

  get stopped(): boolean {
    return this.stoppedMark;
  }

  cancel(): void {
    this.stoppedMark = true;
  }

  register(pieceCid: string): Promise<{ usedBytes: number }> {
    return this.ctx.api.register(pieceCid);
  }

  private file(path: string, action: ActivityAction, state: ActivityState, detail: string): void {
    this.ctx.activity({ path, action, state, detail });
  }

  /** Stops the pass when a lock wiped the master key; nothing may be made with it then. */
  private liveKey(): Uint8Array {
    if (!isLive(this.ctx.masterKey)) {
      this.stoppedMark = true;
      throw new KeyGone();
    }
    return this.ctx.masterKey;
  }

  async run(): Promise<SyncResult> {
    let extraDone = false;
    for (let attempt = 1; ; attempt++) {
      if (this.stoppedMark) throw new SyncCancelled();
      let pass: PassResult;
      try {
        pass = await this.once();
      } catch (error) {
        if (error instanceof Retry && attempt < MAX_PASSES) {
          this.ctx.log('The file tree changed on another device; syncing again');
          continue;
        }
        throw error;
      }
      // Releasing old versions may have made room for what was left out.
      if (pass.full && pass.released > 0 && !pass.cancelled && !extraDone && attempt < MAX_PASSES) {
        extraDone = true;
        continue;
      }
      const { released: _released, ...result } = pass;
      return result;
    }
  }

  async once(): Promise<PassResult> {
    const ctx = this.ctx;
    const { api, vault, device } = ctx;
    const now = new Date();
    const at = now.toISOString();

    // 1. Trial storage.
    let storage: TrialStorage;
    try {
      storage = await api.trialStorage();
    } catch (error) {
      if (relayStatus(error) === 403) throw lockedFrom(error);
      if (relayCode(error) === 'not_trial') throw new NotOnTrial();
      throw error;
    }
    const serviceUrl = storage.provider.serviceUrl;

    // 2. Scan, and 3. the tree: both only read, so the relay answers while the host walks the
    // folder. A failed scan still ends the pass first.
    const [scanned, treeRead] = await Promise.allSettled([vault.scan(), api.getTree()]);
    if (scanned.status === 'rejected') throw scanned.reason;
    if (treeRead.status === 'rejected') throw treeRead.reason;
    const scan = scanned.value;
    const root = scan.root;
    const skipped = coveredBy(scan.skipped ?? []);
    const baseKey = `${ctx.account}|${root}`;
    const local = new Map<string, ScanEntry>();
    for (const entry of scan.files) local.set(entry.path, entry);

    // 3. Tree.
    const reply = treeRead.value;
    const result: PassResult = {
      uploaded: 0,
      downloaded: 0,
      deleted: 0,
      conflicts: [],
      full: false,
      waiting: [],
      storage,
      version: reply.version,
      cancelled: false,
      released: 0,
    };
    const stoppedHere = (): PassResult => {
      this.stoppedMark = true;
      result.cancelled = true;
      return result;
    };
    let tree: FileTree = emptyTree();
    let freshTree = true;
    if (typeof reply.tree === 'string' && reply.tree !== '') {
      if (!isLive(ctx.masterKey)) return stoppedHere();
      try {
        // The same record under the same key opens to the same tree: no need to open it again.
        tree = this.lastTree?.text === reply.tree ? this.lastTree.tree : await decryptTree(reply.tree, ctx.masterKey);
        this.lastTree = { text: reply.tree, tree };
        freshTree = false;
      } catch (error) {
        if (!(error instanceof ForeignTreeError)) throw error;
        ctx.log('The relay holds a file tree from an older version of Quro; starting a new one');
      }
    }
    const remote = new Map<string, TreeEntry>(Object.entries(tree.files));

    // 4. Base. A new tree shares nothing with the stored base: planning against it would
    // read every file of the base as deleted on the relay.
    const stored = await vault.getBase(baseKey);
    const base = new Map<string, string>(freshTree || !stored ? [] : Object.entries(stored.files ?? {}));
    this.applyFolded(local, remote, base);

    // 5. Working state.
    const next = new Map(remote);
    const newBase = new Map<string, string>();
    for (const [path, hash] of base) {
      if (local.has(path) || remote.has(path) || skipped(path)) newBase.set(path, hash);
    }
    for (const [path, entry] of remote) {
      if (local.get(path)?.hash === entry.hash) newBase.set(path, entry.hash);
    }
    let changed = false;
    const toRelease = new Set<string>();
    let used = storage.usedBytes;
    let full = false;
    const renames: Extract<SyncAction, { kind: 'renameLocal' }>[] = [];
    const downloads: string[] = [];
    const trash: string[] = [];

    // 6. Pending pieces.
    const pending = [...remote].filter(([, entry]) => entry.state === 'pending');
    const markedForUpload: string[] = [];
    if (pending.length > 0) {
      const statusOf = new Map<string, string>();
      for (let i = 0; i < pending.length; i += STATUS_SLICE) {
        const cids = [...new Set(pending.slice(i, i + STATUS_SLICE).map(([, entry]) => entry.piece))];
        for (const piece of await api.status(cids)) statusOf.set(piece.pieceCid, piece.status);
      }
      for (const [path, entry] of pending) {
        const status = statusOf.get(entry.piece);
        if (status === 'committed') {
          next.set(path, { ...entry, state: 'committed' });
          changed = true;
        } else if (status === 'lost') {
          let restored = false;
          if (entry.device === device) {
            try {
              restored = (await vault.restore({ pieceCid: entry.piece, serviceUrl })).ok === true;
            } catch {
              restored = false;
            }
          }
          if (restored) {
            // The piece now lives at this pass's provider.
            const url = pieceUrl(serviceUrl, entry.piece);
            if (url !== entry.url) {
              next.set(path, { ...entry, url });
              changed = true;
            }
            try {
              await this.register(entry.piece);
            } catch (error) {
              this.file(path, 'upload', 'error', `Couldn't keep ${path}: ${errorText(error)}`);
            }
          } else if (local.get(path)?.hash === entry.hash) {
            markedForUpload.push(path);
          }
        }
      }
    }

    // 7. Plan. Paths the scan could not read are left out: they count as unchanged.
    const skipAny = (scan.skipped ?? []).length > 0;
    const planLocal = skipAny ? new Map([...local].filter(([p]) => !skipped(p))) : local;
    const planBase = skipAny ? new Map([...base].filter(([p]) => !skipped(p))) : base;
    const planRemote = skipAny ? new Map([...remote].filter(([p]) => !skipped(p))) : remote;
    const actions = plan(planLocal, planBase, planRemote, device, now);
    const planned = new Set(actions.map((a) => a.path));
    for (const path of markedForUpload) {
      if (!planned.has(path) && !skipped(path)) actions.push({ kind: 'upload', path });
    }

    const upload = async (path: string, record: ScanEntry): Promise<TreeEntry | undefined> => {
      const reuseKey = `${path}|${record.hash}`;
      const reused = this.uploaded.get(reuseKey);
      if (reused) return reused;
      if (full) return undefined;
      if (used + encryptedSize(record.size) > storage.limitBytes) {
        full = true;
        return undefined;
      }
      const fileKey = await newFileKey();
      try {
        this.file(path, 'upload', 'busy', `Uploading ${path}`);
        let stored: StoreResult | undefined;
        let usedBytes: number | undefined;
        for (let attempt = 1; usedBytes === undefined; attempt++) {
          stored = await vault.store({ path: record.path, key: fileKey, serviceUrl, root });
          try {
            usedBytes = (await this.register(stored.pieceCid)).usedBytes;
          } catch (error) {
            // The relay does not count this piece: its cached copy serves nothing.
            await this.dropQuietly([stored.pieceCid]);
            if (relayStatus(error) === 403) throw error;
            if (relayCode(error) === 'trial_full') {
              full = true;
              this.file(path, 'upload', 'error', 'Not uploaded: the trial storage is full');
              return undefined;
            }
            if (relayCode(error) === 'piece_not_found' && attempt === 1) continue;
            throw error;
          }
        }
        used = usedBytes;
        const piece = stored!.pieceCid;
        const key = await wrapKey(fileKey, this.liveKey());
        this.liveKey();
        const entry: TreeEntry = {
          size: stored!.plainSize,
          hash: stored!.hash,
          mtime: record.mtime,
          piece,
          url: pieceUrl(serviceUrl, piece),
          key,
          encSize: stored!.encSize,
          device,
          state: 'pending',
          at,
          trial: true,
        };
        // Keyed by what the piece holds: a file edited after the scan was stored as edited.
        this.uploaded.set(`${path}|${entry.hash}`, entry);
        this.file(path, 'upload', 'ok', `Uploaded ${path}`);
        return entry;
      } finally {
        fileKey.fill(0);
      }
    };

    // 8. The action loop.
    for (const action of actions) {
      if (this.stoppedMark) break;
      const { path } = action;
      try {
        switch (action.kind) {
          case 'upload': {
            const entry = await upload(path, local.get(path)!);
            if (!entry) break;
            const old = next.get(path);
            if (old && old.piece !== entry.piece) toRelease.add(old.piece);
            next.set(path, entry);
            newBase.set(path, entry.hash);
            changed = true;
            result.uploaded++;
            break;
          }
          case 'deleteRemote': {
            const old = next.get(path);
            if (old) toRelease.add(old.piece);
            next.delete(path);
            newBase.delete(path);
            changed = true;
            this.file(path, 'delete', 'ok', `Deleted ${path} from the vault (deleted on this computer)`);
            break;
          }
          case 'adopt':
            newBase.set(path, remote.get(path)!.hash);
            break;
          case 'renameRemote': {
            const entry = next.get(action.from)!;
            // The entry it lands on is replaced: its piece is no longer needed.
            const displaced = next.get(path);
            if (displaced && displaced.piece !== entry.piece) toRelease.add(displaced.piece);
            next.set(path, { ...entry, mtime: local.get(path)!.mtime });
            next.delete(action.from);
            newBase.delete(action.from);
            newBase.set(path, entry.hash);
            changed = true;
            this.file(path, 'upload', 'ok', `Renamed ${action.from} to ${path} in the vault`);
            break;
          }
          case 'renameLocal':
            // A case-sensitive folder may hold another file at the new name: then the old
            // file goes to the Recycle Bin and the tree's version replaces the other one.
            if (local.has(path)) {
              trash.push(action.from);
              downloads.push(path);
            } else renames.push(action);
            break;
          case 'caseConflict': {
            const entry = next.get(path)!;
            next.delete(path);
            next.set(action.copyPath, entry);
            newBase.delete(path);
            changed = true;
            result.conflicts.push(action.copyPath);
            ctx.log(`${path} differs from a file here only in upper/lower case: it is kept as ${action.copyPath}`);
            downloads.push(action.copyPath);
            break;
          }
          case 'download':
            downloads.push(path);
            break;
          case 'deleteLocal':
            trash.push(path);
            break;
          case 'conflict': {
            const answer = await vault.rename({ from: path, to: action.copyPath, root });
            if (isLocked(answer)) {
              result.waiting.push(path);
              this.file(path, 'conflict', 'waiting', lockedLine(path, 'rename', answer));
              break;
            }
            result.conflicts.push(action.copyPath);
            ctx.log(`Both versions of ${path} changed: yours is kept as ${action.copyPath}`);
            // The local version is safe under the copy's name, so the tree's version may come down.
            downloads.push(path);
            const entry = await upload(action.copyPath, { ...local.get(path)!, path: action.copyPath });
            if (entry) {
              next.set(action.copyPath, entry);
              newBase.set(action.copyPath, entry.hash);
              changed = true;
              result.uploaded++;
            }
            break;
          }
        }
      } catch (error) {
        if (relayStatus(error) === 403) throw lockedFrom(error);
        if (this.stoppedMark || isStopError(error)) {
          this.stoppedMark = true;
          this.file(path, kindOf(action.kind), 'waiting', `Stopped before ${path} was synced; it syncs next time`);
          break;
        }
        this.file(path, kindOf(action.kind), 'error', `Couldn't sync ${path}: ${errorText(error)}`);
        result.waiting.push(path);
      }
    }

    // 9.
    result.full = full;
    result.cancelled = this.stoppedMark;

    // 10. Save the tree.
    const dropAlso: string[] = [];
    if (changed) {
      if (!isLive(ctx.masterKey)) return stoppedHere();
      const saved: FileTree = { format: 1, files: Object.fromEntries(next) };
      const text = await encryptTree(saved, ctx.masterKey);
      if (!isLive(ctx.masterKey)) return stoppedHere();
      try {
        result.version = (await api.putTree(text, reply.version, ctx.clientId())).version;
        this.lastTree = { text, tree: saved };
      } catch (error) {
        if (relayStatus(error) === 409) throw new Retry();
        if (relayStatus(error) === 403) throw lockedFrom(error);
        throw error;
      }
      const live = new Set<string>();
      for (const entry of next.values()) live.add(entry.piece);
      for (const [key, entry] of this.uploaded) if (live.has(entry.piece)) this.uploaded.delete(key);
      const release = [...toRelease].filter((piece) => !live.has(piece));
      if (release.length > 0) {
        try {
          await api.release(release);
          result.released = release.length;
        } catch (error) {
          ctx.log(`Couldn't release old versions: ${errorText(error)}`);
        }
        // A released piece must never be reused for a later upload of the same content.
        const gone = new Set(release);
        for (const [key, entry] of this.uploaded) if (gone.has(entry.piece)) this.uploaded.delete(key);
        dropAlso.push(...release);
      }
    }

    // 11. Local renames.
    const folders = renames.length > 0 || downloads.length > 0 ? new FolderCase(scan.files.map((f) => f.path)) : undefined;
    for (const action of renames) {
      if (this.stoppedMark) break;
      const { from, path } = action;
      try {
        const answer = await vault.rename({ from, to: path, root });
        if (isLocked(answer)) {
          result.waiting.push(path);
          this.file(path, 'download', 'waiting', lockedLine(from, 'rename', answer));
          continue;
        }
        newBase.delete(from);
        if (action.download) downloads.push(path);
        else newBase.set(path, remote.get(path)!.hash);
        this.noteSpelling(folders!, path, local.get(from)!.hash);
        this.file(path, 'download', 'ok', `Renamed ${from} to ${path} (renamed on another device)`);
      } catch (error) {
        this.file(path, 'download', 'error', `Couldn't rename ${from} to ${path}: ${errorText(error)}`);
        result.waiting.push(path);
      }
    }

    // 12. Downloads.
    for (const path of downloads) {
      if (this.stoppedMark) break;
      const entry = next.get(path);
      if (!entry) continue;
      this.file(path, 'download', 'busy', `Downloading ${path}`);
      let fileKey: Uint8Array | undefined;
      try {
        fileKey = await unwrapKey(entry.key, this.liveKey());
        this.liveKey();
        const answer = await vault.fetch({ path, url: entry.url, key: fileKey, mtime: entry.mtime, hash: entry.hash, root });
        if (isLocked(answer)) {
          result.waiting.push(path);
          this.file(path, 'download', 'waiting', lockedLine(path, 'update', answer));
          continue;
        }
        newBase.set(path, entry.hash);
        result.downloaded++;
        this.noteSpelling(folders!, path, entry.hash);
        this.file(path, 'download', 'ok', `Downloaded ${path}`);
      } catch (error) {
        if (this.stoppedMark || isStopError(error)) {
          this.stoppedMark = true;
          this.file(path, 'download', 'waiting', `Stopped before ${path} was downloaded; it syncs next time`);
          break;
        }
        this.file(path, 'download', 'error', `Couldn't download ${path}: ${errorText(error)}`);
        result.waiting.push(path);
      } finally {
        fileKey?.fill(0);
      }
    }

    // 13. Moves to the Recycle Bin.
    for (const path of trash) {
      if (this.stoppedMark) break;
      try {
        const answer = await vault.trash({ path, root });
        if (isLocked(answer)) {
          result.waiting.push(path);
          this.file(path, 'remove', 'waiting', lockedLine(path, 'remove', answer));
          continue;
        }
        newBase.delete(path);
        result.deleted++;
        this.file(path, 'remove', 'ok', `${path} was deleted on another device: moved to the Recycle Bin`);
      } catch (error) {
        if (this.stoppedMark || isStopError(error)) {
          this.stoppedMark = true;
          break;
        }
        this.file(path, 'remove', 'error', `Couldn't remove ${path}: ${errorText(error)}`);
        result.waiting.push(path);
      }
    }

    // 14, 15. Save the base (never with a wiped key: it records what the tree read with it says).
    result.cancelled = this.stoppedMark;
    if (!isLive(ctx.masterKey)) return stoppedHere();
    // Writing the very base that is stored would change nothing (a pass where nothing changed).
    if (!sameBase(stored, result.version, newBase)) {
      await vault.setBase(baseKey, { version: result.version as number, files: Object.fromEntries(newBase) });
    }

    // 16. Drop cached pieces that are safe with the provider, or no longer wanted.
    const drop = [...dropAlso];
    for (const entry of next.values()) {
      if (entry.state === 'committed' && entry.device === device) drop.push(entry.piece);
    }
    if (drop.length > 0) await this.dropQuietly(drop);

    // 17. Storage after the pass.
    try {
      result.storage = await api.trialStorage();
    } catch {
      result.storage = { ...storage, usedBytes: used };
    }
    return result;
  }

  private async dropQuietly(pieceCids: string[]): Promise<void> {
    try {
      await this.ctx.vault.dropCache({ pieceCids });
    } catch {
      // The cache only grows; the next pass drops again.
    }
  }

  /**
   * Takes a scanned file for the tree path that a case-insensitive folder holds it under: only
   * the very file this engine put there, at a spelling that is no path of its own.
   */
  private applyFolded(local: Map<string, ScanEntry>, remote: ReadonlyMap<string, TreeEntry>, base: ReadonlyMap<string, string>): void {
    for (const [treePath, put] of this.folded) {
      const entry = local.get(put.path);
      const stands = entry?.hash === put.hash && !local.has(treePath) && !remote.has(put.path) && !base.has(put.path);
      if (!stands) {
        // The file system followed the tree's spelling after all, or the file changed or went.
        this.folded.delete(treePath);
        continue;
      }
      local.delete(put.path);
      local.set(treePath, { ...entry!, path: treePath });
    }
  }

  /** Remembers where a case-insensitive folder will have put the file written under `path`. */
  private noteSpelling(folders: FolderCase, path: string, hash: string): void {
    const spelled = folders.spell(path);
    if (spelled !== path) this.folded.set(path, { path: spelled, hash });
    folders.add(spelled);
  }
}

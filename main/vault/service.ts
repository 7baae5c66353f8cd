// The vault service: everything the page may do to the sync folder and to storage
// providers, answered on the `vault:*` channels. Every path from the page is confined to
// the folder (through real paths, so a link cannot lead out), a request naming another
// folder than the current one is refused, and a file that stays busy is an ordinary answer
// (`{ locked: true, code }`) rather than an error.
//
// Choices that keep the user's files safe:
// - A fetch never replaces, and a trash never moves, a file that differs from what the last
//   scan saw (size, time, kind) or that appeared after it: the answer is
//   `{ locked: true, code: "CHANGED" }`, the item waits, and the next pass sees the edit.
// - A fetch checks the SHA-256 of the decrypted content before the target is touched.
// - Only text that parses as a PieceCID names a file in the piece cache.
// - File keys from the page are zero-filled when their request ends.
// - A rename, and a fetch onto a free name, never replace what is at the new name: a file
//   moves by hard link and unlink, which fail on a taken name (see file-ops.ts).
// - A case-only rename is journalled before its first step, so the next start can put a
//   file left under its work name back; on a system that tells letter case apart, it is
//   refused when the new name already holds another file.
import { mkdir, readdir, rename, rm, rmdir, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import {
  CHANGED_CODE,
  FOLDER_CHANGED,
  LOCAL_CHANGED,
  SYNC_CANCELLED,
  isStopMarker,
  quoteMarkers,
  type DropCacheRequest,
  type FetchRequest,
  type FileOpResult,
  type RenameRequest,
  type RestoreRequest,
  type RestoreResult,
  type ScanAnswer,
  type ScanRequest,
  type ScanResult,
  type StoreRequest,
  type StoreResult,
  type SyncBase,
  type TrashRequest,
} from '../../common/vault';
import type { VaultChannel } from '../../common/contract';
import type { CallHandlers, HostChannels, Registrar } from '../ipc';
import { decryptFile, encryptFile, toKey } from '../piece/piece-file';
import { hashFile } from '../scan/hash';
import { createHashCache, otherFile, type HashCache } from '../scan/hash-cache';
import { scanFolder } from '../scan/scanner';
import { createFileWatcher, type FileWatcher } from '../scan/watcher';
import type { Settings } from '../settings';
import { errorCode, isTrashLocked, moveWithRetry, realFileOps, renameWithRetry, withRetry, type FileOps } from './file-ops';
import { openJournal } from './journal';
import { cacheName } from './piece-cache';
import { createScanAnswers } from './scan-answers';
import { inFolder, normalFolder, tmpName } from './paths';

export { OutsideFolderError } from './paths';
export { RETRY_DELAYS_MS } from './file-ops';
export { FOLDER_CHANGED, SYNC_CANCELLED };

/** The storage-provider transfers the service uses. */
export interface Transfers {
  /** `bytes`: the file's whole content, when it is in memory; the file is then not read. */
  storePiece(file: string, serviceUrl: string, options?: { signal?: AbortSignal; pieceCid?: string; bytes?: Uint8Array }): Promise<{ pieceCid: string; size: number }>;
  fetchPiece(url: string, dest: string, signal?: AbortSignal): Promise<number>;
}

export interface VaultDeps {
  /** The current sync folder, '' when there is none. */
  getRoot(): string;
  settings: Settings;
  /** The application's data folder: holds the piece cache and the repair journal. */
  dataDir: string;
  /** Defaults to `<dataDir>/piece-cache`. */
  cacheDir?: string;
  /** Defaults to the real transfers, loaded on first use. */
  transfers?: Transfers;
  /** Busy-prone file operations; tests replace some. */
  fileOps?: Partial<FileOps>;
  /**
   * What this service's scans and downloads saw of each file, which the "changed since the
   * scan" guard compares against. Defaults to a new, empty one.
   */
  hashCache?: HashCache;
  log?(...args: unknown[]): void;
}

export type VaultHandlers = CallHandlers<VaultChannel>;

export interface VaultService {
  handlers: VaultHandlers;
  /** Ends every running store, restore and fetch with the cancel marker. */
  cancelVaultWork(): void;
  /** Repairs what the last run left behind; run once at start, before any request. */
  recover(): Promise<void>;
  /** For a quit: cancels transfers and waits (at most `limitMs`) for renames and trash moves. */
  shutdown(limitMs?: number): Promise<void>;
}

export class FetchMismatchError extends Error {
  override name = 'FetchMismatchError';
}

export class VaultRequestError extends Error {
  override name = 'VaultRequestError';
}

/** The settings key part of a sync base: base64url (no padding) of the key text's UTF-8 bytes. */
export function baseKey(keyText: string): string {
  return Buffer.from(keyText, 'utf8').toString('base64url');
}

export const QUIT_WAIT_MS = 15_000;
/** A base of 100,000 files with 100-character paths takes about 17 MiB. */
export const BASE_LIMIT_BYTES = 64 * 2 ** 20;

/** The stored size of a sync base; a value that is no plain data counts as too large. */
function baseBytes(value: unknown): number {
  try {
    return Buffer.byteLength(JSON.stringify(value ?? null));
  } catch {
    return Infinity;
  }
}
const CHANGED: FileOpResult = { locked: true, code: CHANGED_CODE };

function record<T>(value: unknown, what: string): Partial<T> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new VaultRequestError(`The ${what} request is not a record`);
  }
  return value as Partial<T>;
}

function text(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '') throw new VaultRequestError(`The request's ${field} must be non-empty text`);
  return value;
}

/** Zero-fills a file key the page sent, whatever form it arrived in. */
function wipe(key: unknown): void {
  if (key instanceof Uint8Array) key.fill(0);
  else if (Array.isArray(key)) key.fill(0);
}


/**
 * Answers CHANGED when the file at `abs` is not what the last scan saw: a different size
 * or time, not a regular file, or no entry at all (it appeared after the scan). A path
 * with nothing there passes.
 */
async function unchangedSinceScan(ops: FileOps, cache: HashCache, abs: string): Promise<FileOpResult | undefined> {
  let info;
  try {
    info = await ops.lstat(abs);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return undefined;
    throw error;
  }
  const seen = cache.lastSeen(abs);
  if (!info.isFile() || !seen || otherFile(seen, info.size, info.mtimeMs, info.ino)) return CHANGED;
  return undefined;
}

/** The answer for a folder in the way that still holds something. */
const FOLDER_IN_USE: FileOpResult = { locked: true, code: 'ENOTEMPTY' };

/**
 * Removes an empty folder at `abs` with remove-directory calls, which fail when a folder
 * holds anything: nothing is checked first. With `nested`, folders inside that hold nothing
 * but empty folders go first, deepest first; a file anywhere keeps its folders. Nothing
 * there, or no folder: undefined.
 */
async function removeEmptyFolder(abs: string, nested = false): Promise<FileOpResult | undefined> {
  const code = await rmdir(abs).then(() => undefined, (error: unknown) => errorCode(error) ?? 'EIO');
  if (code === undefined) return undefined;
  if (code !== 'ENOTEMPTY' && code !== 'EEXIST') {
    // No entry, a file, no right to remove: left to the operation's own checks.
    return undefined;
  }
  if (!nested) return FOLDER_IN_USE;
  const inside = await readdir(abs, { withFileTypes: true }).catch(() => []);
  for (const entry of inside) if (entry.isDirectory()) await removeEmptyFolder(path.join(abs, entry.name), true);
  return removeEmptyFolder(abs);
}

export function createVaultService(deps: VaultDeps): VaultService {
  const log = deps.log ?? (() => {});
  const ops: FileOps = { ...realFileOps, ...deps.fileOps };
  const cacheDir = deps.cacheDir ?? path.join(deps.dataDir, 'piece-cache');
  const hashes = deps.hashCache ?? createHashCache();
  const unchanged = (abs: string) => unchangedSinceScan(ops, hashes, abs);
  const exists = (p: string): Promise<boolean> => ops.lstat(p).then(() => true, () => false);
  /** The folder's file a tree path names, as the file system spells it. */
  const fileOnDisk = async (root: string, treePath: unknown): Promise<string> => ops.onDisk(await inFolder(root, treePath));
  const journal = openJournal(path.join(deps.dataDir, 'vault-journal.json'), cacheDir);
  let transfers: Promise<Transfers> | undefined = deps.transfers && Promise.resolve(deps.transfers);
  const loadTransfers = (): Promise<Transfers> => (transfers ??= import('../transfer'));

  let work = new AbortController();
  const cancelVaultWork = (): void => {
    const old = work;
    work = new AbortController();
    old.abort(stopError(`${SYNC_CANCELLED}: sync was stopped`));
  };

  // Renames and trash moves that a quit waits for, and cancellable work it lets clean up.
  const running = new Set<Promise<unknown>>();
  const track = <T>(job: Promise<T>): Promise<T> => {
    running.add(job);
    const forget = () => running.delete(job);
    job.then(forget, forget);
    return job;
  };

  /** The folder check: the current folder, refused when the request names another. */
  const currentRoot = (expected?: unknown): string => {
    const current = deps.getRoot();
    if (!current) throw new Error('No sync folder chosen');
    if (typeof expected === 'string' && expected !== '' && normalFolder(expected) !== normalFolder(current)) {
      throw stopError(`${FOLDER_CHANGED}: the sync folder changed during this sync`);
    }
    return normalFolder(current);
  };

  // `signal` is taken when the call begins: a cancel while its paths are still being
  // checked (those awaits come before the cancellable part) must end it too.
  const cancellable = <T>(signal: AbortSignal, op: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    return track(
      op(signal).catch((error: unknown) => {
        throw signal.aborted ? signal.reason : error;
      }),
    );
  };

  const ensureCache = () => mkdir(cacheDir, { recursive: true });

  const answers = createScanAnswers();

  /** A plain scan lists everything; one with a request is tagged, or unchanged since the tag it names. */
  async function scan(arg: unknown): Promise<ScanAnswer> {
    const since = arg === undefined ? undefined : record<ScanRequest>(arg, 'scan').unchangedSince;
    if (since !== undefined && typeof since !== 'string') throw new VaultRequestError("The request's unchangedSince must be text");
    const root = currentRoot();
    const { files, skipped } = await scanFolder(root, hashes);
    const fresh: ScanResult = { root, files, skipped };
    return arg === undefined ? fresh : answers.answer(fresh, since);
  }

  async function storeFile(arg: unknown): Promise<StoreResult> {
    const req = record<StoreRequest>(arg, 'store');
    const { signal: started } = work;
    try {
      const root = currentRoot(req.root);
      const source = await fileOnDisk(root, req.path);
      const serviceUrl = text(req.serviceUrl, 'serviceUrl');
      const key = toKey(req.key);
      try {
        return await cancellable(started, async (signal) => {
          await ensureCache();
          const temp = path.join(cacheDir, tmpName());
          let placed = false;
          try {
            const encrypted = await encryptFile(source, temp, key);
            signal.throwIfAborted();
            const { storePiece } = await loadTransfers();
            // A piece of one chunk is uploaded from the bytes just written, not read back.
            const { pieceCid } = await storePiece(temp, serviceUrl, { signal, bytes: encrypted.piece });
            const name = await cacheName(pieceCid);
            if (!name) throw new Error(`The storage provider answered an invalid PieceCID: ${String(pieceCid).slice(0, 100)}`);
            await rename(temp, path.join(cacheDir, name));
            placed = true;
            return { pieceCid, encSize: encrypted.encSize, plainSize: encrypted.plainSize, hash: encrypted.plainHash };
          } finally {
            // After the rename there is no work file left to remove.
            if (!placed) await rm(temp, { force: true });
          }
        });
      } finally {
        key.fill(0);
      }
    } finally {
      wipe(req.key);
    }
  }

  async function restorePiece(arg: unknown): Promise<RestoreResult> {
    const req = record<RestoreRequest>(arg, 'restore');
    const { signal: started } = work;
    const name = await cacheName(req.pieceCid);
    if (!name) return { ok: false };
    const cached = path.join(cacheDir, name);
    if (!(await exists(cached))) return { ok: false };
    const serviceUrl = text(req.serviceUrl, 'serviceUrl');
    return cancellable(started, async (signal) => {
      signal.throwIfAborted();
      const { storePiece } = await loadTransfers();
      await storePiece(cached, serviceUrl, { signal, pieceCid: name });
      return { ok: true };
    });
  }

  async function fetchFile(arg: unknown): Promise<FileOpResult> {
    const req = record<FetchRequest>(arg, 'fetch');
    const { signal: started } = work;
    try {
      const root = currentRoot(req.root);
      const target = await fileOnDisk(root, req.path);
      const url = text(req.url, 'url');
      const expected = text(req.hash, 'hash').toLowerCase();
      if (typeof req.mtime !== 'number' || !Number.isFinite(req.mtime)) throw new VaultRequestError("The request's mtime must be a number");
      const mtime = Math.trunc(req.mtime);
      const key = toKey(req.key);
      try {
        // A folder at the path that holds no file (its files went to the Recycle Bin, say)
        // is no obstacle; one that holds anything stays.
        const before = (await removeEmptyFolder(target, true)) ?? (await unchanged(target));
        if (before) return before;
        return await cancellable(started, async (signal) => {
          signal.throwIfAborted();
          const dir = path.dirname(target);
          await ops.mkdir(dir);
          await ensureCache();
          const pieceTemp = path.join(cacheDir, tmpName());
          const plainTemp = path.join(dir, tmpName());
          journal.addWorkDir(dir);
          try {
            const { fetchPiece } = await loadTransfers();
            await fetchPiece(url, pieceTemp, signal);
            signal.throwIfAborted();
            await decryptFile(pieceTemp, plainTemp, key);
            if ((await hashFile(plainTemp)) !== expected) {
              throw new FetchMismatchError(`The downloaded content of ${req.path} does not match its recorded hash, so the file was left as it was`);
            }
            // Half a microsecond on top: the system call truncates to whole microseconds, and
            // without it a time like ...123 ms lands on ...122.999.
            const seconds = mtime / 1000 + 5e-7;
            await utimes(plainTemp, seconds, seconds);
            // Taken from the work file, which the rename carries over unchanged: a stat of the
            // target afterwards could see an edit made meanwhile and pair it with this hash.
            const info = await stat(plainTemp);
            // A file in place that the scan saw is replaced; onto a free name the move never
            // replaces, so a file another program puts there meanwhile stays.
            const guard = () => unchanged(target);
            const placed = (await exists(target))
              ? await renameWithRetry(ops, plainTemp, target, guard)
              : await moveWithRetry(ops, plainTemp, target, guard).catch((error: unknown) => {
                  if (errorCode(error) === 'EEXIST') return CHANGED;
                  throw error;
                });
            if (!('ok' in placed)) return placed;
            hashes.remember(target, info.size, info.mtimeMs, expected, { ino: info.ino });
            return placed;
          } finally {
            await rm(pieceTemp, { force: true });
            await rm(plainTemp, { force: true });
          }
        });
      } finally {
        key.fill(0);
      }
    } finally {
      wipe(req.key);
    }
  }

  async function trashFile(arg: unknown): Promise<FileOpResult> {
    const req = record<TrashRequest>(arg, 'trash');
    const root = currentRoot(req.root);
    const target = await fileOnDisk(root, req.path);
    if (req.folder === true) return track(removeEmptyFolder(target).then((answer) => answer ?? { ok: true }));
    if (!(await exists(target))) return { ok: true };
    return track(
      withRetry(ops, () => ops.trash(target), {
        busy: isTrashLocked,
        guard: () => unchanged(target),
        fallbackCode: 'EBUSY',
      }),
    );
  }

  /** Whether `to` names another file than `from` (on a system that tells letter case apart). */
  async function distinctFile(from: string, to: string): Promise<boolean> {
    const [a, b] = await Promise.all([ops.lstat(from).catch(() => undefined), ops.lstat(to).catch(() => undefined)]);
    return a !== undefined && b !== undefined && (a.ino !== b.ino || a.dev !== b.dev);
  }

  async function caseOnlyRename(from: string, to: string, taken: Error): Promise<FileOpResult> {
    const entry = { from, to, work: path.join(path.dirname(from), tmpName()) };
    journal.addRename(entry);
    let settled = false;
    try {
      const first = await moveWithRetry(ops, from, entry.work);
      if (!('ok' in first)) {
        settled = true;
        return first;
      }
      let second: FileOpResult | undefined;
      let failure: unknown;
      try {
        await ops.mkdir(path.dirname(to));
        second = await moveWithRetry(ops, entry.work, to);
      } catch (error) {
        failure = errorCode(error) === 'EEXIST' ? taken : error;
      }
      if (second && 'ok' in second) {
        settled = true;
        return second;
      }
      try {
        await ops.move(entry.work, from);
        settled = true;
      } catch (error) {
        log('vault: could not move back', entry.work, error);
      }
      if (failure !== undefined) throw failure;
      return second!;
    } finally {
      // An entry whose file still sits under the work name stays for the next start.
      if (settled || !(await exists(entry.work))) journal.removeRename(entry);
    }
  }

  async function renameFile(arg: unknown): Promise<FileOpResult> {
    const req = record<RenameRequest>(arg, 'rename');
    const root = currentRoot(req.root);
    const from = await fileOnDisk(root, req.from);
    // The new name keeps the spelling asked for.
    const to = await inFolder(root, req.to);
    const fromText = req.from as string;
    const toText = req.to as string;
    const taken = new Error(`${toText} already exists`);
    return track(
      (async () => {
        // The file keeps its content under the new name, so what the scan saw of it moves
        // along: a download onto the new name then finds the file as scanned, not changed.
        const seen = hashes.lastSeen(from);
        // A folder that holds no file is no obstacle to the file the tree has at the new
        // name; one that holds anything stays, and nothing moves.
        const inWay = await removeEmptyFolder(to, true);
        if (inWay) {
          // A folder moving onto a folder that holds something is a taken name, whichever of
          // two concurrent renames got there first; a file there waits for the folder to go.
          const source = await ops.lstat(from).catch(() => undefined);
          if (source?.isDirectory()) throw taken;
          return inWay;
        }
        const moved = await (async (): Promise<FileOpResult> => {
          if (fromText !== toText && fromText.toLowerCase() === toText.toLowerCase()) {
            if (await distinctFile(from, to)) throw taken;
            return caseOnlyRename(from, to, taken);
          }
          // Checked before every attempt: a file that appears at `to` while a busy `from`
          // is waited for would otherwise be replaced.
          const free = async () => {
            if (await exists(to)) throw taken;
            return undefined;
          };
          await free();
          await ops.mkdir(path.dirname(to));
          // The check above answers early; the move itself is what never replaces.
          return moveWithRetry(ops, from, to, free).catch((error: unknown) => {
            throw errorCode(error) === 'EEXIST' ? taken : error;
          });
        })();
        // Recorded under the name the file system gave it, which a later scan reports.
        if ('ok' in moved && moved.ok) {
          hashes.forget(from);
          if (seen) hashes.remember(await ops.onDisk(to), seen.size, seen.mtime, seen.hash, seen);
        }
        return moved;
      })(),
    );
  }

  async function dropCache(arg: unknown): Promise<{ ok: true }> {
    const req = arg === undefined || arg === null ? {} : record<DropCacheRequest>(arg, 'dropCache');
    if (req.pieceCids !== undefined && !Array.isArray(req.pieceCids)) throw new VaultRequestError("The request's pieceCids must be a list");
    // One listing instead of one removal attempt per piece: a pass names every committed piece.
    const cached = new Set(await readdir(cacheDir).catch(() => [] as string[]));
    if (cached.size === 0) return { ok: true };
    for (const text of req.pieceCids ?? []) {
      const name = await cacheName(text);
      if (name && cached.has(name)) {
        await rm(path.join(cacheDir, name), { force: true });
        cached.delete(name);
      }
    }
    return { ok: true };
  }

  const keyText = (value: unknown): string => {
    if (typeof value !== 'string') throw new VaultRequestError('A sync base key is text');
    return `syncBase.${baseKey(value)}`;
  };

  const handlers: VaultHandlers = {
    'vault:scan': (req) => scan(req),
    'vault:store': (req) => storeFile(req),
    'vault:restore': (req) => restorePiece(req),
    'vault:fetch': (req) => fetchFile(req),
    'vault:trash': (req) => trashFile(req),
    'vault:rename': (req) => renameFile(req),
    'vault:dropCache': (req) => dropCache(req),
    'vault:cancel': async () => {
      cancelVaultWork();
      return true as const;
    },
    // stored unread: the base is the page's record
    'vault:base:get': async (key) => (deps.settings.get(keyText(key)) as SyncBase | undefined) ?? null,
    'vault:base:set': async (key, value) => {
      const name = keyText(key);
      if (baseBytes(value) > BASE_LIMIT_BYTES) throw new VaultRequestError(`A sync base is at most ${BASE_LIMIT_BYTES / 2 ** 20} MiB`);
      deps.settings.set(name, value ?? null);
      return true as const;
    },
  };

  return {
    handlers,
    cancelVaultWork,
    recover: () => journal.recover({ rename: (a, b) => ops.rename(a, b), exists }, log),
    async shutdown(limitMs = QUIT_WAIT_MS) {
      cancelVaultWork();
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, limitMs);
      });
      await Promise.race([Promise.allSettled([...running]), limit]);
      clearTimeout(timer);
    },
  };
}

// The host's own stop errors: the only failures whose text may carry a stop marker.
const stopErrors = new WeakSet<Error>();
function stopError(text: string): Error {
  const error = new Error(text);
  stopErrors.add(error);
  return error;
}

/** A failure as the page gets it: a marker in any other error's text is quoted, since it came from a name. */
function forThePage(error: unknown): unknown {
  if (error instanceof Error && stopErrors.has(error)) return error;
  const text = error instanceof Error ? error.message : String(error);
  if (!isStopMarker(text)) return error;
  const quoted = new Error(quoteMarkers(text));
  quoted.name = error instanceof Error ? error.name : 'Error';
  return quoted;
}

/** Answers every `vault:*` channel from the service. */
export function registerVaultIpc(channels: HostChannels, service: VaultService): void {
  for (const channel of Object.keys(service.handlers) as VaultChannel[]) {
    channels.handle(channel, async (...args) => {
      try {
        return await service.handlers[channel](...args);
      } catch (error) {
        throw forThePage(error);
      }
    });
  }
}

/**
 * The shell's registrar: the service on the app's folder, settings and data folder, with
 * the shell's trash, and a watcher on the current folder. `extra` replaces dependencies and
 * `watcher` the watcher (tests).
 */
export function createVaultRegistrar(extra: Partial<VaultDeps> = {}, watcher?: FileWatcher): Registrar {
  return (channels, ctx) => {
    const folderWatcher = watcher ?? createFileWatcher();
    const service = createVaultService({
      getRoot: () => ctx.getDirectory(),
      settings: ctx.settings,
      dataDir: ctx.dataDir,
      log: ctx.log,
      ...extra,
      fileOps: { trash: (target) => ctx.shell.trash(target), ...extra.fileOps },
    });
    registerVaultIpc(channels, service);
    // the watcher's one event
    const output = { send: (channel: string) => channel === LOCAL_CHANGED && ctx.sendMessage(LOCAL_CHANGED), log: ctx.log };
    return {
      cancelWork: () => service.cancelVaultWork(),
      folderSelected: (directory) => {
        if (directory) folderWatcher.start(directory, output);
        else void folderWatcher.stop();
      },
      beforeWindow: () => service.recover(),
      dispose: async () => {
        await service.shutdown();
        await folderWatcher.stop();
      },
    };
  };
}

export const vaultRegistrar: Registrar = createVaultRegistrar();

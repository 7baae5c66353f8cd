// Lists every file of the sync folder with size, modification time and SHA-256, in
// depth-first walk order, reusing the cached hash of every file whose size and time are
// unchanged. A folder's files are stat'ed in batches (one wait for a batch, not one a
// file, which dominated a rescan); hashes of files that need one overlap inside a small
// window. The answer keeps walk order and memory stays bounded by the window.
import { lstatSync, readdir as readdirCb, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import { nameFault } from '../../common/tree-path';
import type { ScanEntry, ScanResult } from '../../common/vault';
import { isIgnored } from './ignore';
import { hashFile } from './hash';
import { createHashCache, type HashCache } from './hash-cache';

export type { ScanEntry, ScanResult };

/** Files found but not yet taken into the answer (waiting on a hash ahead of them). */
const WINDOW = 256;
/** Of those, files being read for hashing at once (each holds one read buffer). */
const HASHING = 8;
/** Subfolders of each folder on the walk listed before their turn. */
const LIST_AHEAD = 16;
/** Files of one folder stat'ed at once. */
const STAT_BATCH = 128;

const readdir = (p: string) =>
  new Promise<Dirent[]>((resolve, reject) => readdirCb(p, { withFileTypes: true }, (e, d) => (e ? reject(e) : resolve(d))));

/**
 * The lstat of each file, or its error, in the order given. Stat'ed in this thread: a stat of
 * cached metadata costs a few microseconds, far less than the round trip through the I/O
 * pool, and one batch holds the loop well under a millisecond before handing it back.
 */
async function lstatAll(files: readonly string[]): Promise<(Stats | NodeJS.ErrnoException)[]> {
  const out = files.map((file): Stats | NodeJS.ErrnoException => {
    try {
      return lstatSync(file);
    } catch (error) {
      return error as NodeJS.ErrnoException;
    }
  });
  await new Promise((resolve) => setImmediate(resolve));
  return out;
}

export interface FolderScan {
  files: ScanEntry[];
  /** Tree paths that exist but could not be read; see ScanResult.skipped. */
  skipped: string[];
}

type Outcome = ScanEntry | { skipped: string } | null;

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Where a walk puts what it finds, in walk order. */
interface Sink {
  /** Takes an outcome known now, or one still being hashed; answers a promise when the walk must wait. */
  put(found: Outcome | Promise<Outcome>): Promise<void> | undefined;
  /** The files of one folder (absolute and tree paths), in walk order. */
  files(abs: string[], rel: string[]): Promise<void>;
}

async function walk(dir: string, prefix: string, listing: Promise<Dirent[]>, sink: Sink): Promise<void> {
  let entries;
  try {
    entries = await listing;
  } catch (error) {
    if (prefix === '') throw error; // the root itself: never answer an empty folder for it
    if (code(error) !== 'ENOENT') await sink.put({ skipped: prefix.slice(0, -1) });
    return;
  }
  const base = dir.endsWith(path.sep) ? dir : dir + path.sep;
  // The next few subfolders are listed ahead (taken in order below), so listing overlaps
  // the rest of the walk while the listings held stay few.
  const kept = entries.filter((entry) => !isIgnored(entry.name));
  // A name the tree cannot carry is reported as skipped, with everything below it.
  const unfit = (entry: Dirent): boolean => (entry.isDirectory() || entry.isFile()) && nameFault(prefix + entry.name) !== null;
  const subfolders = kept.filter((entry) => entry.isDirectory() && !unfit(entry));
  const ahead = new Map<Dirent, Promise<Dirent[]>>();
  let listed = 0;
  const listAhead = (): void => {
    while (listed < subfolders.length && ahead.size < LIST_AHEAD) {
      const entry = subfolders[listed++]!;
      const early = readdir(base + entry.name);
      early.catch(() => {}); // met when its turn comes
      ahead.set(entry, early);
    }
  };
  listAhead();
  // Consecutive files gather into one batch, handed over before anything else in walk order.
  let abs: string[] = [];
  let rel: string[] = [];
  const flush = async (): Promise<void> => {
    if (abs.length === 0) return;
    const batch = sink.files(abs, rel);
    abs = [];
    rel = [];
    await batch;
  };
  for (const entry of kept) {
    const name = prefix + entry.name;
    if (unfit(entry)) {
      await flush();
      await sink.put({ skipped: name });
    } else if (entry.isDirectory()) {
      await flush();
      const listing = ahead.get(entry)!;
      ahead.delete(entry);
      listAhead();
      await walk(base + entry.name, name + '/', listing, sink);
    } else if (entry.isFile()) {
      abs.push(base + entry.name);
      rel.push(name);
      if (abs.length >= STAT_BATCH) await flush();
    }
  }
  await flush();
}

/** Runs at most `max` jobs at once; a finished job hands its slot to the next in line. */
function limiter(max: number): <T>(job: () => Promise<T>) => Promise<T> {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async (job) => {
    if (active < max) active++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await job();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else active--;
    }
  };
}

async function hashed(abs: string, rel: string, stat: Stats, hashing: ReturnType<typeof limiter>, cache: HashCache): Promise<Outcome> {
  const { size, mtimeMs: mtime, ino } = stat;
  try {
    const started = Date.now();
    const hash = await hashing(() => hashFile(abs, size));
    cache.remember(abs, size, mtime, hash, { hashedAt: started, ino });
    return { path: rel, size, mtime, hash };
  } catch (error) {
    // Gone since it was listed: really not there. Anything else: present but unreadable.
    return code(error) === 'ENOENT' ? null : { skipped: rel };
  }
}

/**
 * Scans `root` (absolute), taking and recording hashes in `cache` (a fresh one hashes every
 * file). Fails with the file system's error when the root cannot be listed.
 */
export async function scanFolder(root: string, cache: HashCache = createHashCache()): Promise<FolderScan> {
  const files: ScanEntry[] = [];
  const skipped: string[] = [];
  const hashing = limiter(HASHING);
  // Outcomes not yet taken: the first is always a hash in flight.
  const pending: (Outcome | Promise<Outcome>)[] = [];
  const take = (outcome: Outcome): void => {
    if (outcome === null) return;
    if ('skipped' in outcome) skipped.push(outcome.skipped);
    else files.push(outcome);
  };
  const listed = new Set<string>();
  const put = (found: Outcome | Promise<Outcome>): Promise<void> | undefined => {
    if (pending.length === 0 && !(found instanceof Promise)) {
      take(found);
      return undefined;
    }
    pending.push(found);
    return pending.length >= WINDOW ? drain() : undefined;
  };
  const drain = async (): Promise<void> => {
    take(await pending.shift()!);
    while (pending.length > 0 && !(pending[0] instanceof Promise)) take(pending.shift() as Outcome);
  };
  const sink: Sink = {
    put,
    async files(abs, rel) {
      const stats = await lstatAll(abs);
      // Taken after the stats: a later "now" only ever judges more entries racy.
      const now = Date.now();
      for (let i = 0; i < abs.length; i++) {
        const stat = stats[i]!;
        listed.add(abs[i]!);
        if (stat instanceof Error) {
          await put(code(stat) === 'ENOENT' ? null : { skipped: rel[i]! });
          continue;
        }
        if (!stat.isFile()) continue;
        const hash = cache.cached(abs[i]!, stat.size, stat.mtimeMs, stat.ino, now);
        const wait = put(hash === undefined ? hashed(abs[i]!, rel[i]!, stat, hashing, cache) : { path: rel[i]!, size: stat.size, mtime: stat.mtimeMs, hash });
        if (wait) await wait;
      }
    },
  };
  await walk(root, '', readdir(root), sink);
  for (const outcome of pending) take(await outcome);
  cache.keepOnly(listed);
  return { files, skipped };
}

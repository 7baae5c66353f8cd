// Lists every file of the sync folder with size, modification time and SHA-256, in
// depth-first walk order, reusing the cached hash of every file whose size and time are
// unchanged. Stats and hashes of upcoming files overlap inside a small window; the answer
// keeps walk order and memory stays bounded by the window.
import { lstat as lstatCb, readdir as readdirCb, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import { nameFault } from '../../common/tree-path';
import type { ScanEntry, ScanResult } from '../../common/vault';
import { isIgnored } from './ignore';
import { hashFile } from './hash';
import { createHashCache, type HashCache } from './hash-cache';

export type { ScanEntry, ScanResult };

/** Files whose stat or hash may be in flight at once. */
const WINDOW = 256;
/** Of those, files being read for hashing at once (each holds one read buffer). */
const HASHING = 8;
/** Subfolders of each folder on the walk listed before their turn. */
const LIST_AHEAD = 16;

// Callback forms: cheaper per call than fs/promises, which dominates a rescan.
const lstat = (p: string) => new Promise<Stats>((resolve, reject) => lstatCb(p, (e, s) => (e ? reject(e) : resolve(s))));
const readdir = (p: string) =>
  new Promise<Dirent[]>((resolve, reject) => readdirCb(p, { withFileTypes: true }, (e, d) => (e ? reject(e) : resolve(d))));

export interface FolderScan {
  files: ScanEntry[];
  /** Tree paths that exist but could not be read; see ScanResult.skipped. */
  skipped: string[];
}

type Outcome = ScanEntry | { skipped: string } | null;
/** Takes one found file (or skipped path); answers a promise when the walk must wait. */
type Emit = (found: Promise<Outcome>) => Promise<void> | undefined;

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

async function walk(dir: string, prefix: string, listing: Promise<Dirent[]>, emit: Emit, visit: (abs: string, rel: string) => Promise<Outcome>): Promise<void> {
  let entries;
  try {
    entries = await listing;
  } catch (error) {
    if (prefix === '') throw error; // the root itself: never answer an empty folder for it
    if (code(error) !== 'ENOENT') await emit(Promise.resolve({ skipped: prefix.slice(0, -1) }));
    return;
  }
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
      const early = readdir(path.join(dir, entry.name));
      early.catch(() => {}); // met when its turn comes
      ahead.set(entry, early);
    }
  };
  listAhead();
  for (const entry of kept) {
    const abs = path.join(dir, entry.name);
    const rel = prefix + entry.name;
    if (unfit(entry)) {
      await emit(Promise.resolve({ skipped: rel }));
    } else if (entry.isDirectory()) {
      const listing = ahead.get(entry)!;
      ahead.delete(entry);
      listAhead();
      await walk(abs, rel + '/', listing, emit, visit);
    } else if (entry.isFile()) {
      await emit(visit(abs, rel));
    }
  }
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

async function describe(abs: string, rel: string, hashing: ReturnType<typeof limiter>, cache: HashCache): Promise<Outcome> {
  try {
    const stat = await lstat(abs);
    if (!stat.isFile()) return null;
    const { size, mtimeMs: mtime, ino } = stat;
    let hash = cache.cached(abs, size, mtime, ino);
    if (hash === undefined) {
      const started = Date.now();
      hash = await hashing(() => hashFile(abs, size));
      cache.remember(abs, size, mtime, hash, { hashedAt: started, ino });
    }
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
  const pending: Promise<Outcome>[] = [];
  const take = (outcome: Outcome): void => {
    if (outcome === null) return;
    if ('skipped' in outcome) skipped.push(outcome.skipped);
    else files.push(outcome);
  };
  const emit: Emit = (found) => {
    pending.push(found);
    return pending.length >= WINDOW ? pending.shift()!.then(take) : undefined;
  };
  const listed = new Set<string>();
  await walk(root, '', readdir(root), emit, (abs, rel) => {
    listed.add(abs);
    return describe(abs, rel, hashing, cache);
  });
  for (const outcome of pending) take(await outcome);
  cache.keepOnly(listed);
  return { files, skipped };
}

// Lists every file of the sync folder with size, modification time and SHA-256, in
// depth-first walk order, reusing the cached hash of every file whose size and time are
// unchanged. Stats and hashes of upcoming files overlap inside a small window; the answer
// keeps walk order and memory stays bounded by the window.
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { ScanEntry, ScanResult } from '../../common/vault';
import { isIgnored } from './ignore';
import { hashFile } from './hash';
import { cachedHash, rememberHash } from './hash-cache';

export type { ScanEntry, ScanResult };

/** Files whose stat or hash may be in flight at once. */
const WINDOW = 64;
/** Of those, files being read for hashing at once (each holds one read buffer). */
const HASHING = 4;

export interface FolderScan {
  files: ScanEntry[];
  /** Tree paths that exist but could not be read; see ScanResult.skipped. */
  skipped: string[];
}

type Found = { kind: 'file'; abs: string; rel: string } | { kind: 'skipped'; rel: string };
type Outcome = ScanEntry | { skipped: string } | null;

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

async function* walk(dir: string, prefix: string): AsyncGenerator<Found> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if (prefix === '') throw error; // the root itself: never answer an empty folder for it
    if (code(error) !== 'ENOENT') yield { kind: 'skipped', rel: prefix.slice(0, -1) };
    return;
  }
  for (const entry of entries) {
    if (isIgnored(entry.name)) continue;
    const abs = path.join(dir, entry.name);
    const rel = prefix + entry.name;
    if (entry.isDirectory()) yield* walk(abs, rel + '/');
    else if (entry.isFile()) yield { kind: 'file', abs, rel };
  }
}

function limiter(max: number): <T>(job: () => Promise<T>) => Promise<T> {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async (job) => {
    if (active >= max) await new Promise<void>((resolve) => waiting.push(resolve));
    active++;
    try {
      return await job();
    } finally {
      active--;
      waiting.shift()?.();
    }
  };
}

async function describe(abs: string, rel: string, hashing: ReturnType<typeof limiter>): Promise<Outcome> {
  try {
    const stat = await lstat(abs);
    if (!stat.isFile()) return null;
    const { size, mtimeMs: mtime } = stat;
    let hash = cachedHash(abs, size, mtime);
    if (hash === undefined) {
      hash = await hashing(() => hashFile(abs));
      rememberHash(abs, size, mtime, hash);
    }
    return { path: rel, size, mtime, hash };
  } catch (error) {
    // Gone since it was listed: really not there. Anything else: present but unreadable.
    return code(error) === 'ENOENT' ? null : { skipped: rel };
  }
}

/** Scans `root` (absolute). Fails with the file system's error when the root cannot be listed. */
export async function scanFolder(root: string): Promise<FolderScan> {
  const files: ScanEntry[] = [];
  const skipped: string[] = [];
  const hashing = limiter(HASHING);
  const pending: Promise<Outcome>[] = [];
  const take = (outcome: Outcome): void => {
    if (outcome === null) return;
    if ('skipped' in outcome) skipped.push(outcome.skipped);
    else files.push(outcome);
  };
  for await (const found of walk(root, '')) {
    pending.push(
      found.kind === 'file' ? describe(found.abs, found.rel, hashing) : Promise.resolve({ skipped: found.rel }),
    );
    if (pending.length >= WINDOW) take(await pending.shift()!);
  }
  for (const outcome of pending) take(await outcome);
  return { files, skipped };
}

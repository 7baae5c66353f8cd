// Hashes of files as last seen, keyed by absolute path. One cache belongs to one vault
// service, shared by its scans and its guards. An entry holds for a file whose size and
// modification time both equal the stored ones; entries are never removed (a stale one
// simply never matches again).

export interface HashCacheEntry {
  size: number;
  mtime: number;
  hash: string;
  /**
   * Hashed so soon after the file's last change that another change may still land on the same
   * clock tick, keeping size and time: such an entry is never taken instead of hashing again.
   */
  racy?: boolean;
  /** The file's inode: another file moved to the path (same size and time, other bytes) has another. */
  ino?: number;
}

/** Longer than the tick of any clock that stamps file times (Linux at most 10 ms, Windows 15.6 ms). */
export const RACY_MS = 100;

export interface HashCache {
  /** Records what a file is known to hold, so the next scan takes the hash without reading it. */
  remember(file: string, size: number, mtime: number, hash: string, seen?: { racy?: boolean; ino?: number }): void;
  /** The cached hash when size and modification time match exactly (and the inode, when known), else undefined. */
  cached(file: string, size: number, mtime: number, ino?: number): string | undefined;
  /** What the last scan (or download) saw of a file, if anything. */
  lastSeen(file: string): HashCacheEntry | undefined;
}

/** A cache entry made for other bytes than the file at that path now holds. */
export function otherFile(entry: HashCacheEntry, size: number, mtime: number, ino?: number): boolean {
  return entry.size !== size || entry.mtime !== mtime || (entry.ino !== undefined && ino !== undefined && entry.ino !== ino);
}

export function createHashCache(): HashCache {
  const entries = new Map<string, HashCacheEntry>();
  return {
    remember(file, size, mtime, hash, seen = {}) {
      const entry: HashCacheEntry = { size, mtime, hash };
      if (seen.racy) entry.racy = true;
      if (seen.ino !== undefined) entry.ino = seen.ino;
      entries.set(file, entry);
    },
    cached(file, size, mtime, ino) {
      const entry = entries.get(file);
      return entry && !entry.racy && !otherFile(entry, size, mtime, ino) ? entry.hash : undefined;
    },
    lastSeen(file) {
      const entry = entries.get(file);
      return entry && { ...entry };
    },
  };
}

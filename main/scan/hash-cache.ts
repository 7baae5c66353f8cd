// Hashes of files as last seen, keyed by absolute path. One cache belongs to one vault
// service, shared by its scans and its guards. An entry holds for a file whose size and
// modification time both equal the stored ones. A scan keeps only the entries of the files
// it listed, and a rename drops the old name's: what the guards ask is what the last scan
// saw, and the same file brought back to a name the scan did not list must not pass as seen.

export interface HashCacheEntry {
  size: number;
  mtime: number;
  hash: string;
  /**
   * When the content was read. A change made from just before then up to now gets a time stamp
   * within a tick of that span, and may keep size and time: an entry whose time lies there is
   * not taken instead of hashing again. A time far in the future stays trusted until the clock
   * comes near it. Absent: the content is known otherwise (the host wrote it).
   */
  hashedAt?: number;
  /** The file's inode: another file moved to the path (same size and time, other bytes) has another. */
  ino?: number;
}

/** Longer than the tick of any clock that stamps file times (Linux at most 10 ms, Windows 15.6 ms). */
export const RACY_MS = 100;

export interface HashCache {
  /** Records what a file is known to hold, so the next scan takes the hash without reading it. */
  remember(file: string, size: number, mtime: number, hash: string, seen?: { hashedAt?: number; ino?: number }): void;
  /**
   * The cached hash when size and modification time match exactly (and the inode, when known)
   * and no change since the hash can hide behind them (see `hashedAt`), else undefined.
   */
  cached(file: string, size: number, mtime: number, ino?: number, now?: number): string | undefined;
  /** What the last scan (or download) saw of a file, if anything. */
  lastSeen(file: string): HashCacheEntry | undefined;
  /** Drops what was seen at a path (the file moved away). */
  forget(file: string): void;
  /** Drops every entry but those of `files`. */
  keepOnly(files: ReadonlySet<string>): void;
}

/** True when a change after the hash could carry the entry's time stamp (see `hashedAt`). */
function racy(entry: HashCacheEntry, now: number): boolean {
  return entry.hashedAt !== undefined && entry.mtime > entry.hashedAt - RACY_MS && entry.mtime < now + RACY_MS;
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
      if (seen.hashedAt !== undefined) entry.hashedAt = seen.hashedAt;
      if (seen.ino !== undefined) entry.ino = seen.ino;
      entries.set(file, entry);
    },
    cached(file, size, mtime, ino, now = Date.now()) {
      const entry = entries.get(file);
      return entry && !racy(entry, now) && !otherFile(entry, size, mtime, ino) ? entry.hash : undefined;
    },
    lastSeen(file) {
      const entry = entries.get(file);
      return entry && { ...entry };
    },
    forget(file) {
      entries.delete(file);
    },
    keepOnly(files) {
      for (const file of entries.keys()) if (!files.has(file)) entries.delete(file);
    },
  };
}

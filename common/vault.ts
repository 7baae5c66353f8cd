// Records that cross the host bridge on the `vault:*` channels. Every record is copied
// through the bridge codec; byte arrays (file keys) cross as bytes.

/** Text at the start of the error of a call that named another folder than the current one. */
export const FOLDER_CHANGED = 'QURO_FOLDER_CHANGED';
/** Text at the start of the error of a call ended by `vault:cancel` or a folder change. */
export const SYNC_CANCELLED = 'QURO_SYNC_CANCELLED';

/** True when a failed call's message marks a stopped pass rather than a failure. */
export function isStopMarker(message: string): boolean {
  return message.includes(FOLDER_CHANGED) || message.includes(SYNC_CANCELLED);
}

const MARKERS = new RegExp(`(QURO)(_(?:${FOLDER_CHANGED.slice(5)}|${SYNC_CANCELLED.slice(5)}))`, 'g');

/**
 * A text that quotes names the user chose (a file called QURO_SYNC_CANCELLED.txt), with each
 * marker broken by an invisible word joiner: it reads the same and can no longer stop a pass.
 */
export function quoteMarkers(text: string): string {
  return text.replace(MARKERS, '$1\u2060$2');
}

/** One file of the sync folder as the scan reports it. */
export interface ScanEntry {
  /** Path relative to the sync folder, components joined by "/" on every system. */
  path: string;
  /** Size in bytes. */
  size: number;
  /** Modification time in milliseconds since 1970 (UTC), fraction included. */
  mtime: number;
  /** Lower-case hex SHA-256 of the content. */
  hash: string;
}

/** The answer of `vault:scan`. */
export interface ScanResult {
  /** Absolute path of the folder scanned (the current folder). */
  root: string;
  /** Every readable regular file, in walk order. */
  files: ScanEntry[];
  /**
   * Tree paths ("/"-separated, relative to `root`) that exist but could not be read during
   * this scan: a folder that could not be listed stands for everything below it, a file
   * whose size or content could not be read stands for itself; a file or folder whose name
   * the file tree cannot carry (`nameFault`, common/tree-path) is skipped too. Their absence
   * from `files` is not a deletion: the sync treats every file at or below a skipped path as
   * unchanged.
   */
  skipped: string[];
  /** Names this answer for a later scan's `unchangedSince`; only an answer to a `ScanRequest` has one. */
  tag?: string;
}

/** What a page that keeps the answers it got may ask of `vault:scan`. */
export interface ScanRequest {
  /**
   * The tag of the answer the page holds: when the folder's files, their sizes, times and
   * hashes and the skipped paths are exactly those of that answer, the host answers
   * `UnchangedScan` instead of the list. Any other text gets the whole list.
   */
  unchangedSince?: string;
}

/** The host found exactly what the answer tagged `unchanged` listed. */
export interface UnchangedScan {
  root: string;
  unchanged: string;
}

export type ScanAnswer = ScanResult | UnchangedScan;

export interface StoreRequest {
  /** Tree path of the file, relative to the folder, "/"-separated. */
  path: string;
  /** The new 32-byte file key (zero-filled by the host when the request ends). */
  key: Uint8Array;
  /** The storage provider's service URL. */
  serviceUrl: string;
  /** The `root` of the pass's ScanResult; absent or empty means the current folder. */
  root?: string;
}

export interface StoreResult {
  /** PieceCID of the uploaded piece. */
  pieceCid: string;
  /** Bytes of the piece file. */
  encSize: number;
  /** Plain bytes encrypted. */
  plainSize: number;
  /** Lower-case hex SHA-256 of those plain bytes. */
  hash: string;
}

export interface RestoreRequest {
  pieceCid: string;
  serviceUrl: string;
}

export interface RestoreResult {
  /** True when the cached piece was uploaded again, false when the cache holds no such piece. */
  ok: boolean;
}

export interface FetchRequest {
  /** Tree path of the target. */
  path: string;
  /** The piece's download URL. */
  url: string;
  /** The 32-byte file key (zero-filled by the host when the request ends). */
  key: Uint8Array;
  /** Milliseconds since 1970, given to the written file. */
  mtime: number;
  /** Lower-case hex SHA-256 that the decrypted content must have. */
  hash: string;
  root?: string;
}

export interface TrashRequest {
  path: string;
  root?: string;
  /**
   * The path is a folder the pass emptied: it is removed only when empty (one plain
   * remove-directory call), never moved to the trash. `{ ok: true }` when it is gone or no
   * folder is there; `{ locked: true, code: "ENOTEMPTY" }` when it holds anything.
   */
  folder?: boolean;
}

export interface RenameRequest {
  from: string;
  to: string;
  root?: string;
}

export interface DropCacheRequest {
  pieceCids?: string[];
}

/** The locked answer's code for a file that changed since the last scan: left alone so the next pass sees the edit. */
export const CHANGED_CODE = 'CHANGED';

/**
 * `{ ok: true }`, or `{ locked: true, code }` when the file stayed busy (code: the system's
 * error code of the last attempt, such as "EBUSY") or, with CHANGED_CODE, when the file
 * changed since the last scan, or with code "ENOTEMPTY", when a folder that holds
 * something stands where a file should go.
 */
export type FileOpResult = { ok: true } | { locked: true; code: string };

/** The last state both sides agreed on; stored by the host unread. */
export interface SyncBase {
  version: number;
  files: Record<string, string>;
}

/** Host -> page event: something in the sync folder changed. */
export const LOCAL_CHANGED = 'vault:localChanged' as const;

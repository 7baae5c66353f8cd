// The file operations that another program can block (a busy or locked file), and those
// whose answer depends on whether the file system tells letter case apart, behind a seam:
// tests put in failures that root on Linux cannot produce with permissions alone, and a
// folder that ignores letter case.
import type { Stats } from 'node:fs';
import { chmod, link, lstat, mkdir, rename, stat, unlink } from 'node:fs/promises';
import type { FileOpResult } from '../../common/vault';

export interface FileOps {
  /** Renames, replacing a file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Moves without ever replacing: fails with the code EEXIST when `to` is taken. */
  move(from: string, to: string): Promise<void>;
  /** Moves a path to the system's trash (the Recycle Bin on Windows). */
  trash(target: string): Promise<void>;
  sleep(ms: number): Promise<void>;
  /** The entry at a path, a final link not followed. */
  lstat(p: string): Promise<Stats>;
  /** Makes a folder and any missing parents. */
  mkdir(dir: string): Promise<void>;
  /**
   * The path under which the file system holds what `p` names. One that ignores letter case
   * takes any spelling of an existing entry; the system calls do that by themselves, so here
   * every path is its own.
   */
  onDisk(p: string): Promise<string>;
}

// A hard link fails on a name that is taken, so a file moves by link and unlink with no
// gap in which another program's file at `to` could be replaced. Folders, and file
// systems without hard links, are moved after a check, one at a time in this process.
const NO_LINK = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK', 'EISDIR']);
let moving: Promise<unknown> = Promise.resolve();

function checkedRename(from: string, to: string): Promise<void> {
  const run = moving.then(async () => {
    const taken = await lstat(to).then(
      () => true,
      () => false,
    );
    if (taken) throw Object.assign(new Error(`EEXIST: file already exists, rename '${from}' -> '${to}'`), { code: 'EEXIST' });
    await rename(from, to);
  });
  moving = run.catch(() => undefined);
  return run;
}

async function moveNoReplace(from: string, to: string): Promise<void> {
  if ((await lstat(from)).isDirectory()) return checkedRename(from, to);
  try {
    await link(from, to);
  } catch (error) {
    if (NO_LINK.has(errorCode(error) ?? '')) return checkedRename(from, to);
    throw error;
  }
  try {
    await unlink(from);
  } catch (error) {
    // The file stays where it was; the new name made here goes again.
    await unlink(to).catch(() => undefined);
    throw error;
  }
}

export const realFileOps: FileOps = {
  rename,
  move: moveNoReplace,
  // Loaded on first use: the host normally trashes through its shell.
  trash: async (target) => (await import('trash')).default(target, { glob: false }),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  lstat: (p) => lstat(p),
  mkdir: async (dir) => void (await mkdir(dir, { recursive: true })),
  onDisk: async (p) => p,
};

/** Waits between the attempts at a busy file: 7 attempts, 6.3 s of waiting in all. */
export const RETRY_DELAYS_MS: readonly number[] = [100, 200, 400, 800, 1600, 3200];

const BUSY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES']);

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A failure that means "held by another program", not a real fault. */
export function isLocked(error: unknown): boolean {
  return BUSY_CODES.has(errorCode(error) ?? '');
}

/** The trash tools also report busy files only in their message. */
export function isTrashLocked(error: unknown): boolean {
  if (isLocked(error)) return true;
  const message = String((error as { message?: unknown } | null)?.message ?? '').toLowerCase();
  return message.includes('used by another process') || message.includes('locked');
}

/** Answers a result to stop with before an attempt, or undefined to go on. */
export type AttemptGuard = () => Promise<FileOpResult | undefined>;

/**
 * Runs `attempt` up to 7 times while it fails busy, waiting RETRY_DELAYS_MS between, and
 * then answers locked with the last failure's code. Other failures are passed on.
 */
export async function withRetry(
  ops: FileOps,
  attempt: () => Promise<void>,
  options: { busy?: (error: unknown) => boolean; afterFirstBusy?: () => Promise<void>; guard?: AttemptGuard; fallbackCode?: string } = {},
): Promise<FileOpResult> {
  const busy = options.busy ?? isLocked;
  for (let i = 0; ; i++) {
    const stop = await options.guard?.();
    if (stop) return stop;
    try {
      await attempt();
      return { ok: true };
    } catch (error) {
      if (!busy(error)) throw error;
      if (i === 0) await options.afterFirstBusy?.();
      const delay = RETRY_DELAYS_MS[i];
      if (delay === undefined) return { locked: true, code: errorCode(error) ?? options.fallbackCode ?? 'EBUSY' };
      await ops.sleep(delay);
    }
  }
}

/** Moves without replacing, with the busy retries; EEXIST when `to` is taken is passed on. */
export function moveWithRetry(ops: FileOps, from: string, to: string, guard?: AttemptGuard): Promise<FileOpResult> {
  return withRetry(ops, () => ops.move(from, to), { guard });
}

/** Renames, replacing an existing target, with the busy retries; a read-only target is made writable once. */
export function renameWithRetry(ops: FileOps, from: string, to: string, guard?: AttemptGuard): Promise<FileOpResult> {
  return withRetry(ops, () => ops.rename(from, to), {
    guard,
    afterFirstBusy: async () => {
      try {
        const { mode } = await stat(to);
        if ((mode & 0o200) === 0) await chmod(to, mode | 0o200);
      } catch {
        // best effort: the next attempt tells
      }
    },
  });
}

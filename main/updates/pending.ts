// pending-update.json: a version downloaded and not yet installed, and how many start-up
// installs of it were tried.
import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from '../write-atomic';

export interface PendingUpdate {
  version: string;
  attempts: number;
}

export const PENDING_FILE = 'pending-update.json';

/** The pending update, or null when the file is missing, unreadable, not JSON or names no version. */
export function readPending(dataDir: string): PendingUpdate | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(join(dataDir, PENDING_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { version, attempts } = value as Record<string, unknown>;
  if (typeof version !== 'string') return null;
  return { version, attempts: typeof attempts === 'number' && Number.isFinite(attempts) ? attempts : 0 };
}

/** Replaces the file (null deletes it); false when that failed, which is logged. */
export function writePending(dataDir: string, pending: PendingUpdate | null, log: (...args: unknown[]) => void): boolean {
  const file = join(dataDir, PENDING_FILE);
  try {
    if (pending) writeAtomic(file, JSON.stringify(pending));
    else unlinkSync(file);
    return true;
  } catch (err) {
    if (!pending && (err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    log('could not save the pending update:', (err as Error).message);
    return false;
  }
}

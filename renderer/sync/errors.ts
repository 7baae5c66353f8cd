// The errors a sync run ends with, and how the engine reads the errors it meets.
import { isStopMarker } from '../../common/vault';
import { RelayCallError } from './relay-sync-api';

/** The relay refused this account's sync (403): signed out or locked there. */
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

/** Internal stop: the master key was wiped by a lock while the pass ran. */
export class KeyGone extends Error {
  override name = 'KeyGone';
  constructor() {
    super('The vault was locked during this sync');
  }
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

export function relayStatus(error: unknown): number | undefined {
  return error instanceof RelayCallError ? error.status : undefined;
}

export function relayCode(error: unknown): string | undefined {
  return error instanceof RelayCallError ? error.code : undefined;
}

export function lockedFrom(error: unknown): SyncLocked {
  return new SyncLocked(errorText(error), relayCode(error));
}

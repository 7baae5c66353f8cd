// What a sync run is given, what it reports while it runs, and what it answers.
import type { RelaySyncApi, TreeReply, TrialStorage } from '../relay-sync-api';
import type { Vault } from '../vault-client';

export type ActivityAction = 'upload' | 'download' | 'delete' | 'remove' | 'conflict';
export type ActivityState = 'busy' | 'ok' | 'error' | 'waiting';

/** One report about one file. */
export interface ActivityEvent {
  path: string;
  action: ActivityAction;
  state: ActivityState;
  detail: string;
}

export interface SyncContext {
  api: RelaySyncApi;
  vault: Vault;
  /** The account's master key as the identity store holds it; a lock zero-fills it in place. */
  masterKey: Uint8Array;
  /** This computer's name, never empty. */
  device: string;
  account: string;
  clientId: () => string;
  log: (text: string) => void;
  activity: (event: ActivityEvent) => void;
  /** Uploads a pass keeps under way at once; UPLOADS_IN_FLIGHT when left out. */
  uploadsInFlight?: number;
}

export interface SyncResult {
  uploaded: number;
  downloaded: number;
  deleted: number;
  conflicts: string[];
  full: boolean;
  waiting: string[];
  storage: TrialStorage;
  version: TreeReply['version'];
  cancelled: boolean;
}

/** One pass's result; `run` leaves `released` out. */
export interface PassResult extends SyncResult {
  released: number;
}

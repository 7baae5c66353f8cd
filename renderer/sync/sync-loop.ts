// When sync passes run, and what the screens see of them: the status machine, the activity
// log, the per-account switch, the triggers and the two timers. One pass at a time; a request
// during a pass asks for one more after it. The Pinia store (`renderer/stores/sync.ts`) owns
// the reactive state record and feeds this loop its watches.
//
// Choices on top of the engine runner:
// - A lock or any key change stops the pass under way (the engine and the host's transfer),
//   it does not only drop the engine; the engine's own key guard covers what is left.
// - Every run is tagged with its engine: reports, log lines and outcomes of an engine that is
//   no longer current (after a stop, a lock, a switch of account or folder) are ignored, and
//   such a run counts as stopped.
// - A follow-up pass starts as a new task, never inside the end of the one before.
// - The engine's reports reach `state.entries` at most once a frame; the end of a pass, a
//   stop, a folder error and clearing the log show at once.
import type { HostBridge } from '../../common/bridge';
import { DIRECTORY_ERROR, hostApi, type HostApi } from '../../common/contract';
import { LOCAL_CHANGED } from '../../common/vault';
import type { DerivedKeys } from '../account/keys';
import type { RelaySession } from '../account/relay-auth';
import { activityLog, type ActivityEntry } from './activity-log';
import { passDevice } from './device-name';
import { errorText, NotOnTrial, SyncCancelled, SyncLocked, type SyncContext, type SyncEngine, type SyncResult } from './engine';
import { relaySyncApi, type TrialStorage } from './relay-sync-api';
import { createSyncRunner } from './runner';
import type { KeyValueStorage } from './sync-services';
import { vaultOverBridge } from './vault-client';

export const PERIODIC_MS = 300_000;
export const WAITING_RETRY_MS = 30_000;

export type SyncStatus = 'off' | 'no-folder' | 'waiting' | 'syncing' | 'synced' | 'locked' | 'not-trial' | 'error';

export interface SyncState {
  /** This account's sync folder as the host last named it; '' when none. */
  directory: string;
  /** The per-account switch. */
  enabled: boolean;
  status: SyncStatus;
  /** The activity log, oldest first; replaced whole at most once a frame while a pass reports. */
  entries: readonly ActivityEntry[];
  /** Message of the last failed pass, or of a folder the host could not take. */
  error: string;
  /** What goes with status "locked" or "not-trial". */
  lockedMessage: string;
  storage: TrialStorage | null;
  /** The last successful run's result, replaced whole. */
  last: SyncResult | null;
  /** When the last successful run ended, in ms since 1970. */
  lastSyncAt: number | null;
}

export function initialSyncState(): SyncState {
  return { directory: '', enabled: true, status: 'off', entries: [], error: '', lockedMessage: '', storage: null, last: null, lastSyncAt: null };
}

export function isFull({ storage, last }: Pick<SyncState, 'storage' | 'last'>): boolean {
  return storage !== null && (last?.full === true || storage.usedBytes >= storage.limitBytes);
}

export function isAlmostFull(state: Pick<SyncState, 'storage' | 'last'>): boolean {
  return state.storage !== null && !isFull(state) && state.storage.usedBytes >= state.storage.warnBytes;
}

/** The page-local storage key of an account's switch: "1" on, "0" off. */
export const switchKey = (address: string): string => `quro.sync.on.${address}`;

/** What the loop reads of the identity store, at the moment it needs it. */
export interface SyncIdentity {
  address(): string;
  deviceName(): string;
  keys(): DerivedKeys | null;
  session(): RelaySession | null;
}

/** The relay push channel, as far as the loop listens to it. */
export interface PushChannel {
  on(event: string, listener: (payload?: unknown) => void): unknown;
}

export interface SyncLoopDeps {
  /** The record the loop keeps its state in (the store's reactive one). */
  state: SyncState;
  identity: SyncIdentity;
  bridge(): HostBridge | undefined;
  storage(): KeyValueStorage | undefined;
  apiHost: string;
  makeEngine(ctx: SyncContext): SyncEngine;
  now(): number;
  /** Goes with every tree write; tells this app run's own tree saves apart. */
  clientId: string;
}

export interface SyncLoop {
  /** Asks for a pass; never fails, every error becomes state. */
  syncNow(): Promise<void>;
  setEnabled(on: boolean): void;
  chooseDirectory(): void;
  openDirectory(): void;
  /** Listens to the host's folder and change events. */
  listen(): void;
  /** The periodic pass, once for the app run. */
  startTimer(): void;
  addressChanged(address: string): void;
  keysChanged(): void;
  tokenChanged(token: string | undefined): void;
  subscribe(socket: PushChannel | null | undefined): void;
  /** Stops the pass under way: its engine, the host's work, and drops the engine. */
  stopRun(): void;
}

const clientIdOf = (payload: unknown): unknown =>
  typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>).clientId : undefined;

/** The summary of a run, or '' when it changed nothing. */
export function summaryLine(result: Pick<SyncResult, 'uploaded' | 'downloaded' | 'deleted'>): string {
  const parts = [
    [result.uploaded, 'uploaded'],
    [result.downloaded, 'downloaded'],
    [result.deleted, 'removed'],
  ] as const;
  const said = parts.filter(([n]) => n > 0).map(([n, what]) => `${n} ${what}`);
  return said.length > 0 ? `Synced: ${said.join(', ')}` : '';
}

export function createSyncLoop(deps: SyncLoopDeps): SyncLoop {
  const { state, identity } = deps;
  const log = activityLog(deps.now, (entries) => {
    state.entries = entries;
  });
  const host = (): HostApi | undefined => {
    const bridge = deps.bridge();
    return bridge ? hostApi(bridge) : undefined;
  };

  /** The engine of the pass under way; undefined between passes. */
  let running: SyncEngine | undefined;
  let passing = false;
  let again = false;
  let stoppedByError = false;
  let periodic: ReturnType<typeof setInterval> | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const runner = createSyncRunner({
    makeEngine,
    cancelHostWork() {
      try {
        void host()?.invoke('vault:cancel').catch(() => undefined);
      } catch {
        // the cancel is a courtesy to the host; the engine is stopped either way
      }
    },
  });
  const isCurrent = (engine: SyncEngine | undefined): boolean => engine !== undefined && runner.engine === engine;

  function makeEngine(): SyncEngine {
    const keys = identity.keys();
    if (!keys) throw new Error('Unlock your wallet first');
    const engine: SyncEngine = deps.makeEngine({
      api: relaySyncApi(deps.apiHost, () => identity.session()?.token ?? ''),
      vault: vaultOverBridge(deps.bridge),
      masterKey: keys.masterKey,
      device: passDevice(identity.deviceName()),
      account: identity.address(),
      clientId: () => deps.clientId,
      log: (text) => {
        if (isCurrent(engine)) log.info(text);
      },
      activity: (event) => {
        if (isCurrent(engine)) log.report(event);
      },
    });
    return engine;
  }

  function took(result: SyncResult): void {
    state.last = result;
    state.storage = result.storage;
    state.lastSyncAt = deps.now();
    state.lockedMessage = '';
    state.status = 'synced';
    if (stoppedByError) log.info('Sync resumed');
    stoppedByError = false;
    const summary = summaryLine(result);
    if (summary) log.info(summary);
    if (result.waiting.length > 0 && retry === undefined) {
      retry = setTimeout(() => {
        retry = undefined;
        void syncNow();
      }, WAITING_RETRY_MS);
    }
  }

  function failed(error: unknown): void {
    if (error instanceof SyncLocked || error instanceof NotOnTrial) {
      state.status = error instanceof SyncLocked ? 'locked' : 'not-trial';
      state.lockedMessage = error.message;
      stoppedByError = false;
      return;
    }
    const text = errorText(error);
    state.status = 'error';
    state.error = text;
    stoppedByError = true;
    log.info(`Sync stopped: ${text}`);
  }

  /** A run that was stopped, or whose engine is no longer current: only a new pass follows. */
  function stopped(): void {
    if (state.enabled) again = true;
  }

  async function syncNow(): Promise<void> {
    if (!state.enabled) {
      state.status = 'off';
      return;
    }
    if (!state.directory) {
      state.status = 'no-folder';
      return;
    }
    if (!identity.session() || !identity.keys()) {
      state.status = 'waiting';
      return;
    }
    if (passing) {
      again = true;
      return;
    }
    passing = true;
    state.status = 'syncing';
    state.error = '';
    let engine: SyncEngine | undefined;
    try {
      const run = runner.run();
      // The runner takes or makes its engine before its first wait.
      engine = running = runner.engine;
      const result = await run;
      if (isCurrent(engine)) took(result);
      else stopped();
    } catch (error) {
      // No engine: making one failed, which no new pass would mend.
      if (engine === undefined || (isCurrent(engine) && !(error instanceof SyncCancelled))) failed(error);
      else stopped();
    } finally {
      passing = false;
      running = undefined;
      log.settleBusy();
      // The screens see the pass's last lines together with its outcome.
      log.flush();
      if (again) {
        again = false;
        setTimeout(() => void syncNow(), 0);
      }
    }
  }

  function stopRun(): void {
    log.flush();
    if (!passing || !running) return;
    running.cancel();
    runner.cancel();
  }

  function readSwitch(address: string): boolean {
    if (!address) return true;
    try {
      return deps.storage()?.getItem(switchKey(address)) !== '0';
    } catch {
      return true;
    }
  }

  function setEnabled(on: boolean): void {
    state.enabled = on;
    const address = identity.address();
    if (address) {
      try {
        deps.storage()?.setItem(switchKey(address), on ? '1' : '0');
      } catch {
        // the switch holds for this run; it reads as on next time
      }
    }
    if (on) {
      log.clear();
      void syncNow();
    } else {
      stopRun();
      state.status = 'off';
    }
  }

  function directorySelected(path: unknown, chosen: boolean): void {
    if (typeof path !== 'string' || path === '') return;
    const changed = path !== state.directory;
    state.directory = path;
    if (changed) {
      stopRun();
      runner.dropEngine();
    }
    if (chosen && !state.enabled) setEnabled(true);
    else if (changed || chosen) void syncNow();
  }

  function folderRefused(text: unknown): void {
    const said = typeof text === 'string' && text !== '' ? text : "Couldn't choose the sync folder";
    state.error = said;
    log.info(said);
    log.flush();
  }

  return {
    syncNow,
    setEnabled,
    stopRun,
    chooseDirectory: () => host()?.send('chooseDirectory'),
    openDirectory: () => host()?.send('openDirectory'),
    listen() {
      const bridge = host();
      if (!bridge) return;
      bridge.on('directorySelected', (_event, path, _synced, chosen) => directorySelected(path, chosen === true));
      bridge.on(LOCAL_CHANGED, () => void syncNow());
      bridge.on(DIRECTORY_ERROR, (_event, text) => folderRefused(text));
    },
    startTimer() {
      periodic ??= setInterval(() => void syncNow(), PERIODIC_MS);
    },
    addressChanged(address) {
      stopRun();
      runner.dropEngine();
      // Nothing of the account before may show for this one.
      Object.assign(state, { directory: '', storage: null, last: null, lastSyncAt: null, error: '', lockedMessage: '' });
      log.clear();
      state.enabled = readSwitch(address);
      state.status = state.enabled ? 'no-folder' : 'off';
      if (address) host()?.send('getDirectory', address);
    },
    keysChanged() {
      stopRun();
      runner.dropEngine();
    },
    tokenChanged(token) {
      if (token) void syncNow();
    },
    subscribe(socket) {
      if (!socket) return;
      socket.on('treeUpdated', (payload) => {
        if (clientIdOf(payload) !== deps.clientId) void syncNow();
      });
      socket.on('piecesCommitted', () => void syncNow());
      socket.on('piecesLost', () => void syncNow());
      socket.on('billingUpdated', () => {
        if (state.status === 'locked' || state.status === 'not-trial' || isFull(state)) void syncNow();
      });
    },
  };
}

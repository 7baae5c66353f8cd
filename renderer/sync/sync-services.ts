// What the sync store talks to: the host bridge, page-local storage, the relay origin and the
// engine maker. The page uses the defaults; Node tests give their own (Node has no
// localStorage and no bridge). A store takes them once, when it is made.
import type { HostBridge } from '../../common/bridge';
import { CONFIG } from '../config';
import { rawBridge } from '../host';
import { SyncEngine, type SyncContext } from './engine';

/** The part of page-local storage the switch uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface SyncServices {
  /** The relay origin. */
  apiHost: string;
  /** The host bridge, or undefined when the page runs without one. */
  bridge(): HostBridge | undefined;
  /** Page-local storage; may throw or give undefined where there is none. */
  storage(): KeyValueStorage | undefined;
  makeEngine(ctx: SyncContext): SyncEngine;
  /** Wall time in ms. */
  now(): number;
  randomUUID(): string;
}

let configured: Partial<SyncServices> = {};

/** Sets the services of sync stores made from now on. */
export function configureSyncServices(services: Partial<SyncServices>): void {
  configured = { ...services };
}

export function currentSyncServices(): SyncServices {
  const given = configured;
  return {
    apiHost: given.apiHost ?? CONFIG.API_HOST,
    bridge: given.bridge ?? rawBridge,
    storage: given.storage ?? (() => globalThis.localStorage),
    makeEngine: given.makeEngine ?? ((ctx) => new SyncEngine(ctx)),
    now: given.now ?? Date.now,
    randomUUID: given.randomUUID ?? (() => crypto.randomUUID()),
  };
}

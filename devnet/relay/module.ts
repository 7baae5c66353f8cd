// What an endpoint module gets from the relay and gives back.
import type { Socket } from 'socket.io';
import type { ChainState } from '../chain/rpc';
import type { Clock } from './clock';
import type { Db } from './db';
import type { Router } from './router';
import type { SessionAccount, Sessions } from './sessions';

export interface RelayContext {
  db: Db;
  clock: Clock;
  sessions: Sessions;
  /** Service URL of the storage provider new accounts are given. */
  providerUrl: string;
  /**
   * The devnet chain's state: balances, token nonces, charges and faucet credits live
   * there, so the page's own chain reads agree with the relay. Absent for a relay started
   * without a chain (module tests): payments and the faucet are then unavailable.
   */
  chain: ChainState | undefined;
  /** Sends a push event to every socket of the account (address in any letter case). */
  emit(account: string, event: string, payload: unknown): void;
  /** Runs for each accepted push socket, after it joined its account's room. */
  onPushConnect(listener: (socket: Socket, account: SessionAccount) => void): void;
  /** Operator log line; never pass tokens, signatures or bodies. */
  log(line: string): void;
}

export interface ModuleHandle {
  /** In-process test controls of this module, reachable as `controls.modules[name]`. */
  controls?: object;
  close?(): void | Promise<void>;
}

export interface RelayModule {
  name: string;
  /** SQL run once at start (CREATE TABLE IF NOT EXISTS ...), after the core tables. */
  schema?: string;
  register(router: Router, context: RelayContext): ModuleHandle | void;
}

// How long a sync engine lives: one at a time, made for the first run and kept between runs
// (it holds what earlier passes learned, such as stored pieces not yet in a saved tree),
// dropped after a stop so the next run starts afresh. An engine that stopped (cancelled, or
// by itself on finding its key wiped) is never run again. When the keys change, the engine is
// dropped without being stopped: a pass under way goes on with the record it had, and the
// engine's own key guard keeps it from writing under a wiped key.
import type { SyncEngine, SyncResult } from './engine';

export interface SyncRunnerParts {
  /** A new engine over the current keys. */
  makeEngine(): SyncEngine;
  /** Ends the host's running transfers and file work for this folder. */
  cancelHostWork(): void;
}

export interface SyncRunner {
  /** The engine the next run uses, if one is kept. */
  readonly engine: SyncEngine | undefined;
  /** One sync run; the engine is dropped when the run was cancelled or the engine stopped. */
  run(): Promise<SyncResult>;
  /** Stops the run under way (engine and host) and drops the engine. */
  cancel(): void;
  /** Forgets the engine without stopping it: the keys it was made with changed. */
  dropEngine(): void;
}

export function createSyncRunner(parts: SyncRunnerParts): SyncRunner {
  let engine: SyncEngine | undefined;
  return {
    get engine() {
      return engine;
    },
    async run() {
      if (engine?.stopped) engine = undefined;
      const current = (engine ??= parts.makeEngine());
      // Only the engine this run used is dropped: another may have been made meanwhile.
      const drop = () => {
        if (engine === current) engine = undefined;
      };
      try {
        const result = await current.run();
        if (result.cancelled || current.stopped) drop();
        return result;
      } catch (error) {
        if (current.stopped) drop();
        throw error;
      }
    },
    cancel() {
      engine?.cancel();
      engine = undefined;
      parts.cancelHostWork();
    },
    dropEngine() {
      engine = undefined;
    },
  };
}

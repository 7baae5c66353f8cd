// The devnet clock: wall time plus an offset kept in the database, so tests can move
// time forward (trial end, session expiry) and a restarted devnet keeps its time.
import type { Db } from './db';

export interface Clock {
  /** Current devnet time in milliseconds. */
  now(): number;
  /** Moves the clock forward; returns the new time. */
  advance(ms: number): number;
}

export function createClock(db: Db): Clock {
  const read = db.prepare('SELECT offset_ms FROM devnet_clock WHERE id = 1').pluck();
  const add = db.prepare('UPDATE devnet_clock SET offset_ms = offset_ms + ? WHERE id = 1');
  const now = (): number => Date.now() + ((read.get() as number | undefined) ?? 0);
  return {
    now,
    advance(ms) {
      if (!Number.isSafeInteger(ms) || ms < 0) throw new RangeError('The clock only moves forward by whole milliseconds');
      add.run(ms);
      return now();
    },
  };
}

export const iso = (ms: number): string => new Date(ms).toISOString();

// The relay's SQLite database. Times are stored as integer milliseconds of the devnet
// clock (see clock.ts); replies turn them into ISO-8601 text. Endpoint modules add their
// own tables through their `schema`, run once at start after these core tables.
import Database from 'better-sqlite3';
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';

export type Db = Database.Database;

const CORE_SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  address            TEXT PRIMARY KEY,       -- lower case
  address_eip55      TEXT NOT NULL,
  created_at         INTEGER NOT NULL,
  plan               TEXT NOT NULL DEFAULT 'TRIAL',
  status             TEXT NOT NULL DEFAULT 'active',
  pending_plan       TEXT,
  period_start       INTEGER NOT NULL,
  period_end         INTEGER NOT NULL,
  kept_until         INTEGER NOT NULL,
  renew_mode         TEXT NOT NULL DEFAULT 'manual',
  mandate_nonce      INTEGER NOT NULL DEFAULT 0,
  outstanding_micro  INTEGER NOT NULL DEFAULT 0,
  trial_limit_bytes  INTEGER NOT NULL,
  trial_warn_bytes   INTEGER NOT NULL,
  provider_url       TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS challenges (
  nonce       TEXT PRIMARY KEY,
  address     TEXT NOT NULL,                 -- lower case
  message     TEXT NOT NULL,
  expires_at  INTEGER NOT NULL,
  used_at     INTEGER
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash  TEXT PRIMARY KEY,              -- SHA-256 hex of the token; the token itself is never stored
  address     TEXT NOT NULL REFERENCES accounts(address),
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_address ON sessions(address);
CREATE TABLE IF NOT EXISTS devnet_clock (
  id         INTEGER PRIMARY KEY CHECK (id = 1),
  offset_ms  INTEGER NOT NULL
);
INSERT OR IGNORE INTO devnet_clock (id, offset_ms) VALUES (1, 0);
`;

export function openDb(path: string, moduleSchemas: string[]): Db {
  const db = new Database(path);
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // Each commit waits for the disk in FULL mode, on the one thread that serves every
    // request; NORMAL syncs at checkpoints, and a crash still leaves a consistent file.
    db.pragma('synchronous = NORMAL');
    // Checkpoints run in startCheckpoints' thread instead.
    db.pragma('wal_autocheckpoint = 0');
  }
  db.pragma('foreign_keys = ON');
  db.exec(CORE_SCHEMA);
  for (const schema of moduleSchemas) db.exec(schema);
  return db;
}

/** Every row of every table goes; the schema and the clock row stay. */
export function clearDb(db: Db): void {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  // The foreign-key switch has no effect inside a transaction, so it wraps it.
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const table of tables) db.exec(`DELETE FROM "${table}"`);
      db.exec('INSERT INTO devnet_clock (id, offset_ms) VALUES (1, 0)');
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

export const CHECKPOINT_EVERY_MS = 500;

/** Checkpoints of a database file opened by openDb, in a worker thread; none for ':memory:'. */
export function startCheckpoints(path: string): { close(): Promise<void> } {
  if (path === ':memory:') return { close: async () => {} };
  // Plain JavaScript: no loader of the parent's (such as tsx) is needed in the thread.
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), { workerData: { path, everyMs: CHECKPOINT_EVERY_MS }, execArgv: [] });
  worker.unref();
  let closing: Promise<void> | undefined;
  return {
    close() {
      closing ??= (async () => {
        worker.postMessage('close');
        await Promise.race([once(worker, 'message'), once(worker, 'exit'), once(worker, 'error')]);
        await worker.terminate();
      })();
      return closing;
    },
  };
}

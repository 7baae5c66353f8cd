// Trial storage: which provider takes the account's pieces, how many bytes they count,
// registration, release and status of pieces, and the sync gate the sync routes share.
//
// Choices where the relay is free:
// - Gate: plan other than TRIAL -> "not trial" (404 not_trial on GET /storage/trial, 403
//   sync_locked on writes); TRIAL whose status is not "active" or whose period has ended,
//   or a lock set by the test controls -> 403 sync_locked. Release and status stay open
//   while locked (reads and cleanup only).
// - A piece counts with the byte length the provider reports for it (HEAD, Content-Length),
//   so the client's pre-check against `encSize` agrees with trial_full (402).
// - Register is idempotent per (account, piece): a pending or committed piece is answered as
//   it is; a lost or released one is checked at the provider again and becomes pending.
// - Pending pieces commit after `commitAfterMs` (10 s; null: only through the controls),
//   batched per account, each batch announced by one `piecesCommitted`.
// - Status answers one element per distinct asked CID: pending, committed, lost, released,
//   or unknown (not registered by this account); at most STATUS_MAX_CIDS per request.
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { pieceUrl } from '../../common/service-url';
import { getAccount, knownAccount, type AccountRow } from './accounts';
import { parseAddress } from './address';
import { ADMIN_PREFIX } from './admin';
import { RelayHttpError, badRequest } from './errors';
import type { RelayContext, RelayModule } from './module';
import type { Router } from './router';

export const DEFAULT_COMMIT_AFTER_MS = 10_000;
export const STATUS_MAX_CIDS = 10_000;
const PROVIDER_TIMEOUT_MS = 30_000;
const PIECE_CID = /^[a-zA-Z0-9]{1,256}$/;

export type PieceState = 'pending' | 'committed' | 'lost' | 'released';

/** Locks set by the test controls; both sync modules read them. */
export const LOCKS_SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_locks (
  address  TEXT PRIMARY KEY REFERENCES accounts(address),
  message  TEXT NOT NULL
);
`;

/** The bytes a piece row counts toward its account's trial storage. */
function counted(row: string): string {
  return `CASE WHEN ${row}.state != 'released' THEN ${row}.size_bytes ELSE 0 END`;
}

export const STORAGE_SCHEMA = `
CREATE TABLE IF NOT EXISTS pieces (
  address        TEXT NOT NULL REFERENCES accounts(address),
  piece_cid      TEXT NOT NULL,
  size_bytes     INTEGER NOT NULL,
  state          TEXT NOT NULL,             -- pending / committed / lost / released
  registered_at  INTEGER NOT NULL,
  state_at       INTEGER NOT NULL,
  PRIMARY KEY (address, piece_cid)
);
-- The bytes each account's pieces count (every state but released), kept by the triggers
-- below: a sum over the account's pieces on every registration grows with the vault.
CREATE TABLE IF NOT EXISTS piece_totals (
  address     TEXT PRIMARY KEY,
  used_bytes  INTEGER NOT NULL
);
CREATE TRIGGER IF NOT EXISTS piece_counted_in AFTER INSERT ON pieces BEGIN
  INSERT INTO piece_totals (address, used_bytes) VALUES (NEW.address, ${counted('NEW')})
    ON CONFLICT (address) DO UPDATE SET used_bytes = used_bytes + excluded.used_bytes;
END;
CREATE TRIGGER IF NOT EXISTS piece_counted_change AFTER UPDATE ON pieces BEGIN
  UPDATE piece_totals SET used_bytes = used_bytes - ${counted('OLD')} WHERE address = OLD.address;
  INSERT INTO piece_totals (address, used_bytes) VALUES (NEW.address, ${counted('NEW')})
    ON CONFLICT (address) DO UPDATE SET used_bytes = used_bytes + excluded.used_bytes;
END;
CREATE TRIGGER IF NOT EXISTS piece_counted_out AFTER DELETE ON pieces BEGIN
  UPDATE piece_totals SET used_bytes = used_bytes - ${counted('OLD')} WHERE address = OLD.address;
END;
${LOCKS_SCHEMA}`;

export const LOCKED_MESSAGE = 'Your Quro vault is locked. Choose a plan to unlock it.';
export const NOT_TRIAL_MESSAGE = 'This Quro account is not on the free trial, so it has no trial storage.';

export type SyncGate = { open: true } | { open: false; notTrial: boolean; message: string };

const dayOf = (ms: number): string => {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getUTCDate())}.${two(d.getUTCMonth() + 1)}.${d.getUTCFullYear()}`;
};

/** Whether the account may write its vault now, and why not. */
export function syncGate(context: RelayContext, account: AccountRow): SyncGate {
  if (account.plan !== 'TRIAL') return { open: false, notTrial: true, message: NOT_TRIAL_MESSAGE };
  const lock = context.db.prepare('SELECT message FROM sync_locks WHERE address = ?').pluck().get(account.address);
  if (typeof lock === 'string') return { open: false, notTrial: false, message: lock };
  if (account.status !== 'active' || context.clock.now() >= account.period_end) {
    return {
      open: false,
      notTrial: false,
      message: `Your free trial has ended. Choose a plan to unlock your vault; your files are kept until ${dayOf(account.kept_until)}.`,
    };
  }
  return { open: true };
}

/** The account's row, or 403 sync_locked when it may not write its vault. */
export function requireOpenSync(context: RelayContext, address: string): AccountRow {
  const account = accountOf(context, address);
  const gate = syncGate(context, account);
  if (!gate.open) throw new RelayHttpError(403, 'sync_locked', gate.message);
  return account;
}

function accountOf(context: RelayContext, address: string): AccountRow {
  const account = getAccount(context.db, address);
  // A session always belongs to an account; a missing one means the database was reset.
  if (!account) throw new RelayHttpError(401, 'unauthorized', 'Your Quro session has ended. Lock and unlock Quro to sign in again.');
  return account;
}

function cidList(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((cid) => typeof cid === 'string')) {
    throw badRequest('The Quro relay could not read this request: pieceCids must be a list of piece ids.');
  }
  if (value.length > STATUS_MAX_CIDS) {
    throw badRequest(`The Quro relay takes at most ${STATUS_MAX_CIDS} piece ids per request.`);
  }
  return [...new Set(value as string[])];
}

function pieceCidOf(value: unknown): string {
  if (typeof value !== 'string' || !PIECE_CID.test(value)) {
    throw badRequest('The Quro relay could not read this request: pieceCid must be a piece id.');
  }
  return value;
}

const providerDown = (): RelayHttpError =>
  new RelayHttpError(502, 'provider_unavailable', "The Quro relay can't reach the storage provider right now. Please try again.");

// fetch drops its connection after every HEAD; a registration asks once per piece, so the
// relay keeps its own connections to the provider open between them. An idle one goes
// before the provider would close it (Node servers: after 5 s; a shorter limit the provider
// announces wins): a HEAD sent on a connection the provider is closing meets a reset.
const IDLE_CONNECTION_MS = 4000;
const providerAgents = {
  'http:': new HttpAgent({ keepAlive: true, timeout: IDLE_CONNECTION_MS }),
  'https:': new HttpsAgent({ keepAlive: true, timeout: IDLE_CONNECTION_MS }),
};

/** Status and Content-Length of a HEAD of `url`. */
function head(url: URL): Promise<{ status: number; length: string | undefined }> {
  return new Promise((resolve, reject) => {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return reject(new Error(`No HTTP address: ${url.href}`));
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, { method: 'HEAD', agent: providerAgents[url.protocol], signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, length: res.headers['content-length'] });
    });
    req.on('error', reject);
    req.end();
  });
}

/** The piece's byte length at the provider, or undefined when the provider does not hold it. */
async function sizeAtProvider(serviceUrl: string, pieceCid: string): Promise<number | undefined> {
  let res: { status: number; length: string | undefined };
  try {
    res = await head(new URL(pieceUrl(serviceUrl, pieceCid)));
  } catch {
    throw providerDown();
  }
  if (res.status === 404) return undefined;
  const size = Number(res.length);
  if (res.status < 200 || res.status > 299 || res.length === undefined || !Number.isSafeInteger(size) || size < 0) throw providerDown();
  return size;
}

export interface StorageControls {
  /** Makes the account's pending pieces committed (all, or those named); returns them. */
  commitPieces(address: string, pieceCids?: readonly string[]): string[];
  /** Makes pending pieces lost; returns those that were pending. */
  losePieces(address: string, pieceCids: readonly string[]): string[];
  setTrialLimits(address: string, limits: { limitBytes?: number; warnBytes?: number }): void;
  /** Locks (message given or the default) or unlocks the account's sync. */
  lockSync(address: string, locked: boolean, message?: string): void;
  pieces(address: string): { pieceCid: string; sizeBytes: number; state: PieceState }[];
}

export function storageModule(options: { commitAfterMs?: number | null } = {}): RelayModule {
  const commitAfterMs = options.commitAfterMs === undefined ? DEFAULT_COMMIT_AFTER_MS : options.commitAfterMs;
  return {
    name: 'storage',
    schema: STORAGE_SCHEMA,
    register(router, context) {
      const { db, clock } = context;
      // Counted afresh from the pieces at start: a database written before the totals existed
      // (or changed by hand) starts right.
      db.transaction(() => {
        db.exec('DELETE FROM piece_totals');
        db.exec(`INSERT INTO piece_totals (address, used_bytes) SELECT address, SUM(${counted('pieces')}) FROM pieces GROUP BY address`);
      })();
      const usedOf = db.prepare('SELECT used_bytes FROM piece_totals WHERE address = ?').pluck();
      const findPiece = db.prepare('SELECT state, size_bytes FROM pieces WHERE address = ? AND piece_cid = ?');
      const upsert = db.prepare(
        `INSERT INTO pieces (address, piece_cid, size_bytes, state, registered_at, state_at) VALUES (?, ?, ?, 'pending', ?, ?)
         ON CONFLICT (address, piece_cid) DO UPDATE SET size_bytes = excluded.size_bytes, state = 'pending', state_at = excluded.state_at`,
      );
      const setState = db.prepare('UPDATE pieces SET state = ?, state_at = ? WHERE address = ? AND piece_cid = ? AND state = ?');
      const pendingOf = db.prepare("SELECT piece_cid FROM pieces WHERE address = ? AND state = 'pending' ORDER BY registered_at").pluck();
      const used = (address: string): number => (usedOf.get(address) as number | undefined) ?? 0;

      /** Moves the listed pieces from one state to another; returns those that moved. */
      const move = (address: string, cids: readonly string[], from: PieceState, to: PieceState): string[] =>
        db.transaction(() => cids.filter((cid) => setState.run(to, clock.now(), address, cid, from).changes > 0))();

      const timers = new Map<string, NodeJS.Timeout>();
      function scheduleCommit(address: string): void {
        if (commitAfterMs === null || timers.has(address)) return;
        const timer = setTimeout(() => {
          timers.delete(address);
          commit(address, pendingOf.all(address) as string[]);
        }, commitAfterMs);
        timer.unref();
        timers.set(address, timer);
      }
      function commit(address: string, cids: readonly string[]): string[] {
        const done = move(address, cids, 'pending', 'committed');
        if (done.length > 0) context.emit(address, 'piecesCommitted', { pieceCids: done });
        return done;
      }

      router.authed('GET', '/api/storage/trial', ({ account }) => {
        const row = accountOf(context, account.address);
        const gate = syncGate(context, row);
        if (!gate.open) throw gate.notTrial ? new RelayHttpError(404, 'not_trial', gate.message) : new RelayHttpError(403, 'sync_locked', gate.message);
        return {
          provider: { name: 'Quro devnet storage provider', serviceUrl: row.provider_url },
          usedBytes: used(row.address),
          limitBytes: row.trial_limit_bytes,
          warnBytes: row.trial_warn_bytes,
        };
      });

      router.authed('POST', '/api/storage/trial/pieces', async ({ account, body }) => {
        const pieceCid = pieceCidOf(body?.pieceCid);
        const row = requireOpenSync(context, account.address);
        const held = findPiece.get(row.address, pieceCid) as { state: PieceState } | undefined;
        if (held?.state === 'pending' || held?.state === 'committed') {
          return { pieceCid, state: held.state, usedBytes: used(row.address) };
        }
        const size = await sizeAtProvider(row.provider_url, pieceCid);
        if (size === undefined) {
          throw new RelayHttpError(404, 'piece_not_found', "The Quro relay can't find this piece at the storage provider.");
        }
        // Decided after the provider's answer, in one step, so concurrent registrations count once.
        const result = db.transaction(() => {
          const again = findPiece.get(row.address, pieceCid) as { state: PieceState; size_bytes: number } | undefined;
          const counted = again !== undefined && again.state !== 'released' ? again.size_bytes : 0;
          const usedNow = used(row.address) - counted;
          if (usedNow + size > row.trial_limit_bytes) return { full: true as const, usedNow };
          const now = clock.now();
          if (again?.state !== 'pending' && again?.state !== 'committed') upsert.run(row.address, pieceCid, size, now, now);
          return { full: false as const };
        })();
        if (result.full) {
          throw new RelayHttpError(402, 'trial_full', 'The Quro trial storage is full.', {
            usedBytes: result.usedNow,
            limitBytes: row.trial_limit_bytes,
          });
        }
        scheduleCommit(row.address);
        const state = (findPiece.get(row.address, pieceCid) as { state: PieceState }).state;
        return { pieceCid, state, usedBytes: used(row.address) };
      });

      router.authed('POST', '/api/storage/trial/pieces/release', ({ account, body }) => {
        const cids = cidList(body?.pieceCids);
        const address = accountOf(context, account.address).address;
        const released = db.transaction(() =>
          cids.filter((cid) => {
            const held = findPiece.get(address, cid) as { state: PieceState } | undefined;
            return held !== undefined && held.state !== 'released' && setState.run('released', clock.now(), address, cid, held.state).changes > 0;
          }),
        )();
        return { released: released.length, usedBytes: used(address) };
      });

      router.authed('POST', '/api/storage/trial/pieces/status', ({ account, body }) => {
        const cids = cidList(body?.pieceCids);
        const address = accountOf(context, account.address).address;
        return {
          pieces: cids.map((pieceCid) => ({
            pieceCid,
            status: (findPiece.get(address, pieceCid) as { state: PieceState } | undefined)?.state ?? 'unknown',
          })),
        };
      });

      // Pieces left pending by an earlier run of a file-backed relay still commit.
      if (commitAfterMs !== null) {
        const owners = db.prepare("SELECT DISTINCT address FROM pieces WHERE state = 'pending'").pluck().all() as string[];
        for (const address of owners) scheduleCommit(address);
      }

      const known = (address: string): string => knownAccount(db, address);
      const controls: StorageControls = {
        commitPieces(address, pieceCids) {
          const key = known(address);
          return commit(key, pieceCids ?? (pendingOf.all(key) as string[]));
        },
        losePieces(address, pieceCids) {
          const key = known(address);
          const lost = move(key, pieceCids, 'pending', 'lost');
          if (lost.length > 0) context.emit(key, 'piecesLost', { pieceCids: lost });
          return lost;
        },
        setTrialLimits(address, { limitBytes, warnBytes }) {
          const key = known(address);
          for (const [column, value] of [['trial_limit_bytes', limitBytes], ['trial_warn_bytes', warnBytes]] as const) {
            if (value === undefined) continue;
            if (!Number.isSafeInteger(value) || value < 0) throw badRequest('Trial limits must be whole byte counts, 0 or more.');
            db.prepare(`UPDATE accounts SET ${column} = ? WHERE address = ?`).run(value, key);
          }
        },
        lockSync(address, locked, message = LOCKED_MESSAGE) {
          const key = known(address);
          if (locked) db.prepare('INSERT OR REPLACE INTO sync_locks (address, message) VALUES (?, ?)').run(key, message);
          else db.prepare('DELETE FROM sync_locks WHERE address = ?').run(key);
        },
        pieces(address) {
          return db
            .prepare('SELECT piece_cid AS pieceCid, size_bytes AS sizeBytes, state FROM pieces WHERE address = ? ORDER BY registered_at, piece_cid')
            .all(address.toLowerCase()) as { pieceCid: string; sizeBytes: number; state: PieceState }[];
        },
      };
      registerStorageAdmin(router, controls);

      return {
        controls,
        close() {
          for (const timer of timers.values()) clearTimeout(timer);
          timers.clear();
        },
      };
    },
  };
}

function registerStorageAdmin(router: Router, controls: StorageControls): void {
  const cids = (value: unknown): string[] | undefined => (value === undefined ? undefined : cidList(value));
  router.add('POST', `${ADMIN_PREFIX}/storage/commit`, ({ body }) => ({
    committed: controls.commitPieces(parseAddress(body?.address).key, cids(body?.pieceCids)),
  }));
  router.add('POST', `${ADMIN_PREFIX}/storage/lose`, ({ body }) => ({
    lost: controls.losePieces(parseAddress(body?.address).key, cids(body?.pieceCids) ?? []),
  }));
  router.add('POST', `${ADMIN_PREFIX}/storage/limits`, ({ body }) => {
    const limit = (value: unknown): number | undefined => {
      if (value === undefined) return undefined;
      if (typeof value !== 'number') throw badRequest('Trial limits must be whole byte counts, 0 or more.');
      return value;
    };
    controls.setTrialLimits(parseAddress(body?.address).key, { limitBytes: limit(body?.limitBytes), warnBytes: limit(body?.warnBytes) });
    return { ok: true };
  });
  router.add('POST', `${ADMIN_PREFIX}/sync/lock`, ({ body }) => {
    if (typeof body?.locked !== 'boolean') throw badRequest('A lock needs locked: true or false.');
    if (body.message !== undefined && (typeof body.message !== 'string' || body.message === '')) throw badRequest('A lock message must be text.');
    controls.lockSync(parseAddress(body.address).key, body.locked, body.message as string | undefined);
    return { ok: true };
  });
  router.add('GET', `${ADMIN_PREFIX}/storage/pieces`, ({ query }) => ({ pieces: controls.pieces(parseAddress(query.get('address')).key) }));
}

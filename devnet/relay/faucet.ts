// The test faucet at /api/dev/faucet: at most one funding per account per wait, each
// confirmed a few seconds later by crediting tFIL and tUSDFC on the devnet chain. Every
// new transfer and every change of its status is pushed as a `faucet` event.
//
// Choices where the relay is free: 5 tFIL and 10 tUSDFC per funding; the next funding is
// allowed 24 h (devnet clock) after a request, or 60 s after a failed transfer; the
// transfer settles `confirmAfterMs` (5 s) after the request. A relay without a chain
// answers 503 faucet_unavailable to a funding request.
import { randomBytes } from 'node:crypto';
import { parseUnits } from 'viem';
import { getAccount, knownAccount } from './accounts';
import { parseAddress } from './address';
import { ADMIN_PREFIX } from './admin';
import { iso } from './clock';
import { RelayHttpError, SESSION_ENDED, badRequest } from './errors';
import type { RelayModule } from './module';

export const FAUCET_TFIL = '5';
export const FAUCET_TUSDFC = '10';
export const FAUCET_WAIT_MS = 24 * 60 * 60 * 1000;
export const FAILED_WAIT_MS = 60_000;
export const DEFAULT_FAUCET_CONFIRM_MS = 5_000;
export const TRANSFER_FAILED = 'The Quro test faucet could not send the coins this time.';

export const FAUCET_SCHEMA = `
CREATE TABLE IF NOT EXISTS faucet_transfers (
  id             TEXT PRIMARY KEY,
  address        TEXT NOT NULL REFERENCES accounts(address),
  status         TEXT NOT NULL,              -- pending / confirmed / failed
  tfil_amount    TEXT NOT NULL,
  tusdfc_amount  TEXT NOT NULL,
  error          TEXT,
  created_at     INTEGER NOT NULL,
  settled_at     INTEGER
);
CREATE INDEX IF NOT EXISTS faucet_transfers_by_address ON faucet_transfers(address, created_at);
`;

interface TransferRow {
  id: string;
  address: string;
  status: 'pending' | 'confirmed' | 'failed';
  tfil_amount: string;
  tusdfc_amount: string;
  error: string | null;
  created_at: number;
  /**
   * Null while the transfer is pending; settle writes it together with the final status.
   */
  settled_at: number | null;
}

export interface FaucetControls {
  /** The next transfer to settle fails instead of crediting the chain. */
  failNextTransfer(): void;
  /** Settles the account's pending transfers now; `push: false` leaves their event unsent (a lost push). */
  confirmNow(address: string, options?: { push?: boolean }): number;
}

export function faucetModule(options: { confirmAfterMs?: number | null } = {}): RelayModule {
  // Only a missing value takes the default. Null is kept and means no timers at all: transfers
  // then stay pending until confirmNow settles them.
  const confirmAfterMs = options.confirmAfterMs === undefined ? DEFAULT_FAUCET_CONFIRM_MS : options.confirmAfterMs;
  return {
    name: 'faucet',
    schema: FAUCET_SCHEMA,
    register(router, context) {
      const { db, clock, chain } = context;
      // Two transfers can share a created_at, since the devnet clock counts whole milliseconds;
      // rowid then puts the later insert first.
      const latest = db.prepare('SELECT * FROM faucet_transfers WHERE address = ? ORDER BY created_at DESC, rowid DESC LIMIT 1');
      const insert = db.prepare(
        "INSERT INTO faucet_transfers (id, address, status, tfil_amount, tusdfc_amount, created_at) VALUES (?, ?, 'pending', ?, ?, ?)",
      );
      // The pending condition lets a transfer settle once. Whichever comes second, timer or
      // confirmNow, changes no row, and settle reads that from the change count.
      const settleRow = db.prepare("UPDATE faucet_transfers SET status = ?, error = ?, settled_at = ? WHERE id = ? AND status = 'pending'");
      // Both parameters take the same value: an address picks that account's transfers, null picks
      // those of all accounts.
      const pendingOf = db.prepare("SELECT id, address FROM faucet_transfers WHERE status = 'pending' AND (? IS NULL OR address = ?)");
      // Held in memory for the whole relay, so it hits whichever account's transfer settles next
      // and does not outlast a restart.
      let failNext = false;

      // Null means a request is allowed as far as the wait goes, also at the exact moment it ends.
      // A transfer requested at 0 blocks until 86,400,000; if it failed at 5,000, it blocks only
      // until 65,000.
      const nextAtOf = (row: TransferRow | undefined): number | null => {
        if (!row) return null;
        const next = row.status === 'failed' ? (row.settled_at ?? row.created_at) + FAILED_WAIT_MS : row.created_at + FAUCET_WAIT_MS;
        return next > clock.now() ? next : null;
      };

      function viewOf(address: string): Record<string, unknown> {
        const row = latest.get(address) as TransferRow | undefined;
        const nextAt = nextAtOf(row);
        return {
          tfil: FAUCET_TFIL,
          tusdfc: FAUCET_TUSDFC,
          nextAt: nextAt === null ? null : iso(nextAt),
          last: row
            ? {
                id: row.id,
                status: row.status,
                tfil: { amount: row.tfil_amount },
                tusdfc: { amount: row.tusdfc_amount },
                ...(row.status === 'failed' ? { error: row.error ?? TRANSFER_FAILED } : {}),
              }
            : null,
        };
      }

      // Ends one pending transfer, called by its timer or by confirmNow. False means it was
      // settled before: nothing is credited or pushed, and failNext stays as it was.
      function settle(id: string, address: string, push = true): boolean {
        const fails = failNext || !chain;
        const done = db.transaction(() => {
          // The row changes before any credit, so coins are added only by the call that moved it
          // out of pending.
          if (settleRow.run(fails ? 'failed' : 'confirmed', fails ? TRANSFER_FAILED : null, clock.now(), id).changes === 0) return false;
          if (!fails && chain) {
            // Balances are bigints in units of 10^-18 coin, so "5" adds 5 × 10^18; an address not
            // yet in the map starts from zero.
            const add = (map: Map<string, bigint>, amount: string): void => void map.set(address, (map.get(address) ?? 0n) + parseUnits(amount, 18));
            add(chain.balances, FAUCET_TFIL);
            add(chain.tokenBalances, FAUCET_TUSDFC);
          }
          return true;
        })();
        if (!done) return false;
        // Cleared only after a transfer really settled, so a call that found nothing pending does
        // not use the failure up.
        if (fails) failNext = false;
        // Built after the transaction, so the event carries the new status.
        if (push) context.emit(address, 'faucet', viewOf(address));
        return true;
      }

      const timers = new Set<NodeJS.Timeout>();
      function schedule(id: string, address: string): void {
        if (confirmAfterMs === null) return;
        // Runs on real time, not the devnet clock: advancing the clock ends waits sooner but does
        // not hurry a transfer.
        const timer = setTimeout(() => {
          timers.delete(timer);
          settle(id, address);
        }, confirmAfterMs);
        // A waiting transfer alone does not keep the process alive.
        timer.unref();
        timers.add(timer);
      }

      const accountKey = (address: string): string => {
        // A session's account may have no row; the insert would then break the foreign key, so the
        // caller is told to sign in again.
        if (!getAccount(db, address)) throw new RelayHttpError(401, 'unauthorized', SESSION_ENDED);
        return address;
      };

      router.authed('GET', '/api/dev/faucet', ({ account }) => viewOf(accountKey(account.address)));

      router.authed('POST', '/api/dev/faucet', ({ account }) => {
        const address = accountKey(account.address);
        if (!chain) throw new RelayHttpError(503, 'faucet_unavailable', 'The Quro test faucet is not available right now.');
        // Checked and recorded in one step, so two requests at once make one transfer.
        const id = db.transaction(() => {
          const row = latest.get(address) as TransferRow | undefined;
          // Tested before the wait, because a pending transfer also falls under the 24 h and would
          // otherwise get the 429. It blocks even after the clock has moved past that time.
          if (row?.status === 'pending') throw new RelayHttpError(409, 'faucet_pending', 'A Quro test faucet transfer is already on its way.');
          const nextAt = nextAtOf(row);
          if (nextAt !== null) {
            throw new RelayHttpError(429, 'faucet_wait', 'The Quro test faucet gives coins once a day. Please come back later.', { nextAt: iso(nextAt) });
          }
          const newId = `f_${randomBytes(8).toString('hex')}`;
          insert.run(newId, address, FAUCET_TFIL, FAUCET_TUSDFC, clock.now());
          return newId;
        })();
        // Scheduled once the row is committed. The timer cannot fire before this handler returns,
        // so the reply and the event below both show the transfer as pending.
        schedule(id, address);
        const view = viewOf(address);
        context.emit(address, 'faucet', view);
        return view;
      });

      // Transfers left pending by an earlier run of a file-backed relay still settle.
      for (const row of pendingOf.all(null, null) as { id: string; address: string }[]) schedule(row.id, row.address);

      const controls: FaucetControls = {
        failNextTransfer() {
          failNext = true;
        },
        confirmNow(address, { push = true } = {}) {
          const key = knownAccount(db, address);
          const rows = pendingOf.all(key, key) as { id: string; address: string }[];
          // Counts the transfers this call settled, failed ones included. After failNextTransfer
          // only the first of several fails, since settle clears the flag.
          return rows.filter((row) => settle(row.id, row.address, push)).length;
        },
      };
      router.add('POST', `${ADMIN_PREFIX}/faucet/fail-next`, () => {
        controls.failNextTransfer();
        return { ok: true };
      });
      router.add('POST', `${ADMIN_PREFIX}/faucet/confirm`, ({ body }) => {
        if (body?.push !== undefined && typeof body.push !== 'boolean') throw badRequest('push must be true or false.');
        // A missing push stays undefined here, and confirmNow's default turns it into true.
        return { confirmed: controls.confirmNow(parseAddress(body?.address).key, { push: body?.push as boolean | undefined }) };
      });

      return {
        controls,
        // The relay closes its modules before the database, so no timer fires on a closed
        // connection. Transfers still pending keep their rows and are scheduled again when a relay
        // next opens the file.
        close() {
          for (const timer of timers) clearTimeout(timer);
          timers.clear();
        },
      };
    },
  };
}

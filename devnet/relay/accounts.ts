// Accounts: made by the first successful sign-in of an address, on the free trial.
import type { Db } from './db';
import { badRequest } from './errors';

const DAY_MS = 24 * 60 * 60 * 1000;
export const TRIAL_DAYS = 30;
export const KEPT_DAYS = 30;
export const TRIAL_LIMIT_BYTES = 10 * 1024 ** 3;
export const TRIAL_WARN_BYTES = Math.floor(TRIAL_LIMIT_BYTES * 0.9);

export interface AccountRow {
  address: string;
  address_eip55: string;
  created_at: number;
  plan: string;
  status: string;
  pending_plan: string | null;
  period_start: number;
  period_end: number;
  kept_until: number;
  renew_mode: string;
  mandate_nonce: number;
  outstanding_micro: number;
  trial_limit_bytes: number;
  trial_warn_bytes: number;
  provider_url: string;
}

export function getAccount(db: Db, address: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE address = ?').get(address.toLowerCase()) as AccountRow | undefined;
}

/** The account of the address, made now on a fresh trial when it does not exist yet. */
export function ensureAccount(db: Db, account: { key: string; eip55: string }, now: number, providerUrl: string): AccountRow {
  const periodEnd = now + TRIAL_DAYS * DAY_MS;
  db.prepare(
    `INSERT OR IGNORE INTO accounts
       (address, address_eip55, created_at, period_start, period_end, kept_until, trial_limit_bytes, trial_warn_bytes, provider_url)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(account.key, account.eip55, now, now, periodEnd, periodEnd + KEPT_DAYS * DAY_MS, TRIAL_LIMIT_BYTES, TRIAL_WARN_BYTES, providerUrl);
  return getAccount(db, account.key) as AccountRow;
}

/** The lower-case key of an existing account, for the test controls; 400 for an unknown one. */
export function knownAccount(db: Db, address: string): string {
  const key = address.toLowerCase();
  if (!getAccount(db, key)) throw badRequest('The Quro relay has no account with this address.');
  return key;
}

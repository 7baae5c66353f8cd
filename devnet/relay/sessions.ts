// Relay sessions: a random bearer token per successful sign-in. Only its SHA-256 is
// stored, so a copy of the database does not hand out working tokens.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Clock } from './clock';
import { iso } from './clock';
import type { Db } from './db';
import { RelayHttpError, SESSION_ENDED } from './errors';

export interface SessionAccount {
  /** Lower-case address: the key of the account's rows. */
  address: string;
  /** EIP-55 form. */
  eip55: string;
}

export interface RelaySession {
  token: string;
  expiresAt: string;
}

export type TokenCheck = { ok: true; account: SessionAccount } | { ok: false; code: 'unauthorized' | 'session_expired' };

/**
 * Thirty days in milliseconds, 2,592,000,000.
 */
export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Unsalted on purpose of lookup: the same token must give the same digest each time, because rows
 * are found by comparing token_hash for equality.
 */
export const hashToken = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

export interface Sessions {
  create(address: string): RelaySession;
  check(token: string | undefined): TokenCheck;
  /** `Authorization: Bearer <token>` of a request, or 401. */
  authenticate(req: IncomingMessage): SessionAccount;
  /** Ends sessions now: those of one token, or all of an address. Returns how many. */
  expire(target: { token: string } | { address: string }): number;
}

export function createSessions(db: Db, clock: Clock, ttlMs: number): Sessions {
  const insert = db.prepare('INSERT INTO sessions (token_hash, address, created_at, expires_at) VALUES (?, ?, ?, ?)');
  // The join takes both address forms from the account row, so a session whose account row is gone
  // finds nothing and reads as unauthorized.
  const find = db.prepare(
    `SELECT s.expires_at AS expiresAt, a.address AS address, a.address_eip55 AS eip55
       FROM sessions s JOIN accounts a ON a.address = s.address WHERE s.token_hash = ?`,
  );
  // The last condition skips sessions that have already run out, so they keep their earlier end
  // time and are not in the returned count.
  const expireToken = db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ? AND expires_at > ?');
  const expireAddress = db.prepare('UPDATE sessions SET expires_at = ? WHERE address = ? AND expires_at > ?');

  function check(token: string | undefined): TokenCheck {
    if (!token) return { ok: false, code: 'unauthorized' };
    const row = find.get(hashToken(token)) as { expiresAt: number; address: string; eip55: string } | undefined;
    if (!row) return { ok: false, code: 'unauthorized' };
    // The end itself is already outside: a session made at 1000 with a ttl of 500 passes at 1499
    // and is refused at 1500. Since expire sets expires_at to now, it takes effect within the same
    // millisecond.
    if (clock.now() >= row.expiresAt) return { ok: false, code: 'session_expired' };
    return { ok: true, account: { address: row.address, eip55: row.eip55 } };
  }

  return {
    create(address) {
      const token = randomBytes(32).toString('base64url');
      const now = clock.now();
      const expiresAt = now + ttlMs;
      insert.run(hashToken(token), address, now, expiresAt);
      return { token, expiresAt: iso(expiresAt) };
    },
    check,
    authenticate(req) {
      const header = req.headers.authorization ?? '';
      // The scheme matches in either case. A missing header, another scheme or a blank token all
      // reach check as undefined or an empty string, which it answers with unauthorized before any
      // query.
      const match = /^Bearer[ ]+(.*)$/i.exec(header);
      const result = check(match?.[1]?.trim());
      if (!result.ok) throw new RelayHttpError(401, result.code, SESSION_ENDED);
      return result.account;
    },
    expire(target) {
      // One reading of the clock serves as both the new end and the bound for sessions still
      // running.
      const now = clock.now();
      if ('token' in target) return expireToken.run(now, hashToken(target.token), now).changes;
      return expireAddress.run(now, target.address.toLowerCase(), now).changes;
    },
  };
}

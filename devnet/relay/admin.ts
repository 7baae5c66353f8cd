// Test controls: plain functions for in-process tests, and the same on the admin path
// /_devnet/* for tests that drive a running devnet. The application never calls these.
import { parseAddress } from './address';
import { clearDb } from './db';
import { badRequest } from './errors';
import type { RelayContext } from './module';
import type { Push } from './push';
import type { Router } from './router';

export const ADMIN_PREFIX = '/_devnet';

export interface RelayState {
  now: number;
  accounts: Record<string, unknown>[];
  /** Sessions without their token hashes. */
  sessions: { address: string; createdAt: number; expiresAt: number; live: boolean }[];
  challenges: { nonce: string; address: string; expiresAt: number; used: boolean }[];
  /** Open push sockets per lower-case address. */
  sockets: Record<string, number>;
}

export interface CoreControls {
  emit(account: string, event: string, payload?: unknown): void;
  /** Ends sessions now, by token or every session of an address; returns how many. */
  expireSession(target: { token: string } | { address: string }): number;
  state(): RelayState;
  now(): number;
  /** Moves the devnet clock forward; returns the new time (ms). */
  advanceClock(ms: number): number;
  /** Empties every table. */
  reset(): void;
  /** A version was published: every socket gets `appUpdate` now, and each new one once. */
  announceAppVersion(version: string): void;
}

export function createCoreControls(context: RelayContext, push: Push): CoreControls {
  const { db, clock, sessions } = context;
  let appVersion: string | undefined;
  context.onPushConnect((socket) => {
    if (appVersion) socket.emit('appUpdate', { version: appVersion });
  });
  return {
    announceAppVersion(version) {
      appVersion = version;
      push.broadcast('appUpdate', { version });
    },
    emit: (account, event, payload = {}) => push.emit(account, event, payload),
    expireSession: (target) => sessions.expire(target),
    now: () => clock.now(),
    advanceClock: (ms) => clock.advance(ms),
    reset: () => clearDb(db),
    state() {
      const now = clock.now();
      const sessionRows = db
        .prepare('SELECT address, created_at AS createdAt, expires_at AS expiresAt FROM sessions ORDER BY created_at')
        .all() as { address: string; createdAt: number; expiresAt: number }[];
      const challengeRows = db
        .prepare('SELECT nonce, address, expires_at AS expiresAt, used_at AS usedAt FROM challenges ORDER BY expires_at')
        .all() as { nonce: string; address: string; expiresAt: number; usedAt: number | null }[];
      return {
        now,
        accounts: db.prepare('SELECT * FROM accounts ORDER BY created_at').all() as Record<string, unknown>[],
        sessions: sessionRows.map((row) => ({ ...row, live: now < row.expiresAt })),
        challenges: challengeRows.map(({ usedAt, ...row }) => ({ ...row, used: usedAt !== null })),
        sockets: push.socketCounts(),
      };
    },
  };
}

export function registerAdminRoutes(router: Router, controls: CoreControls): void {
  router.add('POST', `${ADMIN_PREFIX}/emit`, ({ body }) => {
    const address = parseAddress(body?.address);
    if (typeof body?.event !== 'string' || body.event === '') throw badRequest('An emit needs an event name.');
    controls.emit(address.key, body.event, body.payload ?? {});
    return { ok: true };
  });
  router.add('POST', `${ADMIN_PREFIX}/sessions/expire`, ({ body }) => {
    if (typeof body?.token === 'string') return { expired: controls.expireSession({ token: body.token }) };
    return { expired: controls.expireSession({ address: parseAddress(body?.address).key }) };
  });
  router.add('GET', `${ADMIN_PREFIX}/state`, () => controls.state());
  router.add('POST', `${ADMIN_PREFIX}/clock`, ({ body }) => {
    const ms = body?.advanceMs;
    if (typeof ms !== 'number' || !Number.isSafeInteger(ms) || ms < 0) throw badRequest('advanceMs must be a whole number of milliseconds, 0 or more.');
    return { now: controls.advanceClock(ms) };
  });
  router.add('POST', `${ADMIN_PREFIX}/reset`, () => {
    controls.reset();
    return { ok: true };
  });
}

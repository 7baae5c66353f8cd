// Sign-in by signed challenge. The challenge names the EIP-55 address and a random
// nonce bound to that address; verify consumes the nonce (whatever the outcome), checks
// the EIP-191 signature recovers to the address and opens a new session.
import { randomBytes } from 'node:crypto';
import { recoverMessageAddress, type Hex } from 'viem';
import { ensureAccount } from './accounts';
import { parseAddress } from './address';
import { iso } from './clock';
import { RelayHttpError, badRequest } from './errors';
import type { RelayModule } from './module';

export const CHALLENGE_TTL_MS = 5 * 60 * 1000;
// Used challenges are kept a while for inspection, then dropped when new ones are made.
const CHALLENGE_KEEP_MS = 60 * 60 * 1000;
const SIGNATURE = /^0x[0-9a-fA-F]{130}$/;

export function challengeMessage(eip55: string, nonce: string, issuedAt: number): string {
  return ['Sign in to the Quro relay', `Address: ${eip55}`, `Nonce: ${nonce}`, `Issued At: ${iso(issuedAt)}`].join('\n');
}

const badNonce = (): RelayHttpError =>
  new RelayHttpError(401, 'bad_nonce', 'This Quro sign-in request has expired or was already used. Please try again.');
const badSignature = (): RelayHttpError =>
  new RelayHttpError(401, 'bad_signature', 'The Quro relay could not confirm the sign-in signature.');

interface ChallengeRow {
  address: string;
  message: string;
  expires_at: number;
  used_at: number | null;
}

export const authModule: RelayModule = {
  name: 'auth',
  register(router, { db, clock, sessions, providerUrl }) {
    const insert = db.prepare('INSERT INTO challenges (nonce, address, message, expires_at) VALUES (?, ?, ?, ?)');
    const prune = db.prepare('DELETE FROM challenges WHERE expires_at < ?');
    const find = db.prepare('SELECT address, message, expires_at, used_at FROM challenges WHERE nonce = ?');
    const markUsed = db.prepare('UPDATE challenges SET used_at = ? WHERE nonce = ? AND used_at IS NULL');

    router.add('POST', '/auth/challenge', ({ body }) => {
      const address = parseAddress(body?.address);
      const now = clock.now();
      const nonce = randomBytes(16).toString('hex');
      const message = challengeMessage(address.eip55, nonce, now);
      prune.run(now - CHALLENGE_KEEP_MS);
      insert.run(nonce, address.key, message, now + CHALLENGE_TTL_MS);
      return { message, nonce };
    });

    // Reading and marking happen in one transaction, so two verifies of one nonce
    // cannot both get through.
    const consume = db.transaction((nonce: string, now: number): ChallengeRow | undefined => {
      const row = find.get(nonce) as ChallengeRow | undefined;
      if (!row || row.used_at !== null) return undefined;
      markUsed.run(now, nonce);
      return row;
    });

    router.add('POST', '/auth/verify', async ({ body }) => {
      const address = parseAddress(body?.address);
      const nonce = body?.nonce;
      const signature = body?.signature;
      if (typeof nonce !== 'string' || nonce === '') throw badRequest('The sign-in request to the Quro relay has no nonce.');
      if (typeof signature !== 'string' || !SIGNATURE.test(signature)) {
        throw badRequest('The sign-in request to the Quro relay has no readable signature.');
      }
      const now = clock.now();
      const challenge = consume(nonce, now);
      if (!challenge || now >= challenge.expires_at || challenge.address !== address.key) throw badNonce();

      let signer: string;
      try {
        signer = await recoverMessageAddress({ message: challenge.message, signature: signature as Hex });
      } catch {
        throw badSignature();
      }
      if (signer.toLowerCase() !== address.key) throw badSignature();

      ensureAccount(db, address, now, providerUrl);
      return sessions.create(address.key);
    });
  },
};

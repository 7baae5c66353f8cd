/*
 * Runs the sign-in client against a devnet relay on loopback, either directly or through a proxy
 * that can alter the challenge, answer a path itself and list the paths requested. Failures are
 * caught and turned into values, so one test can check the class, message, status and code
 * together. The relay and proxy are shared by the whole file, so a test that forges challenges
 * must put the proxy back before it ends.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import { startRelay, type Relay } from '../../devnet/relay';
import { startRelayProxy, type RelayProxy } from '../../devnet/relay/testing/proxy';
import { RelayError, UNEXPECTED_SIGN_IN_MESSAGE, post, signInToRelay } from './relay-auth';
import type { WalletAccount } from './keys';

const key = privateKeyToAccount(`0x${'33'.repeat(32)}`);

/** The account, counting what it was asked to sign. */
function countingAccount(): WalletAccount & { signed: string[] } {
  // The test holds this same array, so it sees each message as soon as signing is asked for, even
  // if the signature then fails.
  const signed: string[] = [];
  return {
    address: key.address,
    signTypedData: key.signTypedData,
    signed,
    signMessage: ((args: { message: string }) => {
      signed.push(args.message);
      return key.signMessage(args);
    }) as WalletAccount['signMessage'],
  };
}

let relay: Relay;
let proxy: RelayProxy;

beforeAll(async () => {
  // The relay comes first because the proxy needs its URL; the shutdown runs the other way round.
  relay = await startRelay({ providerUrl: 'http://127.0.0.1:9' });
  proxy = await startRelayProxy(relay.url);
});
afterAll(async () => {
  await proxy.close();
  await relay.close();
});

describe('signInToRelay', () => {
  it('signs the challenge and returns a session the relay knows', async () => {
    const account = countingAccount();
    const session = await signInToRelay(relay.url, account);
    expect(session.token).not.toBe('');
    // An unreadable date parses to NaN, which is not greater than anything, so this also fails for
    // a malformed `expiresAt`.
    expect(Date.parse(session.expiresAt)).toBeGreaterThan(Date.now());
    expect(account.signed).toHaveLength(1);
    // The relay lists addresses in lower case, while the account has the checksummed form.
    expect(relay.controls.state().sessions.some((row) => row.address === key.address.toLowerCase() && row.live)).toBe(true);
  });

  // A string pattern replaces the first match only, which is enough while the challenge names the
  // address once.
  const lower = (reply: { message: string }) => reply.message.replace(key.address, key.address.toLowerCase());
  // Each row breaks one condition of `signInToRelay` in an otherwise genuine reply. With the nonce
  // of 32 "b", for example, the field is a valid non-empty string, but the text still holds the
  // relay's own nonce, so the search for "Nonce: bbb…" finds nothing.
  it.each([
    ['lacks the address', (r: { message: string; nonce: string }) => ({ ...r, message: r.message.replace(`Address: ${key.address}\n`, '') })],
    ['has the address in another letter case', (r: { message: string; nonce: string }) => ({ ...r, message: lower(r) })],
    ['lacks "Nonce: <nonce>"', (r: { message: string; nonce: string }) => ({ ...r, message: r.message.replace(`Nonce: ${r.nonce}`, 'Nonce:') })],
    ['names another nonce than the reply', (r: { message: string; nonce: string }) => ({ ...r, nonce: 'b'.repeat(32) })],
    ['has no nonce field', (r: { message: string; nonce: string }) => ({ message: r.message })],
    ['has no message text', (r: { message: string; nonce: string }) => ({ nonce: r.nonce, message: 42 })],
  ])('refuses a challenge that %s and signs nothing', async (_name, forge) => {
    proxy.forgeChallenge = forge;
    const account = countingAccount();
    // The proxy's list grows over the whole file, so only the entries after this point belong to
    // this sign-in.
    const seenBefore = proxy.requests.length;
    try {
      const failure = await signInToRelay(proxy.url, account).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(RelayError);
      expect((failure as Error).message).toBe(UNEXPECTED_SIGN_IN_MESSAGE);
      expect(account.signed).toEqual([]);
      // The challenge is the sole request: after a refusal nothing goes to `/auth/verify`.
      expect(proxy.requests.slice(seenBefore)).toEqual(['/auth/challenge']);
    } finally {
      proxy.forgeChallenge = null;
    }
  });

  it('fails when the relay refuses the signature of the message it sent', async () => {
    // The address and nonce stay intact, so the client's own checks pass and it signs the longer
    // text. The relay checks the signature against the text it really sent, and the two differ.
    proxy.forgeChallenge = (reply) => ({ ...reply, message: `${reply.message}\nExtra: line` });
    try {
      const failure = (await signInToRelay(proxy.url, countingAccount()).catch((error: unknown) => error)) as RelayError;
      expect([failure.status, failure.code]).toEqual([401, 'bad_signature']);
    } finally {
      proxy.forgeChallenge = null;
    }
  });
});

describe('the relay refuses a nonce used before or too late', () => {
  // Does the first half of a sign-in by hand, so that a test can step in between the signature and
  // its verification. The signature is valid, which leaves the nonce as the reason for a refusal.
  async function signedChallenge() {
    const { message, nonce } = await post<{ message: string; nonce: string }>(relay.url, '/auth/challenge', { address: key.address });
    return { address: key.address, nonce, signature: await key.signMessage({ message }) };
  }

  // The first row spends the nonce in a verification that must succeed, since a failure there
  // would throw and fail the test. The second moves the relay's clock by 5 * 60 * 1000 + 1 =
  // 300001 ms, one past five minutes.
  it.each([
    ['replayed', async (body: object) => void (await post(relay.url, '/auth/verify', body))],
    ['expired', async () => void relay.controls.advanceClock(5 * 60 * 1000 + 1)],
  ])('%s', async (_name, spoil) => {
    const body = await signedChallenge();
    await spoil(body);
    const failure = (await post(relay.url, '/auth/verify', body).catch((error: unknown) => error)) as RelayError;
    expect(failure).toBeInstanceOf(RelayError);
    expect([failure.status, failure.code]).toEqual([401, 'bad_nonce']);
    // Shows that the relay's own wording arrived, as the fallback would read "Relay error 401".
    expect(failure.message).toMatch(/Quro/);
  });
});

describe('post', () => {
  // The last two rows end alike: HTML can't be parsed and an empty text is not tried, so both
  // count as {}. That has no message or code, which leaves the status for the text and undefined
  // for the code.
  it.each([
    ['the relay message and code of an error reply', 401, '{"code":"bad_nonce","message":"Sign in again, please."}', 'Sign in again, please.', 'bad_nonce'],
    ['"Relay error <status>" for an error without a message', 500, '{"code":"internal"}', 'Relay error 500', 'internal'],
    ['"Relay error <status>" for a body that is not JSON', 502, '<html>Bad gateway</html>', 'Relay error 502', undefined],
    ['"Relay error <status>" for an empty body', 503, '', 'Relay error 503', undefined],
  ])('fails with %s', async (_name, status, body, message, code) => {
    proxy.answer('/probe/error', status, body);
    const failure = (await post(proxy.url, '/probe/error', {}).catch((error: unknown) => error)) as RelayError;
    expect(failure).toBeInstanceOf(RelayError);
    expect([failure.message, failure.status, failure.code]).toEqual([message, status, code]);
  });

  it('reads an empty or non-JSON success body as {}', async () => {
    proxy.answer('/probe/empty', 200, '');
    proxy.answer('/probe/text', 200, 'ok');
    expect(await post(proxy.url, '/probe/empty', {})).toEqual({});
    expect(await post(proxy.url, '/probe/text', {})).toEqual({});
  });

  // In the second row the status and headers arrive but the JSON never ends. A deadline that
  // stopped at the headers would let that sign-in hang.
  it.each([
    ['never answers', false],
    ['stops in the middle of its answer', true],
  ])('gives up on a relay that %s, so a sign-in ends', async (_what, headers) => {
    const silent = createServer((_req, res) => {
      if (headers) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"message":');
      }
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      const failure = (await signInToRelay(origin, countingAccount(), { timeoutMs: 200 }).catch((error: unknown) => error)) as RelayError;
      expect(failure).toBeInstanceOf(RelayError);
      expect(failure.message).toBe(`Can't reach the Quro relay at ${origin}`);
    } finally {
      // `close` waits for open connections, and the unfinished answer would hold one open, so they
      // are cut first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('names the relay origin when it cannot be reached', async () => {
    // A proxy started and closed again leaves a URL whose port was free a moment ago and no longer
    // has a listener.
    const gone = await startRelayProxy(relay.url);
    await gone.close();
    const failure = (await post(gone.url, '/auth/challenge', {}).catch((error: unknown) => error)) as RelayError;
    expect(failure).toBeInstanceOf(RelayError);
    expect(failure.message).toBe(`Can't reach the Quro relay at ${gone.url}`);
    // No status means that no answer came, which tells this failure apart from an error reply.
    expect(failure.status).toBeUndefined();
  });
});

/*
 * Runs one relay with the auth module and a small probe module, and tests it from outside over
 * real HTTP and Socket.IO connections. Requests mostly go through one fetch helper; raw Node
 * requests take over where fetch cannot produce the wanted bytes. The tests share that relay, its
 * clock and its captured log, and nothing here resets them in between, so a clock advance stays in
 * force for what follows. Tests that need a live session therefore sign in themselves and measure
 * time against the relay's clock.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { io as connectPush, type Socket } from 'socket.io-client';
import { privateKeyToAccount } from 'viem/accounts';
import { signInToRelay, type RelaySession } from '../../renderer/account/relay-auth';
import { ADMIN_HEADERS } from '../admin-guard';
import { startRelay, type Relay, type RelayModule } from './index';
import { authModule } from './auth';
import { RelayHttpError } from './errors';

/**
 * Fixed keys, 32 repeated bytes each, so both addresses and their checksum casing are the same on
 * every run.
 */
const alice = privateKeyToAccount(`0x${'11'.repeat(32)}`);
const bob = privateKeyToAccount(`0x${'22'.repeat(32)}`);

// A stand-in endpoint group: what later modules look like to the router.
const probeModule: RelayModule = {
  name: 'probe',
  // Each route drives one path through the router: session lookup, a custom body limit, parameter
  // decoding, an unexpected throw and a deliberate error reply.
  register(router) {
    router.authed('GET', '/api/probe/whoami', ({ account }) => ({ address: account.eip55 }));
    router.authed('PUT', '/api/probe/big', ({ body }) => ({ size: String(body?.blob ?? '').length }), {
      bodyLimit: 4 * 1024 * 1024,
      tooLargeCode: 'tree_too_large',
    });
    router.add('GET', '/api/probe/items/:id', ({ params }) => ({ id: params.id }));
    // A plain Error is not a RelayHttpError, so the router reports it through onInternalError and
    // answers with a generic 500 envelope.
    router.add('GET', '/api/probe/crash', () => {
      throw new Error('probe exploded');
    });
    // A RelayHttpError keeps its own status and code on the way out, unlike the crash above.
    router.add('POST', '/api/probe/teapot', () => {
      throw new RelayHttpError(418, 'teapot', 'Quro is a teapot today.', { extra: 1 });
    });
    // The returned controls become reachable as relay.controls.modules.probe, under the module's
    // name.
    return { controls: { hello: () => 'probe' } };
  },
};

let relay: Relay;
const logLines: string[] = [];

beforeAll(async () => {
  // The provider URL set here is the value the first sign-in test expects in the new account's
  // row.
  relay = await startRelay({ providerUrl: 'http://127.0.0.1:9', modules: [authModule, probeModule], log: (line) => logLines.push(line) });
});
afterAll(() => relay.close());

/**
 * Paths under /_devnet/ get the admin headers automatically, and headers given by the caller are
 * spread last, so they win. A test about missing admin headers must therefore call fetch directly.
 */
async function call(method: string, path: string, init: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...(path.startsWith('/_devnet/') ? ADMIN_HEADERS : {}), ...init.headers };
  let body: string | undefined;
  // Raw text wins over body and is sent untouched, which is how malformed or non-object JSON
  // reaches the relay.
  if (init.raw !== undefined) body = init.raw;
  else if (init.body !== undefined) body = JSON.stringify(init.body);
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  // Compared with undefined rather than tested for truth, so an empty token still sends an
  // Authorization header and covers a different case from no header.
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  const res = await fetch(`${relay.url}${path}`, { method, headers, body });
  // Read as text first because parsing an empty reply as JSON would throw; an empty reply becomes
  // {}. Any other reply that is not JSON fails the test here.
  const text = await res.text();
  return { status: res.status, headers: res.headers, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** The page's sign-in against this relay. */
const signIn = (account = alice): Promise<RelaySession> => signInToRelay(relay.url, account);

describe('challenge', () => {
  it('names the EIP-55 address and a fresh 32-hex nonce, also when asked in lower case', async () => {
    const first = await call('POST', '/auth/challenge', { body: { address: alice.address.toLowerCase() } });
    const second = await call('POST', '/auth/challenge', { body: { address: alice.address } });
    expect(first.status).toBe(200);
    const { message, nonce } = first.json as { message: string; nonce: string };
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    // The wallet signs this text, so its first three lines are pinned exactly, with the address in
    // checksummed form even though the request was in lower case.
    expect(message.split('\n').slice(0, 3)).toEqual(['Sign in to the Quro relay', `Address: ${alice.address}`, `Nonce: ${nonce}`]);
    // Without the multiline flag, $ matches only the end of the text, so the timestamp has to be
    // the last line.
    expect(message).toMatch(/\nIssued At: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(second.json.nonce).not.toBe(nonce);
  });

  // Lower-cases the first four digits and upper-cases the rest. This counts as mixed case only
  // while those four digits contain a letter; otherwise the result would be all upper case, which
  // a test below expects to be accepted.
  const mixedWrongCase = alice.address.slice(0, 2) + alice.address.slice(2, 6).toLowerCase() + alice.address.slice(6).toUpperCase();
  // Each entry breaks one rule. The "no 0x" one appends two digits to the 40 left after cutting
  // the prefix, giving the usual 42 characters, so length alone cannot reject it.
  it.each([
    ['missing', {}],
    ['not text', { address: 42 }],
    ['too short', { address: alice.address.slice(0, 41) }],
    ['no 0x', { address: alice.address.slice(2) + '00' }],
    ['not hex', { address: `0x${'g'.repeat(40)}` }],
    ['mixed case with a wrong checksum', { address: mixedWrongCase }],
  ])('refuses an address that is %s with 400 bad_address', async (_name, body) => {
    const res = await call('POST', '/auth/challenge', { body });
    expect(res.status).toBe(400);
    expect(res.json.code).toBe('bad_address');
    expect(res.json.message).toMatch(/Quro/);
  });

  it('accepts an all-upper-case address', async () => {
    // An address in a single letter case carries no EIP-55 checksum, so there is none to fail; the
    // reply still names the checksummed form.
    const res = await call('POST', '/auth/challenge', { body: { address: `0x${alice.address.slice(2).toUpperCase()}` } });
    expect(res.status).toBe(200);
    expect(res.json.message).toContain(`Address: ${alice.address}`);
  });
});

describe('request bodies', () => {
  // All but the last are valid JSON that is not an object. null needs its own entry because typeof
  // null is also "object".
  it.each([
    ['an array', '[]'],
    ['null', 'null'],
    ['a number', '7'],
    ['a string', '"0xabc"'],
    ['broken JSON', '{"address":'],
  ])('refuses %s with 400 bad_request', async (_name, raw) => {
    const res = await call('POST', '/auth/challenge', { raw });
    expect(res.status).toBe(400);
    expect(res.json.code).toBe('bad_request');
  });

  it('refuses a body over 1 MiB with 413 too_large, whether its length is declared or not', async () => {
    // The padding alone is 1,048,576 bytes, exactly the default limit, so the JSON around it
    // pushes the body over.
    const big = JSON.stringify({ address: alice.address, pad: 'x'.repeat(1024 * 1024) });
    // fetch knows the length of a string body and declares it in Content-Length.
    const declared = await call('POST', '/auth/challenge', { raw: big });
    expect([declared.status, declared.json.code]).toEqual([413, 'too_large']);

    // With no Content-Length and several writes, Node sends the body chunked, so the relay can
    // only find the excess by counting as it reads.
    const chunked = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(`${relay.url}/auth/challenge`, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      // A connection error fails the test: the client must get a readable 413, not just a dropped
      // connection.
      req.on('error', reject);
      // 17 × 65,536 = 1,114,112 bytes, one chunk above the limit. The text is not JSON either, so
      // a 413 shows that size is judged before parsing.
      for (let i = 0; i < 17; i++) req.write('x'.repeat(64 * 1024));
      req.end();
    });
    expect(chunked.status).toBe(413);
    expect(JSON.parse(chunked.body).code).toBe('too_large');
  });

  it('lets a route take a larger body under its own limit and code', async () => {
    const { token } = await signIn();
    // 2 MiB lies above the default limit and below this route's 4 MiB, so success proves the
    // route's own limit applies.
    const blob = 'y'.repeat(2 * 1024 * 1024);
    const ok = await call('PUT', '/api/probe/big', { body: { blob }, token });
    expect(ok.json).toEqual({ size: blob.length });
    // Doubled, the text is 4,194,304 bytes, exactly the limit; the 11 bytes of {"blob":""} around
    // it take the body over.
    const over = await call('PUT', '/api/probe/big', { body: { blob: blob + blob }, token });
    expect([over.status, over.json.code]).toEqual([413, 'tree_too_large']);
  });
});

describe('verify', () => {
  async function challengeFor(address: string) {
    const res = await call('POST', '/auth/challenge', { body: { address } });
    return res.json as { message: string; nonce: string };
  }

  it('opens a session of 30 days and makes the account on the trial at first sign-in', async () => {
    // Taken from the relay's clock, since the machine's clock would disagree once a test has
    // advanced the relay's.
    const before = relay.controls.now();
    const session = await signIn(bob);
    // 43 unpadded base64url characters are what 32 bytes encode to: 256 bits at 6 bits per
    // character, rounded up.
    expect(session.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // 86,400,000 ms make a day. The start was read before sign-in, so the result may slightly
    // exceed 30; the 0.01 day allowed below is about 14 minutes.
    const days = (Date.parse(session.expiresAt) - before) / 86_400_000;
    expect(days).toBeGreaterThanOrEqual(30);
    expect(days).toBeLessThan(30.01);
    // Rows hold the address in lower case, with the checksummed form in a column of its own.
    const account = relay.controls.state().accounts.find((row) => row.address === bob.address.toLowerCase());
    expect(account).toMatchObject({ address_eip55: bob.address, plan: 'TRIAL', status: 'active', provider_url: 'http://127.0.0.1:9' });
  });

  it('stores only a hash of the token', async () => {
    const { token } = await signIn();
    // The table list comes from SQLite's own catalogue, so a table added later is searched too.
    // pluck() returns the bare names instead of row objects.
    const tables = relay.context.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
    for (const table of tables) {
      const dump = JSON.stringify(relay.context.db.prepare(`SELECT * FROM "${table}"`).all());
      expect(dump).not.toContain(token);
    }
  });

  it('accepts v as 27/28 or as 0/1', async () => {
    const { message, nonce } = await challengeFor(alice.address);
    const signature = await alice.signMessage({ message });
    // The text is "0x", then 128 digits for r and s, then two for v, so v starts at index 130.
    const v = parseInt(signature.slice(130), 16);
    // Turns 27 into "00" and 28 into "01"; the padding keeps the signature at 65 bytes.
    const low = signature.slice(0, 130) + (v - 27).toString(16).padStart(2, '0');
    const res = await call('POST', '/auth/verify', { body: { address: alice.address, nonce, signature: low } });
    expect(res.status).toBe(200);
  });

  it('consumes the nonce: a replay is refused with bad_nonce', async () => {
    const { message, nonce } = await challengeFor(alice.address);
    const body = { address: alice.address, nonce, signature: await alice.signMessage({ message }) };
    expect((await call('POST', '/auth/verify', { body })).status).toBe(200);
    // The signature is still correct for the message, so only the spent nonce can cause this
    // refusal.
    const replay = await call('POST', '/auth/verify', { body });
    expect([replay.status, replay.json.code]).toEqual([401, 'bad_nonce']);
  });

  it('a failed verify also uses up the nonce', async () => {
    const { message, nonce } = await challengeFor(alice.address);
    // Bob's signature is well formed but belongs to another address. It must spend the nonce, so
    // that one challenge allows a single attempt, and Alice's correct signature afterwards comes
    // too late.
    const wrong = await call('POST', '/auth/verify', { body: { address: alice.address, nonce, signature: await bob.signMessage({ message }) } });
    expect(wrong.json.code).toBe('bad_signature');
    const right = await call('POST', '/auth/verify', { body: { address: alice.address, nonce, signature: await alice.signMessage({ message }) } });
    expect(right.json.code).toBe('bad_nonce');
  });

  it('refuses an expired nonce', async () => {
    const { message, nonce } = await challengeFor(alice.address);
    const signature = await alice.signMessage({ message });
    // The signature is made before the jump and stays correct; only the age of the nonce changes.
    // A nonce must already be refused at five minutes.
    relay.controls.advanceClock(5 * 60 * 1000);
    const res = await call('POST', '/auth/verify', { body: { address: alice.address, nonce, signature } });
    expect([res.status, res.json.code]).toEqual([401, 'bad_nonce']);
  });

  // The entries are functions because the table is built while tests are collected, before
  // beforeAll has started the relay; a challenge can only be requested once the test runs. The
  // made-up signature has a full 65 bytes, so its shape is not what gets it refused.
  it.each([
    ['an unknown nonce', async () => ({ address: alice.address, nonce: 'f'.repeat(32), signature: `0x${'ab'.repeat(65)}` })],
    [
      'a nonce issued for another address',
      async () => {
        const { message, nonce } = await challengeFor(bob.address);
        return { address: alice.address, nonce, signature: await alice.signMessage({ message }) };
      },
    ],
  ])('refuses %s with 401 bad_nonce', async (_name, make) => {
    const res = await call('POST', '/auth/verify', { body: await make() });
    expect([res.status, res.json.code]).toEqual([401, 'bad_nonce']);
  });

  it('refuses a signature by another key, and one that recovers to nothing, with 401 bad_signature', async () => {
    // The second signature has the right length and a v of 0x1b (27), but r and s are zero, which
    // no public key can produce. Each round asks for a new challenge because a failed verify
    // spends the nonce.
    for (const sign of [(m: string) => bob.signMessage({ message: m }), async () => `0x${'00'.repeat(64)}1b`]) {
      const { message, nonce } = await challengeFor(alice.address);
      const res = await call('POST', '/auth/verify', { body: { address: alice.address, nonce, signature: await sign(message) } });
      expect([res.status, res.json.code]).toEqual([401, 'bad_signature']);
    }
  });

  // The nonces here were never issued, yet the answer is 400 rather than 401 bad_nonce: the shape
  // of the request is checked before the nonce is looked up.
  it.each([
    ['no nonce', { signature: `0x${'ab'.repeat(65)}` }, 'bad_request'],
    ['no signature', { nonce: 'a'.repeat(32) }, 'bad_request'],
    ['a short signature', { nonce: 'a'.repeat(32), signature: '0xabcd' }, 'bad_request'],
  ])('refuses a request with %s with 400', async (_name, fields, code) => {
    const res = await call('POST', '/auth/verify', { body: { address: alice.address, ...fields } });
    expect([res.status, res.json.code]).toEqual([400, code]);
  });
});

describe('bearer sessions', () => {
  it('lets a live token through and names its account', async () => {
    const { token } = await signIn();
    expect((await call('GET', '/api/probe/whoami', { token })).json).toEqual({ address: alice.address });
  });

  it('answers 401 for a missing, empty, unknown or expired token', async () => {
    const { token } = await signIn();
    // Ends this one session without moving the shared clock.
    relay.controls.expireSession({ token });
    const cases: [string | undefined, string][] = [
      [undefined, 'unauthorized'],
      ['', 'unauthorized'],
      ['not-a-token', 'unauthorized'],
      [token, 'session_expired'],
    ];
    for (const [given, code] of cases) {
      const res = await call('GET', '/api/probe/whoami', { token: given });
      // A token the relay once issued is told apart from one it never knew, while the message
      // below is the same for all four. The second argument labels a failure with the token tried.
      expect([res.status, res.json.code], String(given)).toEqual([401, code]);
      expect(res.json.message).toBe('Your Quro session has ended. Lock and unlock Quro to sign in again.');
    }
  });

  it('ends sessions once their time has passed', async () => {
    const { token } = await signIn();
    // Advances by exactly the session's lifetime, so a session must already count as ended at its
    // expiry time.
    relay.controls.advanceClock(30 * 86_400_000);
    expect((await call('GET', '/api/probe/whoami', { token })).json.code).toBe('session_expired');
  });

  it('refuses an unauthenticated request before reading its body', async () => {
    // The body would earn a 400 if it were parsed; getting 401 shows that the router authenticates
    // before it reads the body.
    const res = await call('PUT', '/api/probe/big', { raw: 'not json at all' });
    expect([res.status, res.json.code]).toEqual([401, 'unauthorized']);
  });
});

describe('router and envelope', () => {
  // The truncated escape passes the URL parser but makes decodeURIComponent throw, which the
  // router turns into a 400. The 405 arises when a path matches under another method only.
  it.each([
    ['an unknown path', 'GET', '/api/nothing', 404, 'not_found'],
    ['a known path with another method', 'DELETE', '/auth/challenge', 405, 'method_not_allowed'],
    ['a bad percent escape in a path segment', 'GET', '/api/probe/items/%E0%A4%A', 400, 'bad_request'],
    ['a thrown relay error, extra fields kept', 'POST', '/api/probe/teapot', 418, 'teapot'],
    ['an unexpected failure', 'GET', '/api/probe/crash', 500, 'internal'],
  ])('answers %s with the error envelope', async (_name, method, path, status, code) => {
    const res = await call(method, path);
    expect([res.status, res.json.code]).toEqual([status, code]);
    expect(typeof res.json.message).toBe('string');
    // Errors need this header as well, or a browser would keep the page from reading the code and
    // message.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5174');
  });

  it('answers a request target that is no URL with 400 bad_request, not an internal error', async () => {
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // fetch would reject such an address itself, so Node's client sends it as the raw request
      // target. The unclosed bracket makes the URL constructor throw in the router.
      const req = httpRequest(relay.url, { method: 'GET', path: 'http://[' }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
    expect([reply.status, JSON.parse(reply.body).code]).toEqual([400, 'bad_request']);
  });

  it('logs a client that goes away mid-body as one line, not as a fault', async () => {
    // The log is shared with earlier tests, so only lines added from here on are examined.
    const before = logLines.length;
    // Declares 1000 bytes, but only 11 are written below, so the relay is still waiting for the
    // rest when the connection is destroyed.
    const req = httpRequest(relay.url, { method: 'POST', path: '/auth/challenge', headers: { 'content-type': 'application/json', 'content-length': 1000 } });
    // Destroying the request can raise an error event, which Node would throw if nothing listened
    // for it.
    req.on('error', () => {});
    req.write('{"address":');
    await new Promise((resolve) => setImmediate(resolve));
    req.destroy();
    // The relay notices the lost connection in its own time, so the log is polled instead of read
    // once.
    await vi.waitFor(() => expect(logLines.slice(before).some((line) => line.includes('/auth/challenge: the client went away'))).toBe(true));
    const lines = logLines.slice(before).join('\n');
    expect(lines).not.toContain('failed');
    // Matches the indented "at" lines of a stack trace.
    expect(lines).not.toMatch(/\n\s+at /);
  });

  // A text/plain post is one that browsers send across origins without a preflight, so the relay
  // itself has to refuse it. The header is required in every case, while an origin may be absent
  // but not foreign.
  it.each([
    ['a plain cross-origin form post', { 'content-type': 'text/plain', origin: 'http://evil.example' }, 403],
    ['another origin, even with the header', { origin: 'http://evil.example', ...ADMIN_HEADERS }, 403],
    ['no admin header', {}, 403],
    ['the page origin with the header', { origin: 'http://localhost:5174', ...ADMIN_HEADERS }, 200],
    ['no origin with the header', ADMIN_HEADERS, 200],
  ])('takes admin requests only with the devnet header and no foreign origin: %s', async (_name, headers, status) => {
    // Uses fetch directly because call() would add the admin headers. Advancing by 0 leaves the
    // shared clock alone in the cases that are accepted.
    const res = await fetch(`${relay.url}/_devnet/clock`, { method: 'POST', headers, body: JSON.stringify({ advanceMs: 0 }) });
    expect(res.status).toBe(status);
    if (status === 403) expect(await res.json()).toMatchObject({ code: 'forbidden' });
  });

  it('does not let a foreign origin send the devnet header: its preflight is not allowed it', async () => {
    const res = await fetch(`${relay.url}/_devnet/reset`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-quro-devnet' },
    });
    expect(res.headers.get('access-control-allow-origin')).not.toBe('http://evil.example');
    // The allow-headers header may be absent altogether, hence the empty fallback.
    expect(res.headers.get('access-control-allow-headers') ?? '').not.toMatch(/x-quro-devnet/i);
  });

  it('decodes path parameters', async () => {
    // The router splits the path before decoding, so %2F stays inside one segment. Decoded first,
    // the path would have one segment too many and end in a 404.
    expect((await call('GET', '/api/probe/items/a%2Fb')).json).toEqual({ id: 'a/b' });
  });

  it('answers the page origin preflight', async () => {
    // Sent without a token although the route needs a session: browsers leave credentials out of a
    // preflight, so it has to be answered before authentication.
    const res = await fetch(`${relay.url}/api/probe/whoami`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5174', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5174');
    expect(res.headers.get('access-control-allow-headers')).toContain('Authorization');
  });

  it('exposes module controls and refuses a route registered twice', () => {
    expect((relay.controls.modules.probe as { hello(): string }).hello()).toBe('probe');
    const twice: RelayModule = {
      name: 'twice',
      register(router) {
        router.add('GET', '/x', () => ({}));
        router.add('GET', '/x', () => ({}));
      },
    };
    // The clash is thrown while the module registers and must surface as a rejected start. The
    // promise is returned because this test is not async; otherwise the runner would not wait for
    // it.
    return expect(startRelay({ providerUrl: 'http://127.0.0.1:9', modules: [twice] })).rejects.toThrow(/registered twice/);
  });

  it('never writes a token into its log', async () => {
    const { token } = await signIn();
    await call('GET', '/api/probe/whoami', { token });
    // Adds a request that fails internally, so the token is also looked for in what gets logged
    // about an error.
    await call('GET', '/api/probe/crash', { token });
    // Shows that these requests were logged at all; with an empty log the next check would pass
    // without proving anything.
    expect(logLines.some((line) => line.includes('/api/probe/whoami 200'))).toBe(true);
    expect(logLines.join('\n')).not.toContain(token);
  });
});

describe('push channel', () => {
  const sockets: Socket[] = [];
  // Runs at the end of this group, before the file-level hook closes the relay.
  afterAll(() => sockets.forEach((socket) => socket.close()));

  function open(token: string): Socket {
    // The token travels in the handshake's auth payload, where the relay's connection check reads
    // it. With reconnection off, a socket makes one attempt and does not return after being
    // closed.
    const socket = connectPush(relay.url, { auth: { token }, reconnection: false });
    sockets.push(socket);
    return socket;
  }
  const connected = (socket: Socket) =>
    new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
  const refused = (socket: Socket) =>
    new Promise<Error & { data?: { code?: string } }>((resolve, reject) => {
      // A connection that is wrongly accepted rejects at once instead of leaving the test to time
      // out.
      socket.once('connect', () => reject(new Error('connected')));
      socket.once('connect_error', resolve);
    });

  it('delivers an event emitted for the account to its sockets only', async () => {
    const mine = open((await signIn(alice)).token);
    const other = open((await signIn(bob)).token);
    await Promise.all([connected(mine), connected(other)]);
    const seenByOther: unknown[] = [];
    other.on('treeUpdated', (payload) => seenByOther.push(payload));
    const received = new Promise((resolve) => mine.once('treeUpdated', resolve));
    // The address is given in checksummed form, while room names are built from the lower-case
    // one, so this also covers delivery regardless of letter case.
    relay.controls.emit(alice.address, 'treeUpdated', { version: 3, clientId: 'c1' });
    expect(await received).toEqual({ version: 3, clientId: 'c1' });
    expect(seenByOther).toEqual([]);
    // Socket counts are keyed by lower-case address.
    expect(relay.controls.state().sockets[alice.address.toLowerCase()]).toBeGreaterThanOrEqual(1);
  });

  it('delivers an event sent through the admin path', async () => {
    const socket = open((await signIn(alice)).token);
    await connected(socket);
    const received = new Promise((resolve) => socket.once('billingNotice', resolve));
    // call() supplies the admin headers this path requires.
    const res = await call('POST', '/_devnet/emit', { body: { address: alice.address.toLowerCase(), event: 'billingNotice', payload: { kind: 'resumed', message: 'Back.' } } });
    expect(res.status).toBe(200);
    expect(await received).toEqual({ kind: 'resumed', message: 'Back.' });
  });

  it('refuses a bad or expired token in the handshake', async () => {
    const bad = await refused(open('not-a-token'));
    // The error message is the same for every refused handshake; the reason travels in data.code,
    // as the expired token below shows.
    expect([bad.message, bad.data?.code]).toEqual(['unauthorized', 'unauthorized']);
    const { token } = await signIn(alice);
    await call('POST', '/_devnet/sessions/expire', { body: { token } });
    const expired = await refused(open(token));
    expect([expired.message, expired.data?.code]).toEqual(['unauthorized', 'session_expired']);
  });
});

// The wire form of the billing and faucet calls, against a small recording server.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deadOrigin } from '../../devnet/relay/testing/kit';
import { BillingError, billingClient } from './billing-client';
import { FaucetError, faucetClient } from './faucet';

interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}
/**
 * `origin` is set only when the server listens, so clients are built inside the tests. `answer` is
 * read when a request has fully arrived, so a test must set it before the call it is meant for.
 */
let origin: string;
let seen: Seen[];
let answer: { status: number; body: string };
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (chunk: Buffer) => (body += chunk.toString()));
  // The request is recorded before the answer goes out, so `seen` already holds it when the
  // client's call settles. The same answer serves any path and is labelled JSON even when its body
  // is not.
  req.on('end', () => {
    seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
    res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
  });
});
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// A fresh list and a plain success before each test keep one test's requests and error replies out
// of the next.
beforeEach(() => {
  seen = [];
  answer = { status: 200, body: '{}' };
});

describe('billing calls', () => {
  it('send the bearer token, and JSON with its content type only when there is a body', async () => {
    const client = billingClient(origin);
    // The reply is set for each call, since history expects a list and the usage report a record.
    answer = { status: 200, body: '[]' };
    await client.history('tok');
    answer = { status: 200, body: '{"usedBytes":1}' };
    await client.reportUsage('tok', 5);
    // Only the outgoing request matters here. The reply is still the one for the usage report, so
    // a rejection over its shape is ignored.
    await client.resume('tok').catch(() => {});
    // A POST alone does not bring a content type: `resume` has no body and so sends none, while
    // the usage report sends both.
    expect(seen.map(({ method, path, headers, body }) => [method, path, headers.authorization, headers['content-type'], body])).toEqual([
      ['GET', '/api/billing/history', 'Bearer tok', undefined, ''],
      ['POST', '/api/billing/usage', 'Bearer tok', 'application/json', '{"usedBytes":5}'],
      ['POST', '/api/billing/resume', 'Bearer tok', undefined, ''],
    ]);
  });

  it('an error reply carries status, code and the parsed body', async () => {
    answer = { status: 402, body: '{"code":"approval_too_low","message":"Approve more.","neededMicro":7}' };
    const error = await billingClient(origin).reportUsage('tok', 1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BillingError);
    // `toMatchObject` compares the named fields only, so `body` may also hold the code and
    // message. `neededMicro` shows that extra fields of the reply reach the caller.
    expect(error).toMatchObject({ name: 'BillingError', message: 'Approve more.', status: 402, code: 'approval_too_low', body: { neededMicro: 7 } });
  });

  it('no answer: the relay origin is named, without a status', async () => {
    const dead = await deadOrigin();
    const error = await billingClient(dead).view('tok').catch((e: unknown) => e);
    // The missing status tells a relay that gave no answer from one that replied with an error.
    expect(error).toMatchObject({ name: 'BillingError', message: `Can't reach the Quro relay at ${dead}`, status: undefined });
  });
});

describe('faucet calls', () => {
  it('GET for the status, POST of "{}" as JSON to fund', async () => {
    answer = { status: 200, body: '{"tfil":"5","tusdfc":"10","last":null}' };
    const client = faucetClient(origin);
    await client.status('tok');
    await client.fund('tok');
    // Funding takes no input beyond the token, yet it sends an empty JSON object with its content
    // type, unlike the billing `resume`.
    expect(seen.map(({ method, path, headers, body }) => [method, path, headers.authorization, headers['content-type'], body])).toEqual([
      ['GET', '/api/dev/faucet', 'Bearer tok', undefined, ''],
      ['POST', '/api/dev/faucet', 'Bearer tok', 'application/json', '{}'],
    ]);
  });

  // For a 404 the client puts its own message and code in place of the relay's "not_found"; the
  // 429 row keeps what the relay said. "oops" is not JSON, so only the status is left for the
  // message. In the last row a 200 still fails, because {"tfil":"5"} is not a complete record, and
  // the error keeps that 200.
  it.each([
    ['404 is a relay without a faucet', 404, '{"code":"not_found","message":"Nothing here."}', { message: 'This relay has no test faucet.', status: 404, code: 'faucet_off' }],
    ['an error with its message and code', 429, '{"code":"faucet_wait","message":"Come back tomorrow."}', { message: 'Come back tomorrow.', status: 429, code: 'faucet_wait' }],
    ['an error that is not JSON', 500, 'oops', { message: 'Relay error 500', status: 500, code: undefined }],
    ['a success without a record', 200, '{"tfil":"5"}', { status: 200 }],
  ])('%s', async (_name, status, body, expected) => {
    answer = { status, body };
    const error = await faucetClient(origin).status('tok').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FaucetError);
    expect(error).toMatchObject({ name: 'FaucetError', ...expected });
  });

  it('no answer gives status 0 and names the relay origin', async () => {
    const dead = await deadOrigin();
    const error = await faucetClient(dead).fund('tok').catch((e: unknown) => e);
    // The faucet client reports a missing answer as status 0, where the billing client leaves the
    // status undefined, so callers can't test both the same way.
    expect(error).toMatchObject({ name: 'FaucetError', status: 0, message: `Can't reach the Quro relay at ${dead}` });
  });
});

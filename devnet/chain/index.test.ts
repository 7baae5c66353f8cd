/*
 * Runs one local chain server for the whole file and sends it real HTTP requests, so status codes,
 * headers and encoding are tested along with the answers. Tests steer the server directly through
 * its controls object or by posting to its admin paths, and both ways act on the same state.
 * Because balances, pending failures and the call log are shared, the reset after each test is
 * what lets the next one expect exact values.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createPublicClient, encodeFunctionData, erc20Abi, http, type Address } from 'viem';
import { permitAbi } from '../../common/eip712';
import { ADMIN_HEADERS } from '../admin-guard';
import { DEFAULT_TOKEN, startChain, type ChainControls } from './index';

const OWNER: Address = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const OTHER: Address = '0x1111111111111111111111111111111111111111';

let url: string;
let controls: ChainControls;
let close: () => Promise<void>;

beforeAll(async () => {
  // Chain id 314 is what the tests below expect as 0x13a (256 + 58). The parentheses are needed
  // because a statement that starts with a brace would be read as a block.
  ({ url, controls, close } = await startChain({ chainId: 314 }));
});
afterAll(() => close());
afterEach(() => controls.reset());

/**
 * Headers passed in replace the default as a whole, so a test can leave the admin header out on an
 * admin path. A string body goes out as it is, which lets a test send broken JSON.
 */
async function rpc(body: unknown, path = '/', headers: Record<string, string> = path.startsWith('/admin/') ? ADMIN_HEADERS : {}): Promise<{ status: number; json: unknown }> {
  const res = await fetch(url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });
  // A 204 answer has no body, and parsing empty text would throw, so it is reported as undefined.
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : undefined };
}
/**
 * An undefined id falls back to 1, so this helper cannot send a notification; those tests build
 * the body themselves and use rpc.
 */
const call = (method: string, params: unknown[] = [], id: unknown = 1) => rpc({ jsonrpc: '2.0', id, method, params });

describe('JSON-RPC', () => {
  it('binds loopback only', () => {
    expect(new URL(url).hostname).toBe('127.0.0.1');
  });

  it.each<[string, unknown, unknown]>([
    ['chain id', { jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }, { jsonrpc: '2.0', id: 1, result: '0x13a' }],
    ['net_version without params', { jsonrpc: '2.0', id: 'a', method: 'net_version' }, { jsonrpc: '2.0', id: 'a', result: '314' }],
    ['block number', { jsonrpc: '2.0', id: 2, method: 'eth_blockNumber', params: [] }, { jsonrpc: '2.0', id: 2, result: '0x1' }],
    ['unknown balance is zero', { jsonrpc: '2.0', id: 3, method: 'eth_getBalance', params: [OTHER, 'latest'] }, { jsonrpc: '2.0', id: 3, result: '0x0' }],
    ['unknown method', { jsonrpc: '2.0', id: 4, method: 'eth_sendRawTransaction', params: ['0x00'] }, { jsonrpc: '2.0', id: 4, error: { code: -32601 } }],
    ['bad address', { jsonrpc: '2.0', id: 5, method: 'eth_getBalance', params: ['0x123', 'latest'] }, { jsonrpc: '2.0', id: 5, error: { code: -32602 } }],
    ['not JSON-RPC 2.0', { id: 6, method: 'eth_chainId' }, { id: 6, error: { code: -32600 } }],
    ['params not a list', { jsonrpc: '2.0', id: 7, method: 'eth_chainId', params: {} }, { id: 7, error: { code: -32600 } }],
    ['call to an address without code', { jsonrpc: '2.0', id: 8, method: 'eth_call', params: [{ to: OTHER, data: '0x06fdde03' }, 'latest'] }, { id: 8, result: '0x' }],
    ['unknown selector on the token reverts', { jsonrpc: '2.0', id: 9, method: 'eth_call', params: [{ to: DEFAULT_TOKEN.address, data: '0xdeadbeef' }, 'latest'] }, { id: 9, error: { code: 3, message: 'execution reverted' } }],
    ['token writes revert', { jsonrpc: '2.0', id: 10, method: 'eth_call', params: [{ to: DEFAULT_TOKEN.address, data: encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [OTHER, 1n] }) }, 'latest'] }, { id: 10, error: { code: 3 } }],
    ['odd call data', { jsonrpc: '2.0', id: 11, method: 'eth_call', params: [{ to: DEFAULT_TOKEN.address, data: '0x123' }, 'latest'] }, { id: 11, error: { code: -32602 } }],
  ])('%s', async (_name, body, expected) => {
    const { status, json } = await rpc(body);
    // A refused or reverted call is still a successful HTTP exchange: the failure shows in the
    // error member, not in the status.
    expect(status).toBe(200);
    expect(json).toMatchObject(expected as object);
  });

  it('answers a parse error and a batch in order', async () => {
    // Text that cannot be parsed yields no id to echo, so the answer carries null.
    expect((await rpc('{not json')).json).toMatchObject({ id: null, error: { code: -32700 } });
    const batch = await rpc([
      { jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] },
      { jsonrpc: '2.0', id: 2, method: 'nope', params: [] },
    ]);
    expect(batch.json).toMatchObject([{ id: 1, result: '0x13a' }, { id: 2, error: { code: -32601 } }]);
  });

  // What makes a notification is the absence of the id member: a request with id null is still a
  // call and gets its result. A batch is answered with a list, even for a single bad entry, but an
  // empty batch gets one bare error object.
  it.each<[string, unknown, number, unknown]>([
    ['an empty batch with one Invalid Request', [], 200, { jsonrpc: '2.0', id: null, error: { code: -32600 } }],
    ['a batch of one non-request with its error', [1], 200, [{ jsonrpc: '2.0', id: null, error: { code: -32600 } }]],
    ['a notification with nothing', { jsonrpc: '2.0', method: 'eth_chainId' }, 204, undefined],
    ['a batch of notifications with nothing', [{ jsonrpc: '2.0', method: 'eth_chainId' }, { jsonrpc: '2.0', method: 'nope' }], 204, undefined],
    [
      'a batch only for its calls, not its notifications',
      [{ jsonrpc: '2.0', method: 'eth_chainId' }, { jsonrpc: '2.0', id: 7, method: 'eth_blockNumber' }],
      200,
      [{ jsonrpc: '2.0', id: 7, result: '0x1' }],
    ],
    ['a call with id null as a call', { jsonrpc: '2.0', id: null, method: 'eth_chainId' }, 200, { id: null, result: '0x13a' }],
  ])('answers %s', async (_name, body, status, expected) => {
    const answer = await rpc(body);
    expect(answer.status).toBe(status);
    if (expected === undefined) expect(answer.json).toBeUndefined();
    else expect(answer.json).toMatchObject(expected as object);
  });

  // Each refused row breaks one condition: the first has the admin header but a foreign origin,
  // the second has no origin but lacks the header. The second row's content type also overrides
  // the JSON one that rpc sets.
  it.each([
    ['a foreign origin', { origin: 'http://evil.example', ...ADMIN_HEADERS }, 403],
    ['no admin header (a plain form post)', { 'Content-Type': 'text/plain' }, 403],
    ['the admin header and no origin', ADMIN_HEADERS, 200],
  ])('takes admin requests only with the devnet header and no foreign origin: %s', async (_name, headers, status) => {
    expect((await rpc({}, '/admin/calls', headers)).status).toBe(status);
  });

  it.each([
    ['a call', '/'],
    ['an admin control', '/admin/calls'],
  ])('refuses %s body past 1 MiB with 413 too_large', async (_what, path) => {
    // The body is valid JSON of 1,200,003 bytes against a limit of 1,048,576, so its size is the
    // reason for the refusal, not its syntax.
    const answer = await rpc(`[${'0,'.repeat(600_000)}0]`, path);
    expect(answer).toMatchObject({ status: 413, json: { code: 'too_large' } });
  });

  it('answers a request target that is no URL with 400 and keeps serving', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // Node's plain client is used because it sends the path as given, while fetch would reject
      // such an address before sending anything.
      const req = httpRequest(url, { method: 'POST', path: 'http://[' }, (res) => {
        // The body is not needed, but it has to be drained so that the response can end.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(400);
    // A second request shows that the bad target did not bring the server down.
    expect((await call('eth_chainId')).json).toMatchObject({ result: '0x13a' });
  });

  it('answers a CORS preflight from the page', async () => {
    const res = await fetch(url, { method: 'OPTIONS', headers: { Origin: 'http://localhost:5174', 'Access-Control-Request-Method': 'POST' } });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('serves the token views with real ABI encoding', async () => {
    controls.setTokenBalance(OWNER, 5n * 10n ** 18n);
    controls.setTokenBalance(OTHER, 1n);
    // The nonce is set under the lower-case address and read back under the mixed-case one, so the
    // spelling must not matter. 2^70 exceeds both 64 bits and the integers a number holds exactly.
    controls.setNonce(OWNER.toLowerCase(), 2n ** 70n);
    controls.setBalance(OWNER, 42n);
    const client = createPublicClient({ transport: http(url) });
    const token = { address: DEFAULT_TOKEN.address, abi: [...erc20Abi, ...permitAbi] } as const;
    // The expected total supply, 5 × 10^18 + 1, is the sum of the two token balances set above.
    expect(await Promise.all([
      client.readContract({ ...token, functionName: 'name' }),
      client.readContract({ ...token, functionName: 'version' }),
      client.readContract({ ...token, functionName: 'symbol' }),
      client.readContract({ ...token, functionName: 'decimals' }),
      client.readContract({ ...token, functionName: 'balanceOf', args: [OWNER] }),
      client.readContract({ ...token, functionName: 'nonces', args: [OWNER] }),
      client.readContract({ ...token, functionName: 'totalSupply' }),
      client.getBalance({ address: OWNER }),
      client.getChainId(),
    ])).toEqual(['USD for Filecoin Community', '1', 'tUSDFC', 18, 5n * 10n ** 18n, 2n ** 70n, 5n * 10n ** 18n + 1n, 42n, 314]);
  });
});

describe('test controls', () => {
  it('fail: HTTP status or JSON-RPC error, for one method, a number of times', async () => {
    controls.fail({ method: 'eth_getBalance', times: 1, status: 503 });
    // A call of another method passes and does not use up the single failure, which the next
    // eth_getBalance then gets.
    expect((await call('eth_chainId')).status).toBe(200);
    expect((await call('eth_getBalance', [OWNER, 'latest'])).status).toBe(503);
    expect((await call('eth_getBalance', [OWNER, 'latest'])).status).toBe(200);

    // Without a method the failure counts down over whatever is called: two different methods use
    // up the two failures, and the third call succeeds.
    controls.fail({ kind: 'rpc', times: 2 });
    expect((await call('eth_chainId')).json).toMatchObject({ error: { code: -32000 } });
    expect((await call('eth_blockNumber')).json).toMatchObject({ error: { code: -32000 } });
    expect((await call('eth_chainId')).json).toMatchObject({ result: '0x13a' });
    // Calls that were made to fail are logged too, in order of arrival.
    expect(controls.calls()).toEqual(['eth_chainId', 'eth_getBalance', 'eth_getBalance', 'eth_chainId', 'eth_blockNumber', 'eth_chainId']);
  });

  it('delay holds the answer back until its time is up', async () => {
    controls.delay(50, { method: 'eth_chainId', times: 1 });
    // Left unawaited on purpose, so that the next call is sent while this one may still be held
    // back.
    const delayed = call('eth_chainId');
    expect((await call('eth_blockNumber')).json).toMatchObject({ result: '0x1' });
    expect((await delayed).json).toMatchObject({ result: '0x13a' });
  });

  it('are reachable over the admin path', async () => {
    // Amounts travel as decimal strings, since JSON cannot carry a bigint; the state holds them as
    // bigints.
    expect(await rpc({ address: OTHER, fil: '7', usdfc: '8', nonce: '9' }, '/admin/balance')).toEqual({ status: 200, json: { ok: true } });
    expect(controls.state.balances.get(OTHER)).toBe(7n);
    expect(controls.state.tokenBalances.get(OTHER)).toBe(8n);
    expect(controls.state.nonces.get(OTHER)).toBe(9n);
    expect((await rpc({ method: 'eth_chainId', times: 1 }, '/admin/fail')).status).toBe(200);
    // With neither a status nor a kind given, the failure is an HTTP 500.
    expect((await call('eth_chainId')).status).toBe(500);
    // The admin requests made before this one are not in the log, which holds just the chain call.
    expect((await rpc({}, '/admin/calls')).json).toEqual({ calls: ['eth_chainId'] });
    expect((await rpc({ address: 'nope', fil: '1' }, '/admin/balance')).status).toBe(400);
    expect((await rpc({ address: OTHER, fil: 'x' }, '/admin/balance')).status).toBe(400);
    expect((await rpc({}, '/admin/nothing')).status).toBe(404);
  });

  it('closes with a delayed call still pending', async () => {
    // Uses a server of its own, because closing the shared one would break the file's other tests.
    const other = await startChain();
    other.controls.delay(60_000);
    const pending = fetch(other.url, { method: 'POST', body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId' }) });
    await new Promise<void>((resolve) => {
      // Waits until the server has logged the call, so that close meets a request that is really
      // being held. setImmediate lets the event loop handle network traffic between checks.
      const poll = (): void => (other.controls.calls().length > 0 ? resolve() : void setImmediate(poll));
      poll();
    });
    await other.close();
    // The held request ends with a broken connection instead of an answer after 60 seconds, and
    // the next line shows that new connections are refused.
    await expect(pending).rejects.toThrow();
    await expect(fetch(other.url, { method: 'POST', body: '{}' })).rejects.toThrow();
  });
});

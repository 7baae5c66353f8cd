import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { relayFailure as failure } from '../../devnet/relay/testing/kit';
import { relaySyncApi, type RelaySyncApi } from './relay-sync-api';

// A tiny loopback server whose next answer each test sets, recording what it was sent.
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}
interface Answer {
  status: number;
  body: string;
  type?: string;
  /** Send the headers, then never finish. */
  stall?: 'headers' | 'all';
}

let server: Server;
let origin: string;
let answer: Answer = { status: 200, body: '{}' };
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (answer.stall === 'all') return;
      res.writeHead(answer.status, { 'Content-Type': answer.type ?? 'application/json' });
      if (answer.stall === 'headers') {
        res.write(answer.body.slice(0, 1));
        return;
      }
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function clientWith(next: Answer, token = 'tok', timeoutMs?: number, local?: boolean): RelaySyncApi {
  answer = next;
  seen.length = 0;
  return relaySyncApi(origin, () => token, { ...(timeoutMs === undefined ? {} : { timeoutMs }), ...(local === undefined ? {} : { local }) });
}

const json = (status: number, value: unknown): Answer => ({ status, body: JSON.stringify(value) });

describe('relay sync client: requests', () => {
  const calls: [string, (api: RelaySyncApi) => Promise<unknown>, Answer, string, string, unknown][] = [
    // [operation, call, answer, method, path, JSON body sent or undefined]
    ['getTree', (api) => api.getTree(), json(200, { tree: null }), 'GET', '/api/sync/tree', undefined],
    ['putTree', (api) => api.putTree('UVQB', 3, 'c1'), json(200, { version: 4 }), 'PUT', '/api/sync/tree', { tree: 'UVQB', baseVersion: 3, clientId: 'c1' }],
    ['putTree first write', (api) => api.putTree('UVQB', undefined, 'c1'), json(200, { version: 1 }), 'PUT', '/api/sync/tree', { tree: 'UVQB', clientId: 'c1' }],
    ['putTree null version', (api) => api.putTree('UVQB', null, 'c1'), json(200, { version: 1 }), 'PUT', '/api/sync/tree', { tree: 'UVQB', clientId: 'c1' }],
    ['trialStorage', (api) => api.trialStorage(), json(200, { provider: { serviceUrl: 'https://x' }, usedBytes: 0, limitBytes: 1, warnBytes: 1 }), 'GET', '/api/storage/trial', undefined],
    ['register', (api) => api.register('bafy1'), json(200, { usedBytes: 9 }), 'POST', '/api/storage/trial/pieces', { pieceCid: 'bafy1' }],
    ['release', (api) => api.release(['bafy1', 'bafy2']), json(200, {}), 'POST', '/api/storage/trial/pieces/release', { pieceCids: ['bafy1', 'bafy2'] }],
    ['status', (api) => api.status(['bafy1']), json(200, { pieces: [] }), 'POST', '/api/storage/trial/pieces/status', { pieceCids: ['bafy1'] }],
  ];
  it.each(calls)('%s', async (_op, run, next, method, path, sent) => {
    await run(clientWith(next));
    const [req] = seen;
    expect(req?.method).toBe(method);
    expect(req?.url).toBe(path);
    expect(req?.headers.authorization).toBe('Bearer tok');
    if (sent === undefined) {
      expect(req?.body).toBe('');
      expect(req?.headers['content-type']).toBeUndefined();
    } else {
      expect(JSON.parse(req!.body)).toEqual(sent);
      expect(req?.headers['content-type']).toBe('application/json');
    }
  });

  it('asks for the token anew for every request, and sends the scheme alone without one', async () => {
    answer = json(200, { tree: null });
    seen.length = 0;
    let token = '';
    const api = relaySyncApi(origin, () => token);
    await api.getTree();
    token = 'later';
    await api.getTree();
    // Fetch strips trailing white space from header values, so "Bearer " arrives as "Bearer".
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer', 'Bearer later']);
  });

  it('hands on the results', async () => {
    expect(await clientWith(json(200, { tree: 'UVQB', version: 7 })).getTree()).toEqual({ tree: 'UVQB', version: 7 });
    expect(await clientWith(json(200, {})).getTree()).toEqual({ tree: undefined, version: undefined });
    expect(await clientWith(json(200, { version: 'v8' })).putTree('x', 'v7', 'c')).toEqual({ version: 'v8' });
    expect((await clientWith(json(200, { usedBytes: 10, pieceCid: 'p' })).register('p')).usedBytes).toBe(10);
    const pieces = [{ pieceCid: 'p', status: 'committed' }, { pieceCid: 'q', status: 'whatever' }];
    expect(await clientWith(json(200, { pieces })).status(['p', 'q'])).toEqual(pieces);
    expect(await clientWith({ status: 200, body: 'not json' }).release(['p'])).toEqual({});
    expect(await clientWith({ status: 204, body: '' }).release(['p'])).toEqual({});
  });
});

describe('relay sync client: failures', () => {
  it('gives an answer outside 2xx with the body message, status and code', async () => {
    const e = await failure(clientWith(json(403, { code: 'sync_locked', message: 'Your vault is locked.' })).register('p'));
    expect(e).toMatchObject({ name: 'RelayCallError', message: 'Your vault is locked.', status: 403, code: 'sync_locked' });
    expect(e.body).toEqual({ code: 'sync_locked', message: 'Your vault is locked.' });
  });

  const fallbacks: [string, Answer][] = [
    ['an HTML body', { status: 502, body: '<html><body>Bad Gateway</body></html>', type: 'text/html' }],
    ['an empty body', { status: 502, body: '' }],
    ['a null message', json(502, { message: null })],
    ['a JSON list', json(502, ['message'])],
  ];
  it.each(fallbacks)('reads "Relay error <status>" for %s', async (_what, next) => {
    const e = await failure(clientWith(next).getTree());
    expect(e.message).toBe('Relay error 502');
    expect(e.status).toBe(502);
    expect(e.code).toBeUndefined();
  });

  it('gives an empty body object for an HTML error page', async () => {
    const e = await failure(clientWith({ status: 502, body: '<html></html>', type: 'text/html' }).getTree());
    expect(e.body).toEqual({});
  });

  it('cannot reach a relay that is not there', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const gone = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    const e = await failure(relaySyncApi(gone, () => 't').trialStorage());
    expect(e.message).toBe(`Can't reach the Quro relay at ${gone}`);
    expect(e.status).toBeUndefined();
    expect(e.code).toBeUndefined();
    expect(e.body).toBeUndefined();
  });

  const stalls: ['headers' | 'all'][] = [['all'], ['headers']];
  it.each(stalls)('gives up on a relay that stalls (%s) as unreachable', async (stall) => {
    const e = await failure(clientWith({ status: 200, body: '{"tree":null}', stall }, 't', 200).getTree());
    expect(e.message).toBe(`Can't reach the Quro relay at ${origin}`);
    expect(e.status).toBeUndefined();
  });
});

describe('relay sync client: reply checks', () => {
  const bad: [string, (api: RelaySyncApi) => Promise<unknown>, Answer, string][] = [
    ['tree as a number', (api) => api.getTree(), json(200, { tree: 5 }), 'The Quro relay sent a file tree that is not text'],
    ['tree as an object', (api) => api.getTree(), json(200, { tree: {} }), 'The Quro relay sent a file tree that is not text'],
    ['tree version as an object', (api) => api.getTree(), json(200, { tree: 'x', version: {} }), 'The Quro relay sent a file tree version that is neither a number nor text'],
    ['no saved version', (api) => api.putTree('x', 1, 'c'), json(200, {}), 'The Quro relay sent no version for the file tree it saved'],
    ...(
      [
        ['no provider', { usedBytes: 0, limitBytes: 1, warnBytes: 1 }],
        ['a provider URL that is not http', { provider: { serviceUrl: 'file:///etc' }, usedBytes: 0, limitBytes: 1, warnBytes: 1 }],
        ['a provider URL that is not a URL', { provider: { serviceUrl: 'piece store' }, usedBytes: 0, limitBytes: 1, warnBytes: 1 }],
        ['a provider URL that is not text', { provider: { serviceUrl: 42 }, usedBytes: 0, limitBytes: 1, warnBytes: 1 }],
        ['a plain http provider on another computer', { provider: { serviceUrl: 'http://sp.example' }, usedBytes: 0, limitBytes: 1, warnBytes: 1 }],
        ['a provider URL with user info', { provider: { serviceUrl: 'https://me:secret@sp.example' }, usedBytes: 0, limitBytes: 1, warnBytes: 1 }],
        ['a loopback provider URL with a user name', { provider: { serviceUrl: 'http://me@127.0.0.1:9' }, usedBytes: 0, limitBytes: 1, warnBytes: 1 }],
      ] as const
    ).map(([what, body]): [string, (api: RelaySyncApi) => Promise<unknown>, Answer, string] => [
      what,
      (api) => api.trialStorage(),
      json(200, body),
      'The Quro relay sent trial storage details without a valid storage provider address',
    ]),
    ...(
      [
        ['used bytes as text', { usedBytes: '0', limitBytes: 1, warnBytes: 1 }],
        ['no limit', { usedBytes: 0, warnBytes: 1 }],
        ['an infinite warning point', { usedBytes: 0, limitBytes: 1, warnBytes: 1e400 }],
        ['a null limit', { usedBytes: 0, limitBytes: null, warnBytes: 1 }],
      ] as const
    ).map(([what, body]): [string, (api: RelaySyncApi) => Promise<unknown>, Answer, string] => [
      what,
      (api) => api.trialStorage(),
      { status: 200, body: JSON.stringify({ provider: { serviceUrl: 'https://sp.example' }, ...body }).replace('1e+400', '1e400') },
      'The Quro relay sent trial storage details whose byte counts are not numbers',
    ]),
    ['register without used bytes', (api) => api.register('p'), json(200, { pieceCid: 'p' }), 'The Quro relay sent a used byte count that is not a number'],
    ['status without pieces', (api) => api.status(['p']), json(200, {}), 'The Quro relay sent a piece status reply without a list of pieces'],
    ['status pieces as an object', (api) => api.status(['p']), json(200, { pieces: { p: 'committed' } }), 'The Quro relay sent a piece status reply without a list of pieces'],
    ['status element null', (api) => api.status(['p']), json(200, { pieces: [null] }), 'The Quro relay sent a piece status that is not a piece and a status text'],
    ['status element without status', (api) => api.status(['p']), json(200, { pieces: [{ pieceCid: 'p' }] }), 'The Quro relay sent a piece status that is not a piece and a status text'],
  ];
  it.each<[string, string, boolean, boolean]>([
    // provider URL, local-network build, taken
    ['https://sp.example/base', false, true],
    ['http://127.0.0.1:9/', true, true],
    ['http://localhost:9', true, true],
    ['http://[::1]:9', true, true],
    ['http://127.0.0.1:9/', false, false],
    ['http://127.0.0.1.sp.example:9/', true, false],
    ['http://10.0.0.5:9/', true, false],
  ].map(([url, local, taken]) => [`${url} in a ${local ? 'local-network' : 'main-network'} build: ${taken ? 'taken' : 'refused'}`, url as string, local as boolean, taken as boolean]))(
    'the provider URL %s',
    async (_, serviceUrl, local, taken) => {
      const call = clientWith(json(200, { provider: { serviceUrl }, usedBytes: 0, limitBytes: 1, warnBytes: 1 }), 'tok', undefined, local).trialStorage();
      if (taken) expect((await call).provider.serviceUrl).toBe(serviceUrl);
      else await expect(call).rejects.toThrow('The Quro relay sent trial storage details without a valid storage provider address');
    },
  );

  it.each(bad)('refuses %s', async (_what, run, next, message) => {
    const e = await failure(run(clientWith(next)));
    expect(e.message).toBe(message);
    // An answer came, so it is not mistaken for an unreachable relay.
    expect(e.status).toBe(200);
    expect(e.code).toBeUndefined();
  });
});

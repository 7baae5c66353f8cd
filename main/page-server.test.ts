/*
 * Starts a real page server over a temporary folder and talks to it through loopback sockets, so
 * paths, headers and bindings are tested as a client meets them. Each server test stores its
 * server in the shared `server` variable, which the hook after each test closes. Port 0 lets the
 * system pick a free port, so requests must read `server.port` after the start. The resolveInRoot
 * cases need no server and check the path mapping alone.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANSWER_TTL_MS, PortTakenError, resolveInRoot, startPageServer, type PageServer } from './page-server';

let base: string;
let root: string;
let server: PageServer | null;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'pages-'));
  // The root sits one level below `base`, so secret.txt is a single `..` away: a path that escapes
  // would find a real file, not a miss.
  root = join(base, 'renderer');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<h1>page</h1>');
  writeFileSync(join(root, 'assets', 'a.js'), 'x=1');
  writeFileSync(join(base, 'secret.txt'), 'secret');
  // Stays null when a test starts no server or its start fails; the clean-up then has nothing to
  // close.
  server = null;
});
afterEach(async () => {
  await server?.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Resolves with whatever status the server gives and rejects only on a connection error, which the
 * ECONNREFUSED checks rely on.
 */
function get(host: string, port: number, path: string, method = 'GET', headers: Record<string, string> = {}): Promise<{ status: number; body: string; type?: string }> {
  return new Promise((resolve, reject) => {
    // a raw path, so ../ reaches the server as sent
    const req = request({ host, port, path, method, headers }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('page server', () => {
  it('serves the built page on both loopback addresses', async () => {
    server = await startPageServer({ root, port: 0 });
    // One port number has to answer on both address families.
    for (const host of ['127.0.0.1', '::1']) {
      expect(await get(host, server.port, '/')).toMatchObject({ status: 200, body: '<h1>page</h1>', type: 'text/html; charset=utf-8' });
      expect(await get(host, server.port, '/assets/a.js?v=1')).toMatchObject({ status: 200, body: 'x=1' });
    }
  });

  // The rows climb out plainly, with encoded dots, slashes and a backslash, or carry a NUL byte or
  // a broken percent sequence. All get the same 404 as a file that is merely missing.
  it.each([
    ['/../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/assets/..%2f..%2fsecret.txt'],
    ['/..%5csecret.txt'],
    ['/%00index.html'],
    ['/%E0%A4%A'],
    ['/missing.js'],
  ])('never serves %s from outside the page folder', async (path) => {
    server = await startPageServer({ root, port: 0 });
    const res = await get('127.0.0.1', server.port, path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('secret');
  });

  it('serves a link inside the page folder only when it leads to a file inside it', async () => {
    // The request paths for these first two links stay inside the root as text; only following the
    // link shows that the target lies outside. The second links a whole folder, so the link is in
    // the middle of the path.
    symlinkSync(join(base, 'secret.txt'), join(root, 'assets', 'out.txt'));
    symlinkSync(base, join(root, 'up'));
    symlinkSync(join(root, 'assets', 'a.js'), join(root, 'same.js'));
    server = await startPageServer({ root, port: 0 });
    for (const path of ['/assets/out.txt', '/up/secret.txt']) {
      const res = await get('127.0.0.1', server.port, path);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('secret');
    }
    expect(await get('127.0.0.1', server.port, '/same.js')).toMatchObject({ status: 200, body: 'x=1' });
  });

  // Name and port must both match. A bare `localhost` is refused because it lacks the server's
  // port, and the last row shows that a matching prefix is not enough.
  it.each([
    ['localhost:{port}', 200],
    ['LOCALHOST:{port}', 200],
    ['127.0.0.1:{port}', 200],
    ['[::1]:{port}', 200],
    ['evil.example:{port}', 421],
    ['localhost', 421],
    ['localhost:1', 421],
    ['localhost.evil.example:{port}', 421],
  ])('answers the Host %s with %i', async (host, status) => {
    server = await startPageServer({ root, port: 0 });
    const res = await get('127.0.0.1', server.port, '/', 'GET', { host: host.replace('{port}', String(server.port)) });
    expect(res.status).toBe(status);
    if (status !== 200) expect(res.body).toBe('');
  });

  it('answers only GET and HEAD', async () => {
    server = await startPageServer({ root, port: 0 });
    expect((await get('127.0.0.1', server.port, '/', 'POST')).status).toBe(405);
    expect(await get('127.0.0.1', server.port, '/', 'HEAD')).toMatchObject({ status: 200, body: '' });
  });

  it('is not reachable on other interfaces', async ({ skip }) => {
    server = await startPageServer({ root, port: 0 });
    const { networkInterfaces } = await import('node:os');
    const other = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && !a.internal && a.family === 'IPv4');
    if (!other) return skip('this machine has no network interface but loopback');
    // A successful connection resolves the promise and so fails the assertion.
    await expect(
      new Promise((resolve, reject) => {
        const s = connect(server!.port, other.address, () => resolve(s.end()));
        s.on('error', reject);
      }),
    ).rejects.toThrow(/ECONNREFUSED/);
  });

  it.each([['127.0.0.1'], ['::1']])('reports a port taken on %s and stays bound nowhere', async (host) => {
    const other: Server = createServer((_q, r) => r.end('someone else'));
    await new Promise<void>((r) => other.listen({ host, port: 0, ipv6Only: host === '::1' }, () => r()));
    const port = (other.address() as { port: number }).port;
    try {
      await expect(startPageServer({ root, port })).rejects.toBeInstanceOf(PortTakenError);
      // The second start must fail like the first, with a message that names the port and the
      // address.
      await expect(startPageServer({ root, port })).rejects.toThrow(`Port ${port} on ${host} is already in use`);
      const freeHost = host === '::1' ? '127.0.0.1' : '::1';
      // The other address must refuse connections: a start that got one address and failed on the
      // other may not keep the first.
      await expect(get(freeHost, port, '/')).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await new Promise((r) => other.close(r));
    }
  });

  it('holds the entry document until released, but not other files', async () => {
    server = await startPageServer({ root, port: 0 });
    // The hold is far longer than the test should run, so it is release() that lets the document
    // through, not the timeout.
    const release = server.hold(60_000);
    let done = false;
    // The comma expression sets `done` and still passes the response on.
    const doc = get('::1', server.port, '/').then((r) => ((done = true), r));
    // This full round trip gives the earlier document request time to be answered, which makes the
    // check on `done` below meaningful.
    expect((await get('::1', server.port, '/assets/a.js')).status).toBe(200);
    expect(done).toBe(false);
    release();
    expect((await doc).body).toBe('<h1>page</h1>');
    expect((await get('::1', server.port, '/index.html')).status).toBe(200);
  });

  it("writes the given security policy into the page documents it serves, in place of the build's", async () => {
    writeFileSync(join(root, 'index.html'), '<html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src \'none\'"><script src="/assets/a.js"></script></head></html>');
    server = await startPageServer({ root, port: 0, policy: "default-src 'self'; connect-src 'self' http://127.0.0.1:4" });
    for (const path of ['/', '/index.html']) {
      const { status, body } = await get('127.0.0.1', server.port, path);
      expect(status).toBe(200);
      // The charset tag has no content attribute, so exactly one match proves the build's policy
      // was replaced. Had both stayed, a browser would enforce both, and 'none' would still block
      // the script.
      expect([...body.matchAll(/content="([^"]*)"/g)].map((m) => m[1])).toEqual(["default-src 'self'; connect-src 'self' http://127.0.0.1:4"]);
      // A policy in a meta tag governs only what comes after it, so it must precede the first
      // script.
      expect(body.indexOf('Content-Security-Policy')).toBeLessThan(body.indexOf('<script'));
    }
    expect((await get('127.0.0.1', server.port, '/assets/a.js')).body).toBe('x=1');
  });

  it('lets a hold that is never released go after its timeout', async () => {
    server = await startPageServer({ root, port: 0 });
    // The release function is dropped on purpose; only the 20 ms timeout can free the request.
    server.hold(20);
    expect((await get('127.0.0.1', server.port, '/')).status).toBe(200);
  });
});

describe('resolveInRoot', () => {
  // A `..` that stays inside is resolved, so /a/../b.js gives /r/b.js, while one that climbs above
  // the root gives null, encoded or not. A backslash is refused even where the system treats it as
  // an ordinary character.
  it.each([
    ['/', '/r'],
    ['/a/b.js', '/r/a/b.js'],
    ['/a/../b.js', '/r/b.js'],
    ['/../x', null],
    ['/..', null],
    ['/%2e%2e%2fx', null],
    ['/a\\b', null],
  ])('%s -> %s', (path, expected) => {
    expect(resolveInRoot('/r', path)).toBe(expected);
  });
});

describe('answers kept for one fetch', () => {
  // The headers of a fetch by the window's own page. Browsers set Sec-Fetch-Site themselves; page
  // scripts can't change it.
  const own = (port: number): Record<string, string> => ({ Host: `localhost:${port}`, 'Sec-Fetch-Site': 'same-origin' });

  it('serves an answer once, to the window origin only, and answers nothing at a guessed path', async () => {
    server = await startPageServer({ root, port: 0 });
    const { port } = server;
    // The é takes two bytes in UTF-8, so a body length counted in characters would cut the answer
    // short.
    const path = server.offer('{"kind":"result","id":1,"value":"é"}');
    expect(path).toMatch(/^\/\.answer\/[\w-]{43}$/);
    expect(server.offer('x')).not.toBe(server.offer('x'));
    expect(await get('127.0.0.1', port, path, 'GET', own(port))).toMatchObject({ status: 200, body: '{"kind":"result","id":1,"value":"é"}' });
    // The first fetch used the answer up, so even the right headers now find nothing.
    expect((await get('127.0.0.1', port, path, 'GET', own(port))).status).toBe(404);
    expect((await get('127.0.0.1', port, '/.answer/guessed', 'GET', own(port))).status).toBe(404);
  });

  // Each row departs from the accepted headers in one point. X-Method only carries the method to
  // the test and is taken out before sending.
  it.each<[string, (port: number) => Record<string, string>]>([
    ['another site', (port) => ({ ...own(port), 'Sec-Fetch-Site': 'cross-site' })],
    ['a same-site page of another port', (port) => ({ ...own(port), 'Sec-Fetch-Site': 'same-site' })],
    ['a request without fetch metadata (no browser page)', (port) => ({ Host: `localhost:${port}` })],
    ['another origin named in Origin', (port) => ({ ...own(port), Origin: 'http://localhost:1' })],
    ['the same server under 127.0.0.1', (port) => ({ ...own(port), Host: `127.0.0.1:${port}` })],
    ['a request that is not a GET', (port) => ({ ...own(port), 'X-Method': 'POST' })],
  ])('refuses %s, and the answer is gone after it', async (_, headers) => {
    server = await startPageServer({ root, port: 0 });
    const { port } = server;
    const path = server.offer('secret answer');
    const { 'X-Method': method = 'GET', ...sent } = headers(port);
    expect(await get('127.0.0.1', port, path, method, sent)).toMatchObject({ status: 403, body: '' });
    // The 403 above shows the answer was still there; this 404, with the right headers, shows that
    // the refused request consumed it.
    expect((await get('127.0.0.1', port, path, 'GET', own(port))).status).toBe(404);
  });

  it('drops an answer nobody fetched in time', async () => {
    server = await startPageServer({ root, port: 0 });
    const { port } = server;
    // Only the timeout functions are faked, and only after the server has started.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const path = server.offer('late');
      vi.advanceTimersByTime(ANSWER_TTL_MS - 1);
      const kept = server.offer('kept');
      // `late` now reaches exactly ANSWER_TTL_MS and is dropped, while `kept`, offered one
      // millisecond earlier, has aged just 1 ms.
      vi.advanceTimersByTime(1);
      vi.useRealTimers();
      expect((await get('127.0.0.1', port, path, 'GET', own(port))).status).toBe(404);
      expect((await get('127.0.0.1', port, kept, 'GET', own(port))).body).toBe('kept');
    } finally {
      // Restores the real timers also when a step above throws, so later tests don't run on the
      // fake clock.
      vi.useRealTimers();
    }
  });
});

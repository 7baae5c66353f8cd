// Static server for the built page folder, on loopback only: 127.0.0.1 and ::1 on the same
// port, because Chromium tries ::1 first for `localhost` and a foreign server there would
// be shown as our page. Either bind failing closes both: never half-bound.
// The page's entry document can be held until the window's bridge is in place.
// A file is served only when its real path lies in the page folder (a link inside it may
// lead anywhere), and only to a Host of a loopback name with this port: a page whose own
// name was pointed at 127.0.0.1 (DNS rebinding) sends its own name and is refused.
// Given a security policy (a test run's origins), the server writes it into every page
// document it serves in place of the build's.
// It also keeps the window's large bridge answers, each for one fetch by the page.
import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import { ANSWER_PATH } from '../common/bridge';
import { withPolicy } from '../common/csp';

/** How long an answer waits for the page's fetch. */
export const ANSWER_TTL_MS = 5000;

export interface PageServer {
  readonly port: number;
  /** Hold entry-document responses until the returned release is called, or `timeoutMs` passes. */
  hold(timeoutMs: number): () => void;
  /**
   * Keeps `body` for one fetch by the page's own origin at the path answered (unguessable);
   * dropped after that fetch, or after `ttlMs` when none came.
   */
  offer(body: string, ttlMs?: number): string;
  close(): Promise<void>;
}

export class PortTakenError extends Error {
  override name = 'PortTakenError';
  constructor(readonly port: number, readonly host: string) {
    super(`Port ${port} on ${host} is already in use (another copy of the application, or another program). Close it and start again.`);
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

/** Whether a Host header names this computer's loopback at `port`. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const name = host.toLowerCase();
  return name === `localhost:${port}` || name === `127.0.0.1:${port}` || name === `[::1]:${port}`;
}

/** The file under `root` that a request path names, or null when it would leave `root`. */
export function resolveInRoot(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath.split('?')[0]!.split('#')[0]!);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  const base = resolve(root);
  const full = resolve(base, '.' + (path.startsWith('/') ? path : '/' + path));
  return full === base || full.startsWith(base + sep) ? full : null;
}

export async function startPageServer(options: { root: string; port: number; policy?: string }): Promise<PageServer> {
  const root = resolve(options.root);
  const realRoot = await fsp.realpath(root);
  let held: Promise<void> | null = null;
  const answers = new Map<string, { body: Buffer; timer: NodeJS.Timeout }>();

  // Taken out at the first request whatever it is: a second one, or one after the page's,
  // finds nothing. Only a fetch by a document of the window's origin (http://localhost:port)
  // gets the body: browsers set Sec-Fetch-Site themselves, a page cannot.
  const serveAnswer = (req: IncomingMessage, res: ServerResponse, path: string): void => {
    const answer = answers.get(path);
    answers.delete(path);
    if (answer) clearTimeout(answer.timer);
    const origin = req.headers.origin;
    const own =
      req.headers.host === `localhost:${port}` &&
      req.headers['sec-fetch-site'] === 'same-origin' &&
      (origin === undefined || origin === `http://localhost:${port}`);
    if (!answer || req.method !== 'GET' || !own) {
      res.writeHead(answer ? 403 : 404, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': answer.body.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(answer.body);
  };

  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    void serve(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  };

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!isOwnHost(req.headers.host, port)) {
      res.writeHead(421).end();
      return;
    }
    const url = req.url ?? '/';
    if (url.startsWith(ANSWER_PATH)) {
      serveAnswer(req, res, url);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let file = resolveInRoot(root, req.url ?? '/');
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    let stat = await fsp.stat(file).catch(() => null);
    if (stat?.isDirectory()) {
      file = join(file, 'index.html');
      stat = await fsp.stat(file).catch(() => null);
    }
    const real = stat?.isFile() ? await fsp.realpath(file).catch(() => null) : null;
    if (!stat || !stat.isFile() || !real || !real.startsWith(realRoot + sep)) {
      res.writeHead(404).end();
      return;
    }
    const page = file.endsWith('.html');
    if (page && held) await held;
    const body = page && options.policy !== undefined ? Buffer.from(withPolicy(await fsp.readFile(real, 'utf8'), options.policy)) : null;
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body?.length ?? stat.size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (body) res.end(body);
    else createReadStream(real).on('error', () => res.destroy()).pipe(res);
  };

  const v4 = createServer(handler);
  const v6 = createServer(handler);
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await listen(v4, '127.0.0.1', options.port);
    try {
      await listen(v6, '::1', port);
      break;
    } catch (err) {
      await closeServer(v4);
      const code = (err as NodeJS.ErrnoException).code;
      // no IPv6 loopback on this machine: nobody can stand in front of us there
      if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') {
        port = await listen(v4, '127.0.0.1', port);
        break;
      }
      // a random port (tests) may be free on one address only: try another
      if (!(err instanceof PortTakenError) || options.port !== 0 || attempt >= 10) throw err;
    }
  }

  return {
    port,
    hold(timeoutMs) {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const timer = setTimeout(() => release(), timeoutMs);
      held = gate;
      void gate.then(() => {
        clearTimeout(timer);
        if (held === gate) held = null;
      });
      return () => release();
    },
    offer(body, ttlMs = ANSWER_TTL_MS) {
      const path = ANSWER_PATH + randomBytes(32).toString('base64url');
      const timer = setTimeout(() => answers.delete(path), ttlMs);
      timer.unref();
      answers.set(path, { body: Buffer.from(body, 'utf8'), timer });
      return path;
    },
    async close() {
      for (const { timer } of answers.values()) clearTimeout(timer);
      answers.clear();
      await Promise.all([closeServer(v4), closeServer(v6)]);
    },
  };
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      reject(err.code === 'EADDRINUSE' ? new PortTakenError(port, host) : err);
    };
    server.once('error', onError);
    server.listen({ host, port, ipv6Only: host === '::1', exclusive: true }, () => {
      server.off('error', onError);
      resolvePort((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((r) => {
    server.close(() => r());
    // Chromium keeps idle connections open; without this close() waits for them.
    server.closeAllConnections();
  });
}

// A test-only HTTP proxy in front of a relay: it can hold a request until the test lets
// it go (to finish a call after a lock, without sleeping), replace the challenge reply
// (a relay that misbehaves) or answer a path by itself. Loopback only.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HeldRequest {
  /** Resolves once the held request has reached the proxy. */
  arrived: Promise<void>;
  release(): void;
}

export interface RelayProxy {
  url: string;
  /** Paths of the requests received, in order. */
  requests: string[];
  /** Holds the next request to `path` (only that one) until released. */
  hold(path: string): HeldRequest;
  /** Rewrites the relay's 200 reply to /auth/challenge; null forwards it unchanged. */
  forgeChallenge: ((reply: { message: string; nonce: string }) => unknown) | null;
  /** Answers `path` itself from now on with this status and raw body text. */
  answer(path: string, status: number, body: string): void;
  /** Forwards `path` to the relay again after `answer`. */
  forward(path: string): void;
  close(): Promise<void>;
}

const readAll = async (req: IncomingMessage): Promise<Buffer> => {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

export async function startRelayProxy(target: string): Promise<RelayProxy> {
  const holds = new Map<string, { arrive(): void; released: Promise<void> }>();
  const answers = new Map<string, { status: number; body: string }>();

  const proxy: RelayProxy = {
    url: '',
    requests: [],
    forgeChallenge: null,
    hold(path) {
      let arrive = (): void => {};
      let release = (): void => {};
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      holds.set(path, { arrive, released });
      return { arrived, release };
    },
    answer(path, status, body) {
      answers.set(path, { status, body });
    },
    forward(path) {
      answers.delete(path);
    },
    close: async () => {},
  };

  const server = createServer((req, res) => {
    void (async () => {
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      proxy.requests.push(path);
      const body = await readAll(req);
      const held = holds.get(path);
      if (held) {
        holds.delete(path);
        held.arrive();
        await held.released;
      }
      const fixed = answers.get(path);
      if (fixed) {
        res.writeHead(fixed.status, { 'Content-Type': 'application/json' }).end(fixed.body);
        return;
      }
      const headers: Record<string, string> = {};
      for (const name of ['content-type', 'authorization']) {
        const value = req.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      const upstream = await fetch(`${target}${req.url ?? '/'}`, {
        method: req.method,
        headers,
        body: body.length > 0 ? new Uint8Array(body) : undefined,
      });
      let text = await upstream.text();
      if (path === '/auth/challenge' && upstream.ok && proxy.forgeChallenge) {
        text = JSON.stringify(proxy.forgeChallenge(JSON.parse(text) as { message: string; nonce: string }));
      }
      res.writeHead(upstream.status, { 'Content-Type': 'application/json' }).end(text);
    })().catch((error: unknown) => {
      res.writeHead(502).end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return proxy;
}

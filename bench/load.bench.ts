// The relay under load, as `npm run devnet` runs it (its own process, state in a SQLite
// file): 50 concurrent sign-ins, 200 concurrent tree reads and writes over 100 accounts
// (10 kB and 1 MB trees), 200 writes to one account from one base version, and 200 push
// sockets of one account waiting for `treeUpdated`. Every request opens a fresh
// connection and is timed at the client. Beside each figure: a bare node:http server in a
// process of its own that reads the same body and answers a small JSON reply.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { privateKeyToAccount } from 'viem/accounts';
import { serveChild } from './child-server';
import { tempFolder } from './piece-common';

interface Answer {
  status: number;
  body: string;
  ms: number;
}

/** A JSON body as bytes; a tree is encoded once and shared by every request that sends it. */
type Body = Buffer[];
const encoded = new Map<string, Buffer>();
function treeBody(tree: string, rest: Record<string, unknown>): Body {
  let bytes = encoded.get(tree);
  if (!bytes) encoded.set(tree, (bytes = Buffer.from(JSON.stringify(tree))));
  return [Buffer.from('{"tree":'), bytes, Buffer.from(`,${JSON.stringify(rest).slice(1)}`)];
}
const jsonBody = (value: unknown): Body => [Buffer.from(JSON.stringify(value))];

/** One request on a connection of its own; the time runs from the call to the last byte. */
function call(url: string, method: string, body?: Body, token?: string): Promise<Answer> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = {};
    if (body) Object.assign(headers, { 'content-type': 'application/json', 'content-length': body.reduce((n, b) => n + b.length, 0) });
    if (token) headers.authorization = `Bearer ${token}`;
    const req = request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), ms: performance.now() - start }));
      res.on('error', reject);
    });
    req.on('error', reject);
    for (const part of body ?? []) req.write(part);
    req.end();
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const fmt = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(0)} ms`);

function row(name: string, ours: number[], plain: number[] | undefined, statuses: Answer[]): string {
  const counts = new Map<number, number>();
  for (const a of statuses) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
  const status = [...counts].map(([s, n]) => `${n}x${s}`).join(' ');
  const base = plain ? `${fmt(percentile(plain, 50))} / ${fmt(percentile(plain, 99))}` : '-';
  return `${name.padEnd(34)} ${`${fmt(percentile(ours, 50))} / ${fmt(percentile(ours, 99))}`.padEnd(18)} ${base.padEnd(18)} ${status}`;
}

function serve(kind: string, dir: string) {
  return serveChild(import.meta.url, kind, dir);
}

async function signIn(relay: string, key: `0x${string}`): Promise<{ token: string; answers: Answer[] }> {
  const wallet = privateKeyToAccount(key);
  const challenge = await call(`${relay}/auth/challenge`, 'POST', jsonBody({ address: wallet.address }));
  const { message, nonce } = JSON.parse(challenge.body) as { message: string; nonce: string };
  const signature = await wallet.signMessage({ message });
  const verify = await call(`${relay}/auth/verify`, 'POST', jsonBody({ address: wallet.address, nonce, signature }));
  return { token: (JSON.parse(verify.body) as { token: string }).token, answers: [challenge, verify] };
}

/** A base64 tree of about `bytes` characters. */
const tree = (bytes: number) => randomBytes(Math.floor((bytes * 3) / 4)).toString('base64');

async function main() {
  const { dir, remove } = tempFolder();
  const children: ChildProcess[] = [];
  try {
    const relay = await serve('--relay', dir);
    const plain = await serve('--plain', dir);
    children.push(relay.child, plain.child);
    const keys = Array.from({ length: 100 }, (_, i) => `0x${(i + 1).toString(16).padStart(64, '0')}` as const);

    console.log(`${'load'.padEnd(34)} ${'relay p50 / p99'.padEnd(18)} ${'bare http p50 / p99'.padEnd(18)} answers`);

    // Sign-in: the time of challenge and verify together, as the page sees it.
    const signIns = await Promise.all(keys.slice(0, 50).map(async (key) => {
      const t0 = performance.now();
      const result = await signIn(relay.url, key);
      return { ...result, ms: performance.now() - t0 };
    }));
    const plainSignIns = await Promise.all(
      keys.slice(0, 50).map(async () => {
        const t0 = performance.now();
        await call(`${plain.url}/auth/challenge`, 'POST', jsonBody({ address: '0x' }));
        await call(`${plain.url}/auth/verify`, 'POST', jsonBody({ address: '0x', nonce: 'x', signature: '0x' }));
        return performance.now() - t0;
      }),
    );
    console.log(row('50 sign-ins', signIns.map((s) => s.ms), plainSignIns, signIns.flatMap((s) => s.answers)));

    const tokens = [...signIns.map((s) => s.token)];
    for (const key of keys.slice(50)) tokens.push((await signIn(relay.url, key)).token);

    const versions = new Map<string, number | null>();
    for (const [label, bytes] of [['10 kB', 10_000], ['1 MB', 1_000_000]] as const) {
      const body = tree(bytes);
      // Writes: two per account, each from the version the account has; one of the two wins.
      const writes = await Promise.all(
        Array.from({ length: 200 }, (_, i) => {
          const token = tokens[i % 100]!;
          return call(`${relay.url}/api/sync/tree`, 'PUT', treeBody(body, { baseVersion: versions.get(token) ?? null, clientId: `c${i}` }), token);
        }),
      );
      for (let i = 0; i < 200; i++) {
        const answer = writes[i]!;
        if (answer.status === 200) versions.set(tokens[i % 100]!, (JSON.parse(answer.body) as { version: number }).version);
      }
      const plainWrites = await Promise.all(Array.from({ length: 200 }, () => call(`${plain.url}/api/sync/tree`, 'PUT', treeBody(body, { baseVersion: null }))));
      console.log(row(`200 tree writes, ${label}`, writes.map((a) => a.ms), plainWrites.map((a) => a.ms), writes));

      const reads = await Promise.all(Array.from({ length: 200 }, (_, i) => call(`${relay.url}/api/sync/tree`, 'GET', undefined, tokens[i % 100])));
      // The bare server answers a small reply; the figure beside is the connection's floor.
      const plainReads = await Promise.all(Array.from({ length: 200 }, () => call(`${plain.url}/api/sync/tree`, 'GET')));
      console.log(row(`200 tree reads, ${label}`, reads.map((a) => a.ms), plainReads.map((a) => a.ms), reads));
    }

    // 200 writes to one account, all from the version it has now: one wins.
    const one = tokens[0]!;
    const small = tree(10_000);
    const race = await Promise.all(
      Array.from({ length: 200 }, (_, i) => call(`${relay.url}/api/sync/tree`, 'PUT', treeBody(small, { baseVersion: versions.get(one) ?? null, clientId: `r${i}` }), one)),
    );
    console.log(row('200 writes, one account, one base', race.map((a) => a.ms), undefined, race));
    const winner = race.find((a) => a.status === 200);
    versions.set(one, winner ? (JSON.parse(winner.body) as { version: number }).version : (versions.get(one) ?? null));

    // Push: 200 sockets of one account; the time from the write's start to each event.
    const sockets: Socket[] = await Promise.all(
      Array.from(
        { length: 200 },
        () =>
          new Promise<Socket>((resolve, reject) => {
            const socket = io(relay.url, { auth: { token: one }, transports: ['websocket'], reconnection: false, forceNew: true });
            socket.once('connect', () => resolve(socket));
            socket.once('connect_error', reject);
          }),
      ),
    );
    const t0 = performance.now();
    const arrivals = sockets.map((socket) => new Promise<number>((resolve) => socket.once('treeUpdated', () => resolve(performance.now() - t0))));
    const pushWrite = await call(`${relay.url}/api/sync/tree`, 'PUT', treeBody(small, { baseVersion: versions.get(one) ?? null, clientId: 'push' }), one);
    const delays = await Promise.all(arrivals);
    console.log(row('200 push sockets, treeUpdated', delays, undefined, [pushWrite]));
    for (const socket of sockets) socket.disconnect();
  } finally {
    for (const child of children) child.kill();
    remove();
  }
}

const [mode, folder] = process.argv.slice(2);
if (mode === '--relay') {
  const { startRelay } = await import('../devnet/relay/index');
  const relay = await startRelay({ dbPath: join(folder!, 'relay.sqlite'), providerUrl: 'http://127.0.0.1:9' });
  console.log(relay.url);
  process.on('SIGTERM', () => void relay.close().then(() => process.exit(0)));
} else if (mode === '--plain') {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.stringify({ version: 1, size: Buffer.concat(chunks).length });
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }).end(body);
    });
  });
  server.listen(0, '127.0.0.1', () => console.log(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
} else {
  await main();
}

// The relay's and the provider's connection limits on real loopback sockets: a body that
// stops arriving is cut after the idle time, one that keeps arriving is not, and one client
// address cannot hold more connections than the cap.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startProvider } from './provider/index';
import { startRelay } from './relay/index';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function relayWith(connections: { idleTimeoutMs?: number; maxPerAddress?: number }) {
  const relay = await startRelay({ providerUrl: 'http://127.0.0.1:9', connections });
  closers.push(() => relay.close());
  return relay;
}

/** A raw connection; `answer` is everything the server sent until it closed. */
async function raw(url: string): Promise<{ socket: Socket; answer: Promise<string> }> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  closers.push(async () => void socket.destroy());
  let text = '';
  socket.on('data', (d: Buffer) => (text += d.toString()));
  const answer = new Promise<string>((resolve) => socket.on('close', () => resolve(text)));
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, answer };
}

const head = (path: string, length: number) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('idle time-out', () => {
  it('closes a connection whose body stops arriving, and answers one that keeps trickling', async () => {
    const relay = await relayWith({ idleTimeoutMs: 300 });
    const stuck = await raw(relay.url);
    stuck.socket.write(head('/auth/challenge', 100) + '{"addr');
    expect(await stuck.answer).toBe(''); // closed without an answer

    const body = JSON.stringify({ address: '0x' + '1'.repeat(40) });
    const slow = await raw(relay.url);
    slow.socket.write(head('/auth/challenge', body.length));
    // One byte each 100 ms: far longer in all than the idle time, never idle that long.
    for (const char of body.slice(0, 12)) {
      slow.socket.write(char);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    slow.socket.end(body.slice(12));
    expect(await slow.answer).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('closes an upload that stops arriving, and the provider keeps no file of it', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quro-idle-'));
    const provider = await startProvider({ dataDir, connections: { idleTimeoutMs: 300 } });
    closers.push(async () => {
      await provider.close();
      await rm(dataDir, { recursive: true, force: true });
    });
    const at = (await fetch(`${provider.url}/pdp/piece/uploads`, { method: 'POST' })).headers.get('location')!;
    const upload = await raw(provider.url);
    upload.socket.write(`PUT ${at} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\n\r\n` + 'x'.repeat(5000));
    await upload.answer;
    await vi.waitFor(async () => expect(await readdir(join(dataDir, 'uploads'))).toEqual([]));
  });
});

describe('connections per client address', () => {
  it('answers 503 past the cap and takes new connections again once one closes', async () => {
    const relay = await relayWith({ maxPerAddress: 2 });
    const held = [await raw(relay.url), await raw(relay.url)];
    const third = await raw(relay.url);
    third.socket.write('GET /nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(await third.answer).toMatch(/^HTTP\/1\.1 503 /);

    held[0]!.socket.destroy();
    await held[0]!.answer;
    // The relay learns of the close on its own time: try until a connection is taken.
    await vi.waitFor(async () => {
      const next = await raw(relay.url);
      next.socket.end('GET /nothing HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      expect(await next.answer).toMatch(/^HTTP\/1\.1 404 /);
    });
  });
});

// The window script's side of large answers: the page fetches the answer the host left on
// the page server; here a loopback server plays that part, answering each path as told.
import { createServer, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeBridgeValue } from '../../common/bridge';
import { fakeWindow } from '../../common/testing/fake-window';

describe('a large answer fetched from the page server', () => {
  // A real loopback server stands for the page server: each path answers as named.
  const answers = new Map<string, (res: ServerResponse) => void>();
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      const answer = answers.get(req.url ?? '');
      // Each answer serves one request; asking for the same path again gets a 404.
      answers.delete(req.url ?? '');
      if (answer) answer(res);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, so `base` can be built only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // The bridge asks for a bare path, as a page would; Node's fetch needs an absolute address, so
  // the server's base is put in front.
  const pageFetch = (path: string, init: RequestInit) => fetch(base + path, init);
  // Holds a byte array and an undefined property, which plain JSON would not bring back as they
  // were. `toStrictEqual` also tells an undefined property from an absent one.
  const value = { files: [{ path: 'a.txt', hash: 'f'.repeat(64) }], key: new Uint8Array([1, 2]), gone: undefined };

  it('resolves the call with the value the host answered', async () => {
    const { bridge, deliver } = fakeWindow({ fetch: pageFetch });
    answers.set('/.answer/ok', (res) => res.end(encodeBridgeValue({ kind: 'result', id: 1, value })));
    // The call is made before the notice is delivered, so that it is already pending. As the first
    // call of a fresh window it has id 1, which both the notice and the encoded answer must carry.
    const call = bridge.invoke('vault:scan');
    deliver({ kind: 'answerAt', id: 1, path: '/.answer/ok' });
    await expect(call).resolves.toStrictEqual(value);
  });

  it.each<[string, (res: ServerResponse) => void, string]>([
    [
      'cut off midway',
      (res) => {
        // Promises 1000 bytes but sends at most 30 characters before the connection is destroyed,
        // so the body ends early although the status was 200.
        res.writeHead(200, { 'Content-Length': 1000 });
        res.write(encodeBridgeValue({ kind: 'result', id: 1, value }).slice(0, 30));
        setImmediate(() => res.destroy());
      },
      "The host's answer to vault:scan could not be read: it was cut off",
    ],
    ['no longer there', (res) => res.writeHead(404).end(), "The host's answer to vault:scan could not be read: the page server answered 404"],
    ['not whole', (res) => res.end('{"kind":"res'), "The host's answer to vault:scan could not be read: it is not whole"],
    ['of another call', (res) => res.end(encodeBridgeValue({ kind: 'result', id: 7, value })), "The host's answer to vault:scan could not be read: it belongs to another call"],
  ])('rejects the call with a clear error when the answer is %s', async (_, answer, message) => {
    const { bridge, deliver } = fakeWindow({ fetch: pageFetch });
    answers.set('/.answer/x', answer);
    const call = bridge.invoke('vault:scan');
    deliver({ kind: 'answerAt', id: 1, path: '/.answer/x' });
    // Turns the rejection into a value that can be inspected. Should the call resolve instead,
    // `error` is null and the next check fails.
    const error = await call.then(() => null, (e: Error) => e);
    expect(error).toMatchObject({ name: 'BridgeError' });
    // Compares just the beginning, so the message may go on with further detail.
    expect(error?.message.startsWith(message)).toBe(true);
  });

  it('takes the fetch the page had before its scripts ran', async () => {
    const { g, bridge, deliver } = fakeWindow({ fetch: pageFetch });
    // Replaced after the window script is installed: a bridge that looked up `fetch` at call time
    // would get this rejection instead of 'real'.
    g.fetch = () => Promise.reject(new Error('a stand-in of the page'));
    answers.set('/.answer/ok', (res) => res.end(encodeBridgeValue({ kind: 'result', id: 1, value: 'real' })));
    const call = bridge.invoke('vault:scan');
    deliver({ kind: 'answerAt', id: 1, path: '/.answer/ok' });
    await expect(call).resolves.toBe('real');
  });
});

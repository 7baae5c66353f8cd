// storePiece against real loopback servers: the local provider, and a stand-in that
// answers each step of the upload protocol as a broken or hostile provider would.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the upload runs against the local provider
import { startProvider, type Provider } from '../../devnet/provider';
import { pieceCidOfBytes, pieceCidOfFile } from '../piece/piece-cid';
import { fixedBytes } from '../piece/testing/vectors';
import { openFilePaths } from '../piece/testing/open-files';
import { ProviderError, StalledError, storePiece, UPLOAD_STALLED } from './index';

/**
 * Thirty seconds is far more than a loopback exchange needs, so the watchdog stays out of tests
 * that are about something else.
 */
const roomy = { idleMs: 30_000, parkMs: 30_000 };
/**
 * The start answer, stepOf and SINK share this id; they must agree, or the later requests of an
 * upload match no step.
 */
const UPLOAD_ID = '6f1c2d3e-0000-4000-8000-00000000abcd';

let dir: string;
let provider: Provider;
let small: string;
let smallCid: string;
// The provider and the small piece serve the whole file. smallCid is computed once and later
// passed for other files too: storePiece parses a given PieceCID but does not compare it with the
// content, which spares hashing many megabytes.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quro-store-piece-'));
  provider = await startProvider();
  small = join(dir, 'small');
  await writeFile(small, fixedBytes(4139, 'small'));
  smallCid = await pieceCidOfFile(small);
  // load the PieceCID parser before anything is timed against a hash
  await storePiece(small, provider.url);
});
afterAll(async () => {
  await provider.close();
  await rm(dir, { recursive: true, force: true });
});

/** A sparse piece file of `bytes` zero bytes: no disk used, no time spent writing it. */
async function sparse(name: string, bytes: number): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, '');
  // Growing an empty file by truncate makes it read as zeros up to the new length.
  await truncate(path, bytes);
  return path;
}

describe('storePiece', () => {
  it('a cancel while the PieceCID is computed ends the upload there', async () => {
    // 64 * 127 * 8192 is 66,584,576 bytes, 63.5 MiB: long enough to hash that a cancel can land
    // well before the end. No pieceCid is passed below, so storePiece has to compute it.
    const path = await sparse('large', 64 * 127 * 2 ** 13);
    const parked = provider.controls.pieces();
    const order: string[] = [];
    // queued first: an upload that hashed to the end would answer after it
    const other = pieceCidOfFile(path).then(() => order.push('other hash done'));
    const stop = new AbortController();
    const upload = storePiece(path, provider.url, { signal: stop.signal }).then(
      () => order.push('uploaded'),
      (error: unknown) => order.push(`upload failed: ${String(error)}`),
    );
    // The abort waits for a later turn of the event loop, when both calls above have already been
    // started.
    setImmediate(() => stop.abort(new Error('QURO_SYNC_CANCELLED: sync was stopped')));
    await Promise.all([other, upload]);
    expect(order).toEqual(['upload failed: Error: QURO_SYNC_CANCELLED: sync was stopped', 'other hash done']);
    // An unchanged list shows that the cancelled piece was not parked.
    expect(provider.controls.pieces()).toEqual(parked);
  });

  it('uploads the bytes it is given without reading the file', async () => {
    const bytes = fixedBytes(3000, 'given');
    // No file exists at this path, so any attempt to open it would reject with ENOENT; the size of
    // 3000 comes from the length of the bytes.
    const stored = await storePiece(join(dir, 'never-written'), provider.url, { bytes, limits: roomy });
    expect(stored).toEqual({ pieceCid: pieceCidOfBytes(bytes), size: 3000 });
    expect(provider.controls.pieces()).toContain(stored.pieceCid);
  });

  it('passes on the status and text of a provider that refuses a body while it is still being sent', async () => {
    // The limit is 1,048,576 bytes and the piece below has 3,145,728, so the refusal falls due
    // with about two thirds of the body still to come.
    const strict = await startProvider({ maxPieceBytes: 1 << 20 });
    try {
      const big = await sparse('over-limit', 3 << 20);
      const error = await storePiece(big, strict.url, { pieceCid: smallCid, limits: roomy }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ProviderError);
      expect(error).toMatchObject({ status: 413, message: expect.stringMatching(/^The storage provider answered 413 to the bytes of the piece: .*A piece is at most 1048576 bytes/) });
    } finally {
      // This provider belongs to the one test; afterAll closes just the shared one, so it has to
      // be closed here even when an expectation fails.
      await strict.close();
    }
  });
});

type Step = 'start' | 'body' | 'finish' | 'park';
type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

/** Answers as a provider that takes everything; `behave` replaces single steps. */
const normal: Record<Step, Handler> = {
  start: (_req, res) => void res.writeHead(201, { location: `/pdp/piece/uploads/${UPLOAD_ID}` }).end(),
  // Without resume() the body would stay unread, 'end' would not fire and the request would go
  // unanswered. The finish step drains its request for the same reason.
  body: (req, res) => void req.resume().on('end', () => res.writeHead(204).end()),
  finish: (req, res) => void req.resume().on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{}')),
  park: (_req, res, url) => void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ pieceCid: url.searchParams.get('pieceCid') })),
};

/**
 * The start path must match exactly, without a trailing slash or an id. At the upload's own
 * address each method other than PUT counts as the finish, and whatever matches nothing gets a 404
 * and is not recorded in steps.
 */
function stepOf(req: IncomingMessage, url: URL): Step | undefined {
  if (req.method === 'POST' && url.pathname === '/pdp/piece/uploads') return 'start';
  if (url.pathname === `/pdp/piece/uploads/${UPLOAD_ID}`) return req.method === 'PUT' ? 'body' : 'finish';
  if (req.method === 'GET' && url.pathname === '/pdp/piece') return 'park';
  return undefined;
}

describe('against a stand-in provider', () => {
  let server: Server;
  let url: string;
  // Each test replaces single steps here. The server looks the handler up per request, so a change
  // takes effect at once without a restart; afterEach puts the normal answers back.
  let behave: Partial<Record<Step, Handler>> = {};
  let steps: Step[] = [];
  let connections = 0;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const at = new URL(req.url ?? '/', 'http://stand-in');
      const step = stepOf(req, at);
      if (!step) return void res.writeHead(404).end('unknown');
      steps.push(step);
      (behave[step] ?? normal[step])(req, res, at);
    });
    server.on('connection', () => connections++);
    // Port 0 lets the system choose a free port, so the address can be read only after
    // 'listening'.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    behave = {};
    steps = [];
    // The upload's connection pool outlives a single test. Dropping its connections here lets the
    // next test count from zero, and also ends requests that a handler left unanswered on purpose.
    server.closeAllConnections();
    connections = 0;
  });
  afterAll(async () => {
    // 'close' is emitted once the last connection has ended, which the afterEach above has already
    // seen to.
    server.close();
    await once(server, 'close');
  });

  // Turns the expected rejection into a value to inspect. Both handlers go to one then(), so the
  // error thrown for an unexpected success is not caught by the second and fails the test.
  const failure = (path = small, limits = roomy, signal?: AbortSignal) =>
    storePiece(path, url, { pieceCid: smallCid, limits, signal }).then(
      () => {
        throw new Error('the upload succeeded');
      },
      (error: unknown) => error as Error,
    );

  it('keeps one connection for the requests of several uploads', async () => {
    // Even counts answer 202 and odd ones 200, so polls 0 to 5 give each of the three uploads one
    // "not yet" and one "parked". That is why park appears twice per upload in the steps below.
    let polls = 0;
    // Not yet parked at the first question: the wait is on the same connection too.
    behave.park = (req, res, at) => (polls++ % 2 ? normal.park(req, res, at) : res.writeHead(202).end('{}'));
    for (let i = 0; i < 3; i++) await expect(storePiece(small, url, { limits: roomy })).resolves.toEqual({ pieceCid: smallCid, size: 4139 });
    expect(steps).toEqual(Array.from({ length: 3 }, () => ['start', 'body', 'finish', 'park', 'park']).flat());
    expect(connections).toBe(1);
  });

  it('speaks TLS to a service on https', async () => {
    // A bare TCP server sees the raw first bytes. It needs no certificate, since it drops the
    // socket after the first data, which is also what makes the upload reject.
    const tls = createNetServer();
    tls.listen(0, '127.0.0.1');
    await once(tls, 'listening');
    const first = new Promise<number>((resolve) =>
      tls.once('connection', (socket) =>
        socket.once('data', (bytes: Buffer) => {
          resolve(bytes[0]!);
          socket.destroy();
        }),
      ),
    );
    try {
      const secure = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
      await expect(storePiece(small, secure, { pieceCid: smallCid, limits: roomy })).rejects.toThrow();
      // A TLS handshake record, not an HTTP request line.
      expect(await first).toBe(0x16);
    } finally {
      tls.close();
    }
  });

  it.each([
    ['no Location', {}, /^The storage provider started an upload without saying where to send it$/],
    ['a Location of another form', { location: '/somewhere/else' }, /^The storage provider named an upload address of an unknown form: \/somewhere\/else$/],
    ['a Location without an upload id', { location: '/pdp/piece/uploads/' }, /unknown form: \/pdp\/piece\/uploads\/$/],
  ])('refuses an upload started with %s and sends nothing more', async (_name, headers, message) => {
    // The status is the expected 201 in each row, so the Location header alone decides the
    // refusal.
    behave.start = (_req, res) => void res.writeHead(201, headers).end();
    expect(await failure()).toMatchObject({ name: 'ProviderError', message: expect.stringMatching(message) });
    // A lone start shows that the address was checked before any byte of the piece went out.
    expect(steps).toEqual(['start']);
  });

  it.each([
    ['start', 503, 'busy, try later', 'to the start of an upload'],
    ['start', 200, '', 'to the start of an upload'],
    ['body', 507, 'disk full', 'to the bytes of the piece'],
    ['body', 200, '', 'to the bytes of the piece'],
    ['finish', 400, 'PieceCID mismatch: the upload has bafk…', 'to the end of the upload'],
    ['park', 500, 'database down\n  at line 3', 'to the question whether the piece is parked'],
  ] as const)('ends the upload when the %s step is answered %i, with the status and the text', async (step, status, text, words) => {
    // The Location goes out with every status, so the start answered 200 fails for its status and
    // not for a missing address. Draining the request first keeps an early answer out of this
    // test.
    behave[step] = (req, res) => void req.resume().on('end', () => res.writeHead(status, { location: `/pdp/piece/uploads/${UPLOAD_ID}` }).end(text));
    const error = await failure();
    expect(error).toBeInstanceOf(ProviderError);
    // The text comes on one line.
    expect(error.message).toBe(`The storage provider answered ${status} ${words}${text ? `: ${text.replace(/\s+/g, ' ')}` : ''}`);
    expect(error).toMatchObject({ status });
    expect(steps.at(-1)).toBe(step);
    // One occurrence shows that a failed step is not tried again, and being the last one shows
    // that nothing follows it.
    expect(steps.filter((s) => s === step)).toHaveLength(1);
  });

  it('takes a refusal that comes while the body is still being sent, and stops sending', async () => {
    const big = await sparse('refused-early', 64 << 20);
    let received = 0;
    // The refusal goes out with the first chunk. On receiving it, exchange settles, which turns
    // live() false for the body writer, and destroys the unfinished request.
    behave.body = (req, res) => {
      req.once('data', () => res.writeHead(413, { 'content-type': 'text/plain' }).end('A piece is at most 1048576 bytes'));
      // Read on, so the refusal is not lost to a connection reset by the sender's next bytes.
      req.on('data', (chunk: Buffer) => (received += chunk.length));
    };
    const error = await failure(big);
    expect(error).toBeInstanceOf(ProviderError);
    expect(error).toMatchObject({ status: 413, message: 'The storage provider answered 413 to the bytes of the piece: A piece is at most 1048576 bytes' });
    expect(steps).toEqual(['start', 'body']);
    // Fewer than 67,108,864 bytes received means that the sending really ended, not just that the
    // error was reported early.
    expect(received).toBeLessThan(64 << 20);
  });

  it('cuts a long error text to a readable length', async () => {
    // The text is 1 MiB, beyond the 64 KiB that exchange keeps, so this passes through two cuts:
    // the one on receiving and the shorter one made for the message, marked by the ellipsis.
    behave.start = (_req, res) => void res.writeHead(500).end('x'.repeat(1 << 20));
    const { message } = await failure();
    expect(message.length).toBeLessThan(400);
    expect(message).toMatch(/^The storage provider answered 500 to the start of an upload: x+…$/);
  });

  // The first row is a valid PieceCID of other content and gets a message naming both; the
  // remaining rows cannot be parsed as a PieceCID and have the answer quoted instead.
  it.each([
    ['another PieceCID', () => JSON.stringify({ pieceCid: pieceCidOfBytes(fixedBytes(300, 'other')) }), /^The storage provider answered the PieceCID bafk\w+ for the piece bafk\w+$/],
    ['a CID that is no PieceCID', () => JSON.stringify({ pieceCid: 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy' }), /answered an invalid PieceCID/],
    ['no PieceCID', () => JSON.stringify({ ok: true }), /answered an invalid PieceCID: \{"ok":true\}/],
    ['text that is no JSON', () => 'parked!', /answered an invalid PieceCID: parked!/],
  ])('refuses a parked answer that names %s', async (_name, answer, message) => {
    behave.park = (_req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end(answer());
    const error = await failure();
    expect(error).toBeInstanceOf(ProviderError);
    expect(error.message).toMatch(message);
  });

  /** Takes the first bytes of a body, then reads no more and never answers; answers that body's request once bytes came. */
  const stopReading = () =>
    new Promise<IncomingMessage>((resolve) => {
      behave.body = (req) => {
        req.once('data', () => {
          req.pause();
          resolve(req);
        });
      };
    });

  it('stops with the stall message when the provider stops taking the body', async () => {
    // The piece must be larger than the socket buffers can swallow. Were all of it accepted, the
    // last byte would count as sent and the watchdog would change over to the park limit of 60
    // seconds.
    const big = await sparse('stalls', 64 << 20);
    // The handler is all that is needed here, so the promise is left alone.
    stopReading();
    // The park limit is far off: the idle limit holds while bytes are due.
    const error = await failure(big, { idleMs: 300, parkMs: 60_000 });
    expect(error).toBeInstanceOf(StalledError);
    expect(error.message).toBe(UPLOAD_STALLED);
  });

  it.each([
    ['is answered after the idle limit, within the park limit', 'resolves'],
    ['never is', 'stalls'],
  ] as const)('after the last byte, waits for the end of the upload within the park limit, and stops when it %s', async (_name, outcome) => {
    let finished: () => void = () => {};
    const late = new Promise<void>((resolve) => (finished = resolve));
    behave.finish = (req, res) => {
      req.resume();
      // 2500 ms is past the idle limit of 2000 and well within the park limit of 30,000, so the
      // upload resolves only if the watchdog changed limits after the last byte.
      if (outcome === 'resolves') setTimeout(() => res.writeHead(200).end('{}'), 2500);
      // In the stalling case this is the sign that the client dropped its socket; the test waits
      // for it after the rejection.
      req.socket.once('close', finished);
    };
    // The idle limit leaves room for a busy machine before the last byte, and is far past after it.
    const limits = outcome === 'resolves' ? { idleMs: 2000, parkMs: 30_000 } : { idleMs: 2000, parkMs: 1500 };
    const upload = storePiece(small, url, { pieceCid: smallCid, limits });
    if (outcome === 'resolves') await expect(upload).resolves.toEqual({ pieceCid: smallCid, size: 4139 });
    else {
      await expect(upload).rejects.toMatchObject({ name: 'StalledError', message: UPLOAD_STALLED });
      // The connection is let go of, not left waiting.
      await late;
    }
  });

  it('ends a cancelled upload at once with the cancel reason, closing the connection and the piece file', async () => {
    const big = await sparse('cancelled', 64 << 20);
    const receiving = stopReading();
    const cancel = new AbortController();
    // A plain object rather than an Error: the identity check below shows that the caller's abort
    // reason comes through unwrapped and uncopied.
    const marker = { name: 'VaultCancelled', message: 'cancelled' };
    const running = failure(big, roomy, cancel.signal);
    // Waiting for the first bytes makes sure that the cancel hits an upload in the middle of its
    // body.
    const req = await receiving;
    cancel.abort(marker);
    expect(await running).toBe(marker);
    // Read on, the body ends cut off: the connection was closed, not left open.
    // (The server meets the cut-off body as a parse error of the socket.)
    const closed = new Promise((resolve) => req.socket.once('close', resolve));
    // The request is still paused, so it has to flow again before the server gets to the end of
    // the stream. The close listener is attached first so that the event cannot be missed.
    req.resume();
    await closed;
    // False means that the body ended before its announced end.
    expect(req.complete).toBe(false);
    // storePiece closes the file before it rejects, so no wait is needed here. Where openFilePaths
    // has no list to give, the empty fallback lets this line pass.
    expect(openFilePaths() ?? []).not.toContain(big);
  });

  it('streams a large piece in bounded memory', async () => {
    // The provider runs in a process of its own, so only the upload's memory is counted here.
    const sink = spawn(process.execPath, ['-e', SINK], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // The child prints its address once it is listening, so this line both names the server and
      // says that it is ready.
      const [line] = (await once(sink.stdout!, 'data')) as [Buffer];
      const big = await sparse('large-stream', 256 << 20);
      const before = process.memoryUsage().arrayBuffers;
      let peak = before;
      // Sampling every 5 ms is needed because a peak in the middle of the transfer would be gone
      // by the end. Node counts the memory of Buffers under arrayBuffers, which the heap figures
      // leave out.
      const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 5);
      try {
        // The sink parks whatever PieceCID it is asked about, so the small piece's passes, and no
        // hashing of 256 MiB mixes into the measurement.
        const stored = await storePiece(big, line.toString().trim(), { pieceCid: smallCid, limits: roomy });
        expect(stored.size).toBe(256 << 20);
      } finally {
        clearInterval(sample);
      }
      // Two blocks of 1 MiB and the socket's buffer; a piece read ahead would show here in full.
      expect(peak - before).toBeLessThan(16 << 20);
    } finally {
      // The child's server would otherwise go on listening after the test.
      sink.kill();
    }
  });
});

/** A provider in a child process that takes any body and parks whatever it is asked about. */
const SINK = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  const url = new URL(req.url, 'http://sink');
  req.resume();
  req.on('end', () => {
    if (req.method === 'POST' && url.pathname === '/pdp/piece/uploads') res.writeHead(201, { location: '/pdp/piece/uploads/${UPLOAD_ID}' }).end();
    else if (req.method === 'PUT') res.writeHead(204).end();
    else if (req.method === 'POST') res.writeHead(200).end('{}');
    else res.writeHead(200).end(JSON.stringify({ pieceCid: url.searchParams.get('pieceCid') }));
  });
});
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port));
`;

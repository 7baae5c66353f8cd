// The local storage provider driven by the host's real transfer code: upload,
// park wait, download, and each failure the watchdog and the checks must turn
// into a clear error.
import { mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pieceCidOfFile } from '../../main/piece/piece-cid';
import { decryptFile, encryptFile } from '../../main/piece/piece-file';
import { fixedBytes, VECTOR_KEY } from '../../main/piece/testing/vectors';
import { openFilePaths } from '../../main/piece/testing/open-files';
import { DOWNLOAD_STALLED, fetchPiece, StalledError, storePiece, UPLOAD_STALLED } from '../../main/transfer/index';
import { ADMIN_HEADERS } from '../admin-guard';
import { BODY_LIMIT, drained, startProvider, type Provider } from './index';

// Scaled-down limits: the provider's park wait is polled once a second.
const limits = { idleMs: 400, parkMs: 1500 };
// Transfers that must succeed get room: a loaded machine can pause one past the tight limits.
const roomy = { idleMs: 30_000, parkMs: 30_000 };

/**
 * Set once in beforeAll and shared by the suites down to the admin path. Pieces uploaded in one
 * case can still be on the provider in the next, so cases that need a piece of their own write a
 * file with its own seed.
 */
let dir: string;
let provider: Provider;
let plain: Buffer;
let piece: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quro-transfer-'));
  provider = await startProvider({ dataDir: join(dir, 'provider') });
  // 3 MiB plus 11 bytes, 3,145,739 in all, so the length is no round number of blocks. Cut into
  // 256 KiB blocks it gives 12 full ones and a short last one.
  plain = fixedBytes(3 * 1024 * 1024 + 11, 'transfer');
  await writeFile(join(dir, 'plain'), plain);
  piece = join(dir, 'piece.quro');
  await encryptFile(join(dir, 'plain'), piece, VECTOR_KEY);
});
// Stalls, delays and forced statuses live in the provider, not in the test, so without this reset
// one case would make the next one fail.
afterEach(() => provider.controls.reset());
afterAll(async () => {
  // The provider's data folder lies inside dir, so the provider is closed before the folder is
  // removed.
  await provider.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because provider.url exists only once beforeAll has run.
 */
const pieceUrl = (cid: string) => `${provider.url}/piece/${cid}`;

describe('upload and download', () => {
  it('parks an upload, serves it byte for byte, and it decrypts to the original', async () => {
    const stored = await storePiece(piece, provider.url, { limits: roomy });
    // The expected PieceCID and size are worked out from the file on disk, so the answer of
    // storePiece is checked against something other than itself.
    expect(stored).toEqual({ pieceCid: await pieceCidOfFile(piece), size: (await readFile(piece)).length });
    expect(provider.controls.pieces()).toContain(stored.pieceCid);
    const parked = await fetch(`${provider.url}/pdp/piece?pieceCid=${stored.pieceCid}`);
    expect(parked.status).toBe(200);

    const head = await fetch(pieceUrl(stored.pieceCid), { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(stored.size));

    const back = join(dir, 'back.quro');
    // fetchPiece resolves to the number of bytes it received, which must equal the size reported
    // by the upload.
    expect(await fetchPiece(pieceUrl(stored.pieceCid), back, undefined, roomy)).toBe(stored.size);
    expect((await readFile(back)).equals(await readFile(piece))).toBe(true);
    await decryptFile(back, join(dir, 'back.plain'), VECTOR_KEY);
    expect((await readFile(join(dir, 'back.plain'))).equals(plain)).toBe(true);
  });

  it('uploads with a known PieceCID and answers it in text form', async () => {
    const cid = await pieceCidOfFile(piece);
    await expect(storePiece(piece, provider.url, { pieceCid: cid, limits: roomy })).resolves.toMatchObject({ pieceCid: cid });
  });

  it('has the provider refuse a piece whose PieceCID does not match, and not keep it', async () => {
    const other = join(dir, 'other.quro');
    await writeFile(other, fixedBytes(500, 'other'));
    // A well-formed PieceCID that belongs to another file. It passes as text, so the refusal has
    // to come from comparing it with the bytes that were sent.
    const wrong = await pieceCidOfFile(piece);
    await expect(storePiece(other, provider.url, { pieceCid: wrong, limits: roomy })).rejects.toThrow(/PieceCID mismatch/);
    expect(provider.controls.pieces()).not.toContain(await pieceCidOfFile(other));
  });

  it('refuses text that is no PieceCID before anything is sent', async () => {
    await expect(storePiece(piece, provider.url, { pieceCid: 'not-a-cid', limits })).rejects.toThrow();
  });

  it('waits for a slow park within the park limit', async () => {
    // With a poll once a second, a park of 700 ms may be missed by an early poll and found by a
    // later one. The 30 s of the roomy limits leave space for several polls.
    provider.controls.delayPark(700);
    const other = join(dir, 'slow-park.quro');
    await writeFile(other, fixedBytes(2000, 'slow-park'));
    await expect(storePiece(other, provider.url, { limits: roomy })).resolves.toMatchObject({ size: 2000 });
  });

  it('downloads a piece sent in slow blocks that each come within the idle limit', async () => {
    // The upload gets the roomy limits because only the download below is meant to run against the
    // tight ones.
    const { pieceCid, size } = await storePiece(piece, provider.url, { limits: roomy });
    // The gap of 150 ms stays under the idle limit of 400 ms, while the whole transfer takes
    // several times that limit. A watchdog that timed the whole download instead of the silence
    // between blocks would fail here.
    provider.controls.dripDownloads({ bytes: 256 * 1024, everyMs: 150 });
    // 13 blocks over about 2 s: far past the idle limit in all, never between two blocks.
    expect(await fetchPiece(pieceUrl(pieceCid), join(dir, 'drip.quro'), undefined, limits)).toBe(size);
  });
});

describe('failures', () => {
  it('stops an upload to a provider that accepts and goes silent with the upload stall message', async () => {
    provider.controls.stall(true);
    // The rejection is turned into a value so that both its class and its message can be checked.
    // Had the upload succeeded, the value would be its result and the class check would fail.
    const error = await storePiece(piece, provider.url, { limits }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StalledError);
    expect(error).toMatchObject({ message: UPLOAD_STALLED });
  });

  it('stops an upload whose park answer comes after the park limit', async () => {
    // A minute is far past the park limit of 1500 ms, so the upload gives up long before the
    // provider would answer, and the case does not last the full delay.
    provider.controls.delayPark(60_000);
    const other = join(dir, 'late-park.quro');
    await writeFile(other, fixedBytes(3000, 'late-park'));
    await expect(storePiece(other, provider.url, { limits })).rejects.toMatchObject({ name: 'StalledError', message: UPLOAD_STALLED });
  });

  it('stops a download that gets no answer with the download stall message', async () => {
    // The piece is stored before the stall is switched on, since a stalled provider would hold up
    // the upload as well.
    const { pieceCid } = await storePiece(piece, provider.url, { limits: roomy });
    provider.controls.stall(true);
    await expect(fetchPiece(pieceUrl(pieceCid), join(dir, 'x'), undefined, limits)).rejects.toMatchObject({
      name: 'StalledError',
      message: DOWNLOAD_STALLED,
    });
  });

  it('ends a cancelled upload with the cancel reason, not a stall, and leaves the piece file closed', async () => {
    provider.controls.stall(true);
    const cancel = new AbortController();
    const marker = { name: 'VaultCancelled', message: 'cancelled' };
    // The cancel comes at 50 ms and the idle limit is 200 ms, so the abort wins. A cancel that did
    // not take effect would surface as a stall error instead of the marker.
    const running = storePiece(piece, provider.url, { signal: cancel.signal, limits: { idleMs: 200, parkMs: 200 } });
    setTimeout(() => cancel.abort(marker), 50);
    // toBe compares identity: the very object given to abort must come out, not a copy or an error
    // wrapped around it.
    await expect(running).rejects.toBe(marker);
    // A read stream left open after the cancel would show up as the path of the piece among the
    // open files. Where openFilePaths gives no list, the empty array lets the check pass.
    expect(openFilePaths() ?? []).not.toContain(piece);
  });

  it('fails a download with the status and URL when the provider answers an error', async () => {
    const missing = pieceUrl('bafkzcibcaabi4rs2wv6missing');
    await expect(fetchPiece(missing, join(dir, 'y'), undefined, limits)).rejects.toThrow(`The storage provider answered 404 for ${missing}`);
    provider.controls.fail(503);
    // The expected message depends only on the URL, so the PieceCID is computed from the file and
    // no upload is needed while the provider is failing.
    const { pieceCid } = { pieceCid: await pieceCidOfFile(piece) };
    await expect(fetchPiece(pieceUrl(pieceCid), join(dir, 'y'), undefined, limits)).rejects.toThrow(
      `The storage provider answered 503 for ${pieceUrl(pieceCid)}`,
    );
  });

  it('fails an upload answered with a failing status with that status and the text', async () => {
    provider.controls.fail(500);
    const error = await storePiece(piece, provider.url, { limits }).catch((e: Error) => e);
    expect(error).not.toBeInstanceOf(StalledError);
    // The message names the step that failed and then carries the provider's own text after the
    // colon, so a failing status is told apart from a stall.
    expect(error).toMatchObject({ name: 'ProviderError', status: 500, message: 'The storage provider answered 500 to the start of an upload: Failing with 500 as asked' });
  });

  it('treats a download that ends before its announced length as an error', async () => {
    const { pieceCid, size } = await storePiece(piece, provider.url, { limits: roomy });
    // The cut is set after the upload and falls at 100,000 bytes of a piece of more than 3 MB. The
    // pattern fixes the announced size but leaves the received count open.
    provider.controls.cutDownloads(100_000);
    await expect(fetchPiece(pieceUrl(pieceCid), join(dir, 'cut.quro'), undefined, limits)).rejects.toThrow(
      new RegExp(`ended after \\d+ of ${size} bytes`),
    );
  });

  it('passes on a file system error of the destination unchanged', async () => {
    const { pieceCid } = await storePiece(piece, provider.url, { limits: roomy });
    // The parent folder does not exist, so opening the destination fails with ENOENT. The code
    // must survive so that a caller can tell a disk problem from a provider problem.
    await expect(fetchPiece(pieceUrl(pieceCid), join(dir, 'no-folder', 'x'), undefined, limits)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('serves no piece it was told to forget', async () => {
    const { pieceCid } = await storePiece(piece, provider.url, { limits: roomy });
    // Both ways of asking for a piece must agree afterwards: the lookup by PieceCID and the HEAD
    // on the piece's own URL.
    await provider.controls.forget(pieceCid);
    expect((await fetch(`${provider.url}/pdp/piece?pieceCid=${pieceCid}`)).status).toBe(404);
    expect((await fetch(pieceUrl(pieceCid), { method: 'HEAD' })).status).toBe(404);
  });
});

describe('size limit', () => {
  it('refuses a piece over 1,065,353,216 bytes before sending any byte', async () => {
    let requests = 0;
    // A bare server that only counts requests stands in for the provider, so even a request
    // without a body would be noticed.
    const server = createServer((_req, res) => {
      requests++;
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const big = join(dir, 'big.quro');
    // truncate works on an existing file, so an empty one is created first and then stretched to
    // one byte over the limit.
    await writeFile(big, '');
    await truncate(big, 1_065_353_217); // sparse: no disk used
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // The text 'unused' is no PieceCID, yet the size error is the one expected. The size check
      // therefore has to come before the PieceCID is looked at, and before the file is read.
      await expect(storePiece(big, url, { pieceCid: 'unused', limits })).rejects.toMatchObject({
        name: 'PieceTooLargeError',
        message: expect.stringMatching(/its piece is 1,065,353,217 bytes, and a storage provider takes at most 1,065,353,216 bytes/),
      });
      expect(requests).toBe(0);
    } finally {
      await new Promise((resolve) => server.close(resolve));
      await rm(big);
    }
  });
});

describe('admin path', () => {
  it('sets and clears the controls over HTTP', async () => {
    const post = (control: string, body: unknown = {}) =>
      fetch(`${provider.url}/admin/${control}`, { method: 'POST', headers: ADMIN_HEADERS, body: JSON.stringify(body) });
    expect((await post('fail', { status: 418 })).status).toBe(200);
    expect((await fetch(`${provider.url}/pdp/piece?pieceCid=x`)).status).toBe(418);
    // The reset goes through while the forced 418 is still set, so the admin path must not be
    // subject to the fail control. The 404 that follows is the ordinary answer for an unknown
    // piece.
    await post('reset');
    expect((await fetch(`${provider.url}/pdp/piece?pieceCid=x`)).status).toBe(404);
    expect((await post('nonsense')).status).toBe(404);
  });
});

// Raw clients that a well-behaved storage-provider client never is: two bodies for one
// upload, bodies cut short or without end, targets that are no URL.
describe('hostile clients', () => {
  let hostile: Provider;
  let hostileDir: string;
  // Both bodies have the same length and different content, so swapping one for the other cannot
  // show in the size, only in the bytes and the PieceCID.
  const small = fixedBytes(200_000, 'small-a');
  const other = fixedBytes(200_000, 'small-b');
  let smallCid: string;
  let otherCid: string;

  beforeAll(async () => {
    hostileDir = await mkdtemp(join(tmpdir(), 'quro-provider-hostile-'));
    // Small limits make the edges cheap to reach: a piece may have 1,048,576 bytes, and an upload
    // lives for one second. A case must therefore finalize within that second, unless the expiry
    // is what it tests.
    hostile = await startProvider({ dataDir: hostileDir, maxPieceBytes: 1 << 20, uploadTtlMs: 1000 });
    await writeFile(join(hostileDir, 'a'), small);
    await writeFile(join(hostileDir, 'b'), other);
    smallCid = await pieceCidOfFile(join(hostileDir, 'a'));
    otherCid = await pieceCidOfFile(join(hostileDir, 'b'));
  });
  afterAll(async () => {
    await hostile.close();
    await rm(hostileDir, { recursive: true, force: true });
  });
  // After every case: each stored piece hashes to its name, and no upload file is left.
  afterEach(async () => {
    // Pieces are stored under their PieceCID as file name, so hashing the content again and
    // comparing it with the name finds bytes that were swapped or cut short.
    for (const name of await readdir(join(hostileDir, 'pieces'))) {
      expect(await pieceCidOfFile(join(hostileDir, 'pieces', name))).toBe(name);
    }
    // Retried because an upload file may be removed a little after the client has its answer.
    await vi.waitFor(async () => expect(await readdir(join(hostileDir, 'uploads'))).toEqual([]));
  });

  interface Sent {
    /**
     * Kept beside the answer because the provider may reply while the body is unfinished. The test
     * then goes on writing or destroys the request itself.
     */
    req: ClientRequest;
    answer: Promise<{ status: number; text: string }>;
  }

  /** A request whose body the test writes; answered once the provider replies. */
  function open(method: string, path: string, headers: Record<string, string | number> = {}): Sent {
    // agent: false gives each request a connection of its own, so destroying one cannot disturb
    // another. Without a content-length header Node sends the body in chunks, which some cases
    // below rely on.
    const req = httpRequest(`${hostile.url}${path}`, { method, headers, agent: false });
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      req.on('response', (res: IncomingMessage) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      });
      // An error before the answer rejects it. One that comes later, as after a destroy, finds the
      // promise already settled and changes nothing.
      req.on('error', reject);
    });
    return { req, answer };
  }


  async function newUpload(): Promise<string> {
    const res = await fetch(`${hostile.url}/pdp/piece/uploads`, { method: 'POST' });
    // The location is a path on the provider. put and finalize append it to the base URL, so it
    // identifies the upload in the later steps.
    return res.headers.get('location')!;
  }
  const put = (at: string, body: Buffer) => fetch(`${hostile.url}${at}`, { method: 'PUT', body: new Uint8Array(body) });
  const finalize = (at: string, pieceCid: string) => fetch(`${hostile.url}${at}`, { method: 'POST', body: JSON.stringify({ pieceCid }) });
  const stored = (cid: string) => readFile(join(hostileDir, 'pieces', cid));

  it('refuses a second body for an upload, so the finalized piece is the first body', async () => {
    const at = await newUpload();
    expect((await put(at, small)).status).toBe(204);
    // The second body is still being written while the first is finalized.
    const second = open('PUT', at, { 'content-length': other.length });
    // Only 50,000 of the 200,000 declared bytes are sent, so the 409 has to arrive without the
    // provider waiting for the rest.
    second.req.write(other.subarray(0, 50_000));
    const refused = await second.answer;
    expect(refused.status).toBe(409);
    second.req.destroy();
    expect((await finalize(at, smallCid)).status).toBe(200);
    expect((await stored(smallCid)).equals(small)).toBe(true);
  });

  it('refuses a second body while the first is still arriving', async () => {
    const at = await newUpload();
    const first = open('PUT', at, { 'content-length': small.length });
    first.req.write(small.subarray(0, 100_000));
    const second = open('PUT', at, { 'content-length': other.length });
    second.req.write(other);
    expect((await second.answer).status).toBe(409);
    second.req.destroy();
    // The first body is completed only after the second was refused, which shows that the refusal
    // leaves the running upload intact.
    first.req.end(small.subarray(100_000));
    expect((await first.answer).status).toBe(204);
    expect((await finalize(at, smallCid)).status).toBe(200);
  });

  // Closing with a body still coming resets the connection, and a client that is still
  // sending can lose the answer unread. A second request on the same connection, after the
  // rest of the body, shows that the provider read on instead.
  it.each([
    ['a second body of an upload', 409, async () => {
      // The first body is already in place here. The second one is also a byte over the piece
      // limit, so the expected 409 means the check for an earlier body comes before the check of
      // the size.
      const at = await newUpload();
      expect((await put(at, small)).status).toBe(204);
      return at;
    }],
    ['a body declared larger than a piece', 413, newUpload],
  ])('reads on past its refusal of %s, so the client gets the answer', async (_name, status, target) => {
    const at = await target();
    // A plain socket gives full control over the bytes: an HTTP client might stop sending or drop
    // the connection once it sees the refusal.
    const socket = connect(Number(new URL(hostile.url).port), '127.0.0.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    // Turns a closed connection into a prompt failure that shows what had arrived. The
    // socket.destroy at the end rejects it too, but the races in until have already handled that
    // rejection.
    const lost = new Promise<never>((_resolve, reject) => {
      socket.once('error', reject);
      socket.once('close', () => reject(new Error(`the connection closed after:\n${text}`)));
    });
    // The pattern is tested only when new data arrives, so until must be called before the awaited
    // bytes can come in, with no await after the write. Its listener runs after the one that
    // extends text, so the newest chunk is included.
    const until = (pattern: RegExp) =>
      Promise.race([lost, new Promise<void>((resolve) => socket.on('data', () => pattern.test(text) && resolve()))]);
    const body = Buffer.alloc((1 << 20) + 1, 7);
    try {
      socket.write(`PUT ${at} HTTP/1.1\r\nHost: provider\r\nContent-Length: ${body.length}\r\n\r\n`);
      socket.write(body.subarray(0, 1000));
      await until(/\r\n\r\n/);
      expect(text).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      // The rest must bring the body to exactly the declared 1,048,577 bytes. With fewer, the
      // provider would take the start of the next request for body.
      socket.write(body.subarray(1000));
      socket.write('GET /pdp/piece?pieceCid=bafkunknown HTTP/1.1\r\nHost: provider\r\n\r\n');
      // The first answer is a 409 or a 413, so a 404 in the text can only belong to the second
      // request. [^]* also matches line breaks and so spans the headers.
      await until(/HTTP\/1.1 404 [^]*Piece not found/);
    } finally {
      socket.destroy();
    }
    if (status === 409) expect((await finalize(at, smallCid)).status).toBe(200);
  });

  it('never replaces a stored piece: a second upload of it is checked and dropped', async () => {
    const first = await newUpload();
    await put(first, other);
    expect((await finalize(first, otherCid)).status).toBe(200);
    const before = await stat(join(hostileDir, 'pieces', otherCid));

    // Another client uploads the same PieceCID and tries a second body to swap the bytes.
    const again = await newUpload();
    expect((await put(again, other)).status).toBe(204);
    expect((await put(again, small)).status).toBe(409);
    expect((await finalize(again, otherCid)).status).toBe(200);
    const after = await stat(join(hostileDir, 'pieces', otherCid));
    // An unchanged inode shows that no new file was moved over the stored one. The comparison of
    // bytes below covers a change made in place.
    expect(after.ino).toBe(before.ino);
    expect((await stored(otherCid)).equals(other)).toBe(true);
  });

  it('answers one of two finalizations of one upload', async () => {
    const at = await newUpload();
    await put(at, small);
    // Either request may win, so the statuses are sorted before the comparison. The loser gets 404
    // because the upload has ended by then.
    const statuses = (await Promise.all([finalize(at, smallCid), finalize(at, smallCid)])).map((r) => r.status).sort();
    expect(statuses).toEqual([200, 404]);
  });

  it.each([
    ['a body cut off by the client', async (at: string) => {
      const cut = open('PUT', at, { 'content-length': small.length });
      cut.req.write(small.subarray(0, 100_000));
      // Waits until the upload has its file on disk, so the cut falls in the middle of receiving
      // and there is something to clean up.
      await vi.waitFor(async () => expect((await readdir(join(hostileDir, 'uploads'))).length).toBe(1));
      cut.req.destroy();
      await cut.answer.catch(() => undefined);
    }],
    ['a body declared larger than a piece', async (at: string) => {
      // The declared length is one byte over the limit and only 1000 bytes follow, so the refusal
      // has to rest on the header.
      const big = open('PUT', at, { 'content-length': (1 << 20) + 1 });
      big.req.write(Buffer.alloc(1000));
      expect((await big.answer).status).toBe(413);
      big.req.destroy();
    }],
    ['a chunked body that grows past a piece', async (at: string) => {
      // No length is declared, so the provider can only notice the excess by counting what
      // arrives.
      const big = open('PUT', at);
      const block = Buffer.alloc(64 * 1024, 7);
      const answered = big.answer.then((a) => a.status);
      let sent = 0;
      let status: number | undefined;
      void answered.then((s) => (status = s));
      // Keeps sending until the provider answers; it must not wait for the end.
      while (status === undefined && sent < 64 << 20) {
        // Waiting when the buffer is full keeps memory bounded and lets the event loop deliver the
        // answer that ends this loop.
        if (!big.req.write(block)) await drained(big.req);
        sent += block.length;
        if (big.req.destroyed) break;
      }
      expect(await answered.catch(() => 413)).toBe(413);
      // The limit is 1 MiB, and the rest of the 32 MiB is room for data already in buffers when
      // the refusal is sent. A provider that read to the end would reach the loop's cap of 64 MiB.
      expect(sent).toBeLessThan(32 << 20);
      big.req.destroy();
    }],
  ])('leaves no file behind and ends the upload after %s', async (_name, send) => {
    const at = await newUpload();
    await send(at);
    await vi.waitFor(async () => expect(await readdir(join(hostileDir, 'uploads'))).toEqual([]));
    // The 404 shows that the upload itself is gone and not just its file, so it cannot be
    // finalized later.
    expect((await finalize(at, smallCid)).status).toBe(404);
  });

  it('drops an upload that is never finalized, with its file', async () => {
    const at = await newUpload();
    expect((await put(at, small)).status).toBe(204);
    expect(await readdir(join(hostileDir, 'uploads'))).toHaveLength(1);
    // The upload expires after 1000 ms, so the wait is given 5 s to leave room on a loaded
    // machine.
    await vi.waitFor(async () => expect(await readdir(join(hostileDir, 'uploads'))).toEqual([]), { timeout: 5000 });
    expect((await finalize(at, smallCid)).status).toBe(404);
  });

  it.each([
    ['a finalization', async () => `${await newUpload()}`],
    ['an admin control', async () => '/admin/fail'],
  ])('refuses %s body past the limit with 413 too_large, before reading it all', async (_name, target) => {
    const path = await target();
    // One pass declares 300 MiB in the header, the other sends chunks without a length. Both use
    // the same path, so the first refusal must not change the answer to the second.
    for (const declared of [true, false]) {
      // The admin headers are sent in both passes, so that the admin control refuses the body for
      // its size and not the request for a missing header.
      const sent = open('POST', path, declared ? { 'content-length': 300 << 20, ...ADMIN_HEADERS } : { ...ADMIN_HEADERS });
      // 0x20 is a space, which JSON allows before a value, so the bytes sent so far are not
      // malformed by themselves.
      const block = Buffer.alloc(64 * 1024, 0x20);
      let status: number | undefined;
      const answered = sent.answer.then((a) => {
        status = a.status;
        return a;
      });
      let written = 0;
      while (status === undefined && written < 300 << 20 && !sent.req.destroyed) {
        if (!sent.req.write(block)) await drained(sent.req);
        written += block.length;
      }
      const answer = await answered;
      expect(answer.status).toBe(413);
      expect(JSON.parse(answer.text)).toMatchObject({ code: 'too_large' });
      // Refused after at most a few socket buffers, not after the 300 MB.
      expect(written).toBeLessThan(16 << 20);
      sent.req.destroy();
    }
    expect(BODY_LIMIT).toBeLessThan(1 << 20);
  });

  it('answers 400 to a request target that is no URL', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // The path option is written into the request line as it stands, which is how a target that
      // cannot be parsed reaches the provider.
      const req = httpRequest(hostile.url, { method: 'GET', path: 'http://[', agent: false }, (res) => {
        // Discards the body of the answer, which would otherwise stay unread and hold the
        // connection open.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(400);
  });

  // The header and the origin are separate conditions: the right header does not make up for a
  // foreign origin, while a missing origin, as from a tool that is no browser, is accepted.
  it.each([
    ['another origin', { origin: 'http://evil.example', ...ADMIN_HEADERS }, 403],
    ['no admin header (a plain form post)', { 'content-type': 'text/plain' }, 403],
    ['the admin header and no origin', ADMIN_HEADERS, 200],
  ])('takes admin requests only with the header and no foreign origin: %s', async (_name, headers, status) => {
    const res = await fetch(`${hostile.url}/admin/fail`, { method: 'POST', headers, body: JSON.stringify({ status: 418 }) });
    expect(res.status).toBe(status);
    // The outer afterEach resets only the shared provider, so the 418 set by the accepted case has
    // to be cleared on this one by hand.
    hostile.controls.reset();
  });
});

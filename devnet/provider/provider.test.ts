// The local storage provider driven by the host's real transfer code: upload
// through the storage-provider client, park wait, download, and each failure
// the watchdog and the checks must turn into a clear error.
import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pieceCidOfFile } from '../../main/piece/piece-cid';
import { decryptFile, encryptFile } from '../../main/piece/piece-file';
import { fixedBytes, VECTOR_KEY } from '../../main/piece/testing/vectors';
import { openFilePaths } from '../../main/piece/testing/open-files';
import { DOWNLOAD_STALLED, fetchPiece, StalledError, storePiece, UPLOAD_STALLED } from '../../main/transfer/index';
import { startProvider, type Provider } from './index';

// Scaled-down limits: the provider's park wait is polled once a second.
const limits = { idleMs: 400, parkMs: 1500 };

let dir: string;
let provider: Provider;
let plain: Buffer;
let piece: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quro-transfer-'));
  provider = await startProvider({ dataDir: join(dir, 'provider') });
  plain = fixedBytes(3 * 1024 * 1024 + 11, 'transfer');
  await writeFile(join(dir, 'plain'), plain);
  piece = join(dir, 'piece.quro');
  await encryptFile(join(dir, 'plain'), piece, VECTOR_KEY);
});
afterEach(() => provider.controls.reset());
afterAll(async () => {
  await provider.close();
  await rm(dir, { recursive: true, force: true });
});

const pieceUrl = (cid: string) => `${provider.url}/piece/${cid}`;

describe('upload and download', () => {
  it('parks an upload, serves it byte for byte, and it decrypts to the original', async () => {
    const stored = await storePiece(piece, provider.url, { limits });
    expect(stored).toEqual({ pieceCid: await pieceCidOfFile(piece), size: (await readFile(piece)).length });
    expect(provider.controls.pieces()).toContain(stored.pieceCid);
    const parked = await fetch(`${provider.url}/pdp/piece?pieceCid=${stored.pieceCid}`);
    expect(parked.status).toBe(200);

    const head = await fetch(pieceUrl(stored.pieceCid), { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(stored.size));

    const back = join(dir, 'back.quro');
    expect(await fetchPiece(pieceUrl(stored.pieceCid), back, undefined, limits)).toBe(stored.size);
    expect((await readFile(back)).equals(await readFile(piece))).toBe(true);
    await decryptFile(back, join(dir, 'back.plain'), VECTOR_KEY);
    expect((await readFile(join(dir, 'back.plain'))).equals(plain)).toBe(true);
  });

  it('uploads with a known PieceCID and answers it in text form', async () => {
    const cid = await pieceCidOfFile(piece);
    await expect(storePiece(piece, provider.url, { pieceCid: cid, limits })).resolves.toMatchObject({ pieceCid: cid });
  });

  it('has the provider refuse a piece whose PieceCID does not match, and not keep it', async () => {
    const other = join(dir, 'other.quro');
    await writeFile(other, fixedBytes(500, 'other'));
    const wrong = await pieceCidOfFile(piece);
    await expect(storePiece(other, provider.url, { pieceCid: wrong, limits })).rejects.toThrow(/PieceCID mismatch/);
    expect(provider.controls.pieces()).not.toContain(await pieceCidOfFile(other));
  });

  it('refuses text that is no PieceCID before anything is sent', async () => {
    await expect(storePiece(piece, provider.url, { pieceCid: 'not-a-cid', limits })).rejects.toThrow();
  });

  it('waits for a slow park within the park limit', async () => {
    provider.controls.delayPark(700);
    const other = join(dir, 'slow-park.quro');
    await writeFile(other, fixedBytes(2000, 'slow-park'));
    await expect(storePiece(other, provider.url, { limits })).resolves.toMatchObject({ size: 2000 });
  });

  it('downloads a piece sent in slow blocks that each come within the idle limit', async () => {
    const { pieceCid, size } = await storePiece(piece, provider.url, { limits });
    provider.controls.dripDownloads({ bytes: 256 * 1024, everyMs: 150 });
    // 13 blocks over about 2 s: far past the idle limit in all, never between two blocks.
    expect(await fetchPiece(pieceUrl(pieceCid), join(dir, 'drip.quro'), undefined, limits)).toBe(size);
  });
});

describe('failures', () => {
  it('stops an upload to a provider that accepts and goes silent with the upload stall message', async () => {
    provider.controls.stall(true);
    const error = await storePiece(piece, provider.url, { limits }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StalledError);
    expect(error).toMatchObject({ message: UPLOAD_STALLED });
  });

  it('stops an upload whose park answer comes after the park limit', async () => {
    provider.controls.delayPark(60_000);
    const other = join(dir, 'late-park.quro');
    await writeFile(other, fixedBytes(3000, 'late-park'));
    await expect(storePiece(other, provider.url, { limits })).rejects.toMatchObject({ name: 'StalledError', message: UPLOAD_STALLED });
  });

  it('stops a download that gets no answer with the download stall message', async () => {
    const { pieceCid } = await storePiece(piece, provider.url, { limits });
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
    const running = storePiece(piece, provider.url, { signal: cancel.signal, limits: { idleMs: 200, parkMs: 200 } });
    setTimeout(() => cancel.abort(marker), 50);
    await expect(running).rejects.toBe(marker);
    expect(openFilePaths() ?? []).not.toContain(piece);
  });

  it('fails a download with the status and URL when the provider answers an error', async () => {
    const missing = pieceUrl('bafkzcibcaabi4rs2wv6missing');
    await expect(fetchPiece(missing, join(dir, 'y'), undefined, limits)).rejects.toThrow(`The storage provider answered 404 for ${missing}`);
    provider.controls.fail(503);
    const { pieceCid } = { pieceCid: await pieceCidOfFile(piece) };
    await expect(fetchPiece(pieceUrl(pieceCid), join(dir, 'y'), undefined, limits)).rejects.toThrow(
      `The storage provider answered 503 for ${pieceUrl(pieceCid)}`,
    );
  });

  it('passes on the client error of an upload answered with a failing status', async () => {
    provider.controls.fail(500);
    const error = await storePiece(piece, provider.url, { limits }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(StalledError);
  });

  it('treats a download that ends before its announced length as an error', async () => {
    const { pieceCid, size } = await storePiece(piece, provider.url, { limits });
    provider.controls.cutDownloads(100_000);
    await expect(fetchPiece(pieceUrl(pieceCid), join(dir, 'cut.quro'), undefined, limits)).rejects.toThrow(
      new RegExp(`ended after \\d+ of ${size} bytes`),
    );
  });

  it('passes on a file system error of the destination unchanged', async () => {
    const { pieceCid } = await storePiece(piece, provider.url, { limits });
    await expect(fetchPiece(pieceUrl(pieceCid), join(dir, 'no-folder', 'x'), undefined, limits)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('serves no piece it was told to forget', async () => {
    const { pieceCid } = await storePiece(piece, provider.url, { limits });
    await provider.controls.forget(pieceCid);
    expect((await fetch(`${provider.url}/pdp/piece?pieceCid=${pieceCid}`)).status).toBe(404);
    expect((await fetch(pieceUrl(pieceCid), { method: 'HEAD' })).status).toBe(404);
  });
});

describe('size limit', () => {
  it('refuses a piece over 1,065,353,216 bytes before sending any byte', async () => {
    let requests = 0;
    const server = createServer((_req, res) => {
      requests++;
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const big = join(dir, 'big.quro');
    await writeFile(big, '');
    await truncate(big, 1_065_353_217); // sparse: no disk used
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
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
      fetch(`${provider.url}/admin/${control}`, { method: 'POST', body: JSON.stringify(body) });
    expect((await post('fail', { status: 418 })).status).toBe(200);
    expect((await fetch(`${provider.url}/pdp/piece?pieceCid=x`)).status).toBe(418);
    await post('reset');
    expect((await fetch(`${provider.url}/pdp/piece?pieceCid=x`)).status).toBe(404);
    expect((await post('nonsense')).status).toBe(404);
  });
});

/*
 * The suite drives the vault handlers for storing, restoring, fetching, scanning and cancelling
 * through a fixture with a temporary vault, while the real transfer functions talk to a local
 * provider server. One provider serves the whole run and is reset before each test, whereas the
 * call counters and the fixture are made anew, so a test calls fixtureWith before it touches the
 * vault. A store usually comes first: its piece id and content hash feed the later restore or
 * fetch request. The fetch tests then set the state of the target file against what the last scan
 * saw, which decides whether the file may be replaced. After each test the work files and the
 * cache are checked again, so a case that ends in an error must also leave nothing half done.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, rename, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the test runs the host against the local provider
import { startProvider, type Provider } from '../../devnet/provider';
import { CHANGED_CODE, SYNC_CANCELLED, type FileOpResult, type StoreResult } from '../../common/vault';
import { MAX_PIECE_BYTES } from '../../common/piece-size';
import { pieceUrl as servicePieceUrl } from '../../common/service-url';
import * as realTransfers from '../transfer';
import { realFileOps } from './file-ops';
import { createVaultService, type Transfers } from './service';
import { vaultFixture, type VaultFixture } from './testing/fixture';

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const key = (fill = 9) => new Uint8Array(32).fill(fill);
/**
 * Callers keep a reference to the key they pass in, so this shows whether the handler wiped that
 * very array and not a copy.
 */
const zeroed = (bytes: Uint8Array) => bytes.every((b) => b === 0);

let provider: Provider;
beforeAll(async () => {
  provider = await startProvider();
});
afterAll(async () => {
  await provider.close();
});

/** The real transfers, announcing each start and counting calls. */
function watched() {
  const seen = { stores: 0, fetches: 0 };
  // Does nothing until nextStart swaps in a resolver, so tests that don't wait for a transfer need
  // no setup.
  let started: () => void = () => {};
  const transfers: Transfers = {
    storePiece: (...args) => {
      seen.stores++;
      started();
      return realTransfers.storePiece(...args);
    },
    fetchPiece: (...args) => {
      seen.fetches++;
      started();
      return realTransfers.fetchPiece(...args);
    },
  };
  // Take this promise before making the call it should observe: a start that happened earlier is
  // not remembered, and the await would hang. It resolves on the next transfer of either kind, so
  // finish any preparing store first.
  const nextStart = () => new Promise<void>((resolve) => (started = resolve));
  return { transfers, seen, nextStart };
}

let v: VaultFixture;
let w: ReturnType<typeof watched>;
beforeEach(async () => {
  // The provider is shared, so a failure, stall or slow download set by one test would otherwise
  // carry over into the next.
  provider.controls.reset();
  w = watched();
});
afterEach(async () => {
  // The invariants of every case, failed or not.
  expect(await v.workFiles()).toEqual([]);
  // A cache folder that can't be read, such as one never created, counts as empty. Any other name
  // than a piece id, for instance a partly written file, fails the test.
  for (const name of await readdir(v.cacheDir).catch(() => [])) expect(name).toMatch(/^baga|^bafk/);
  await v.cleanup();
});

/**
 * The extra options are spread last, so a test can add file operations or replace the watched
 * transfers. It reads the counters made in beforeEach, so it has to run inside a test.
 */
async function fixtureWith(extra: Parameters<typeof vaultFixture>[0] = {}) {
  v = await vaultFixture({ transfers: w.transfers, ...extra });
  return v;
}

/**
 * Builds a fresh key on each call because the handler zero-fills the one it gets. The default fill
 * of 9 is also what the fetch requests use, so they can decrypt what was stored here.
 */
async function store(rel: string, content: string | Buffer, fill = 9): Promise<StoreResult> {
  await v.put(rel, content);
  return v.call<StoreResult>('vault:store', { path: rel, key: key(fill), serviceUrl: provider.url, root: v.root });
}

const pieceUrl = (cid: string) => `${provider.url}/piece/${cid}`;

describe('vault:store', () => {
  it('encrypts into the cache, uploads, and keeps the piece under its PieceCID', async () => {
    await fixtureWith();
    // 3,145,733 bytes: large enough to span several chunks of ordinary size, and odd, so the end
    // does not fall on a power-of-two boundary.
    const content = Buffer.alloc(3 * 1024 * 1024 + 5, 7);
    await v.put('big.bin', content);
    const k = key();
    const result = await v.call<StoreResult>('vault:store', { path: 'big.bin', key: k, serviceUrl: provider.url });
    // Compares the exact key list, so an additional field in the answer, such as the file key,
    // would fail here.
    expect(Object.keys(result)).toEqual(['pieceCid', 'encSize', 'plainSize', 'hash']);
    expect(result).toMatchObject({ plainSize: content.length, hash: sha(content) });
    // The whole listing must be the one finished piece, which also rules out a leftover temporary
    // file beside it.
    expect(await readdir(v.cacheDir)).toEqual([result.pieceCid]);
    expect((await stat(path.join(v.cacheDir, result.pieceCid))).size).toBe(result.encSize);
    expect(provider.controls.pieces()).toContain(result.pieceCid);
    expect(zeroed(k)).toBe(true);
  });

  it.each([
    ['provider failing', () => provider.controls.fail(500)],
    ['bad key', () => {}],
  ])('leaves nothing but complete pieces after a failure (%s)', async (label, arrange) => {
    // The fixture is set up and the file written before the failure is arranged, so that only the
    // store call meets it.
    await fixtureWith();
    await v.put('a.txt', 'a');
    arrange();
    // The bad key is one byte short of the required 32. It is non-zero, so the wipe check below
    // still proves something for a key that was refused.
    const k = label === 'bad key' ? new Uint8Array(31).fill(1) : key();
    // For the provider failure any non-empty message will do; only the key error has its wording
    // fixed.
    await expect(v.call('vault:store', { path: 'a.txt', key: k, serviceUrl: provider.url })).rejects.toThrow(
      label === 'bad key' ? 'A file key is 32 bytes' : /./,
    );
    expect(zeroed(k)).toBe(true);
    expect(await readdir(v.cacheDir).catch(() => [])).toEqual([]);
  });

  it('refuses a file too large for one piece from its size, before any byte is encrypted or sent', async () => {
    await fixtureWith();
    await v.put('movie.mkv', '');
    // The plain file is exactly as long as the piece limit, so the excess is what encryption adds:
    // 1,065,370,517 - 1,065,353,216 = 17,301 bytes. A check of the plain size against the limit
    // alone would let this file through.
    await truncate(path.join(v.root, 'movie.mkv'), MAX_PIECE_BYTES); // sparse: no disk used
    const k = key();
    await expect(v.call('vault:store', { path: 'movie.mkv', key: k, serviceUrl: provider.url, root: v.root })).rejects.toMatchObject({
      message: 'This file is too large to store: its piece is 1,065,370,517 bytes, and a storage provider takes at most 1,065,353,216 bytes.',
    });
    // The zero count shows that the refusal comes before the upload function is even called.
    expect(w.seen.stores).toBe(0);
    expect(await readdir(v.cacheDir).catch(() => [])).toEqual([]);
    expect(zeroed(k)).toBe(true);
  });

  it('takes a key sent as a list of byte values, and zero-fills that list', async () => {
    await fixtureWith();
    await v.put('a.txt', 'a');
    // Held in a variable so that the same array can be inspected afterwards; wiping a converted
    // copy would leave these values in place.
    const list = Array.from(key(3));
    await v.call('vault:store', { path: 'a.txt', key: list, serviceUrl: provider.url });
    expect(list.every((b) => b === 0)).toBe(true);
  });

  it('stops at a cancel during the upload; the next store succeeds', async () => {
    await fixtureWith();
    await v.put('a.txt', 'a');
    // Stalling before the store begins keeps the upload from finishing before the cancel arrives.
    provider.controls.stall(true);
    const started = w.nextStart();
    const storing = v.call('vault:store', { path: 'a.txt', key: key(), serviceUrl: provider.url });
    // Without this wait the cancel could land while the file is still being encrypted, which is a
    // different case from a running upload.
    await started;
    expect(await v.call('vault:cancel')).toBe(true);
    await expect(storing).rejects.toThrow(`${SYNC_CANCELLED}: sync was stopped`);
    // There is no fallback for a missing folder here: the upload had begun, so the cache folder
    // exists and must have been emptied of the unfinished store.
    expect(await readdir(v.cacheDir)).toEqual([]);
    provider.controls.stall(false);
    // A cancel must end just the work running at that moment; a flag that stayed set would make
    // this second store fail too.
    await expect(store('a.txt', 'a')).resolves.toMatchObject({ hash: sha('a') });
  });
});

// A cancel ends every call running at that moment, also one still checking its paths.
describe('a cancel right after a call began', () => {
  it.each<[string, (prior: StoreResult) => unknown]>([
    ['vault:store', () => ({ path: 'a.txt', key: key(), serviceUrl: provider.url })],
    ['vault:restore', (prior) => ({ pieceCid: prior.pieceCid, serviceUrl: provider.url })],
    ['vault:fetch', (prior) => ({ path: 'b.txt', url: pieceUrl(prior.pieceCid), key: key(), mtime: Date.now(), hash: prior.hash })],
  ])('ends %s with the cancel marker, sending nothing', async (channel, request) => {
    await fixtureWith();
    const prior = await store('a.txt', 'a');
    // A copy is needed because the counters are changed in place, and the preparing store has
    // already counted one upload.
    const transfersBefore = { ...w.seen };
    const call = v.call(channel, request(prior));
    // Called directly with no await after the request, so the cancel arrives while the handler is
    // still at its earliest asynchronous steps.
    v.service.cancelVaultWork();
    await expect(call).rejects.toThrow(`${SYNC_CANCELLED}: sync was stopped`);
    expect(w.seen.stores).toBe(transfersBefore.stores);
    await expect(stat(path.join(v.root, 'b.txt'))).rejects.toThrow(/ENOENT/);
  });
});

describe('vault:restore', () => {
  it('uploads a cached piece again after the provider lost it, and fails with the provider', async () => {
    await fixtureWith();
    const { pieceCid } = await store('a.txt', 'a');
    // Drops the piece at the provider alone. The copy in the cache remains, and the restore
    // request names just the piece id, with no source path or key.
    await provider.controls.forget(pieceCid);
    expect(provider.controls.pieces()).not.toContain(pieceCid);
    expect(await v.call('vault:restore', { pieceCid, serviceUrl: provider.url })).toEqual({ ok: true });
    expect(provider.controls.pieces()).toContain(pieceCid);
    provider.controls.fail(503);
    // Having the piece in the cache is not enough for success: a provider error must reach the
    // caller.
    await expect(v.call('vault:restore', { pieceCid, serviceUrl: provider.url })).rejects.toThrow();
  });
});

describe('a service URL with a path', () => {
  /** The provider below /sub/ of another address; a request outside /sub/ is recorded and refused. */
  async function underPath(): Promise<{ url: string; strays: string[]; close(): Promise<void> }> {
    const strays: string[] = [];
    const target = new URL(provider.url);
    const server = createServer((req, res) => {
      // The slash after sub is part of the test, so a request built by dropping or doubling a path
      // part, such as /piece/x, counts as a stray.
      if (!req.url?.startsWith('/sub/')) {
        strays.push(`${req.method} ${req.url}`);
        return res.writeHead(404).end();
      }
      // Cutting off the four characters of /sub keeps the next slash, so /sub/piece/x is forwarded
      // as /piece/x.
      const forward = request(
        { host: target.hostname, port: target.port, method: req.method, path: req.url.slice('/sub'.length), headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // Breaks the connection when the provider can't be reached, so the client sees an error
      // instead of waiting for an answer.
      forward.on('error', () => res.destroy());
      req.pipe(forward);
    });
    // Port 0 lets the system choose a free port, which is read back once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}`,
      strays,
      close: () => new Promise((resolve) => {
        // Closing a server waits for its open connections, and a kept-alive one could hold up the
        // end of the test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
    };
  }

  it.each([
    ['no path, no trailing slash', ''],
    ['no path, a trailing slash', '/'],
    ['a path, no trailing slash', '/sub'],
    ['a path and a trailing slash', '/sub/'],
  ])('uploads and downloads below the same address: %s', async (_what, suffix) => {
    const proxy = await underPath();
    try {
      await fixtureWith();
      // The two /sub cases go through the proxy; the other two address the provider directly, and
      // for them the list of strays is empty anyway.
      const serviceUrl = `${suffix.startsWith('/sub') ? proxy.url : provider.url}${suffix}`;
      await v.put('a.txt', 'below the service URL');
      const stored = await v.call<StoreResult>('vault:store', { path: 'a.txt', key: key(), serviceUrl, root: v.root });
      const url = servicePieceUrl(serviceUrl, stored.pieceCid);
      // The pattern brings both spellings to one trailing slash: /sub and /sub/ each become /sub/.
      // The piece address must start with that, so the last path part may not be lost when the URL
      // is joined.
      expect(url.startsWith(serviceUrl.replace(/\/?$/, '/'))).toBe(true);
      const req = { path: 'b.txt', url, key: key(), mtime: 1_700_000_000_000, hash: stored.hash, root: v.root };
      expect(await v.call('vault:fetch', req)).toEqual({ ok: true });
      expect(await readFile(path.join(v.root, 'b.txt'), 'utf8')).toBe('below the service URL');
      expect(proxy.strays).toEqual([]);
    } finally {
      await proxy.close();
    }
  });
});

describe('vault:fetch', () => {
  // Makes a new key for each request, since the handler wipes it. Fields in extra come last and
  // override the defaults, which is how tests ask for a wrong hash or add a root.
  const fetchReq = (stored: StoreResult, rel: string, extra: Record<string, unknown> = {}) => ({
    path: rel,
    url: pieceUrl(stored.pieceCid),
    key: key(),
    mtime: 1_700_000_000_123,
    hash: stored.hash,
    ...extra,
  });

  it('writes the file with the given time, and the next scan takes its hash without reading it', async () => {
    await fixtureWith();
    const stored = await store('src.txt', 'remote content');
    const req = fetchReq(stored, 'sub/deep/copy.txt', { root: v.root });
    expect(await v.call('vault:fetch', req)).toEqual({ ok: true });
    expect(zeroed(req.key)).toBe(true);
    const target = path.join(v.root, 'sub', 'deep', 'copy.txt');
    expect(await readFile(target, 'utf8')).toBe('remote content');
    expect((await stat(target)).mtimeMs).toBe(1_700_000_000_123);
    // Same size and time but other bytes: a scan that read the file would see them.
    await writeFile(target, 'REMOTE CONTENT');
    // The time is given in seconds as a double, which at this size is exact to about a quarter of
    // a microsecond. The extra half microsecond keeps it from being cut down to the millisecond
    // before.
    await utimes(target, 1_700_000_000.1230005, 1_700_000_000.1230005); // lands on ...123 ms exactly
    const scan = await v.call<{ files: { path: string; hash: string }[] }>('vault:scan');
    // The file now holds other bytes, so getting the old hash back proves that the scan relied on
    // the size and time recorded by the fetch.
    expect(scan.files.find((f) => f.path === 'sub/deep/copy.txt')?.hash).toBe(stored.hash);
  });

  it('never hands the scan its hash for an edit that lands right after the file is put in place', async () => {
    let target = '';
    await fixtureWith({
      fileOps: {
        // doc.txt is new here, so it is placed by the move that never replaces.
        async move(from, to) {
          // The edit comes after the real move but before the fetch gets control back. If the
          // fetch tied its hash to the file's state read after this point, the next scan would
          // report the downloaded hash for the user's bytes.
          await realFileOps.move(from, to);
          if (to === target) await writeFile(to, 'edited by the user at once');
        },
      },
    });
    const stored = await store('src.txt', 'remote content');
    // Set only after the preparing store, because the root is known once the fixture exists; until
    // then the hook matches no path.
    target = path.join(v.root, 'doc.txt');
    expect(await v.call('vault:fetch', fetchReq(stored, 'doc.txt'))).toEqual({ ok: true });
    const scan = await v.call<{ files: { path: string; hash: string }[] }>('vault:scan');
    expect(scan.files.find((f) => f.path === 'doc.txt')?.hash).toBe(sha('edited by the user at once'));
  });

  it('replaces a file that is as the last scan saw it', async () => {
    await fixtureWith();
    const stored = await store('src.txt', 'new');
    await v.put('doc.txt', 'old');
    // This scan is what permits the replacement: an existing target that the service has not seen
    // in its present state is left alone.
    await v.call('vault:scan');
    expect(await v.call('vault:fetch', fetchReq(stored, 'doc.txt'))).toEqual({ ok: true });
    expect(await readFile(path.join(v.root, 'doc.txt'), 'utf8')).toBe('new');
  });

  it('refuses content whose hash differs from the request, leaving the target and the hash cache as they were', async () => {
    await fixtureWith();
    const stored = await store('src.txt', 'what the provider has');
    const target = await v.put('doc.txt', 'old');
    await v.call('vault:scan');
    // Taken before the fetch, so the comparison below shows that a refused download neither
    // replaced nor removed the record.
    const before = v.hashCache.lastSeen(target);
    const req = fetchReq(stored, 'doc.txt', { hash: sha('something else') });
    await expect(v.call('vault:fetch', req)).rejects.toMatchObject({
      name: 'FetchMismatchError',
      message: 'The downloaded content of doc.txt does not match its recorded hash, so the file was left as it was',
    });
    expect(zeroed(req.key)).toBe(true);
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(v.hashCache.lastSeen(target)).toEqual(before);
    // The same refusal for a target that does not exist yet: no file may be created from the
    // mismatching content.
    await expect(v.call('vault:fetch', fetchReq(stored, 'fresh.txt', { hash: sha('x') }))).rejects.toThrow('does not match');
    await expect(stat(path.join(v.root, 'fresh.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The first edit changes content and size, the second just the modification time. Either is
  // enough to count as changed, although the touched file still holds the same bytes.
  it.each<[string, (file: string) => Promise<unknown>]>([
    ['edited after the scan', (file) => writeFile(file, 'edited by the user')],
    ['touched after the scan', (file) => utimes(file, 1_600_000_000, 1_600_000_000)],
  ])('leaves a target %s and answers CHANGED without downloading', async (_, edit) => {
    await fixtureWith();
    const stored = await store('src.txt', 'remote');
    const target = await v.put('doc.txt', 'old');
    await v.call('vault:scan');
    await edit(target);
    // Read after the preparing work, so an equal count later shows that the target was checked
    // before any download began.
    const fetches = w.seen.fetches;
    expect(await v.call('vault:fetch', fetchReq(stored, 'doc.txt'))).toEqual({ locked: true, code: CHANGED_CODE });
    expect(w.seen.fetches).toBe(fetches);
    expect(await readFile(target, 'utf8')).not.toBe('remote');
  });

  it('takes the place of a folder that holds no file; a folder that holds a file stays, answered ENOTEMPTY', async () => {
    await fixtureWith();
    const stored = await store('src.txt', 'remote');
    // Nested and sibling folders without a file must all give way, not just a single empty folder.
    await mkdir(path.join(v.root, 'notes', 'a', 'b'), { recursive: true });
    await mkdir(path.join(v.root, 'notes', 'c'));
    await v.put('kept/deep/inner.txt', 'the user\'s');
    await mkdir(path.join(v.root, 'kept', 'empty'));
    await v.call('vault:scan');
    expect(await v.call('vault:fetch', fetchReq(stored, 'notes'))).toEqual({ ok: true });
    expect(await readFile(path.join(v.root, 'notes'), 'utf8')).toBe('remote');
    const fetches = w.seen.fetches;
    expect(await v.call('vault:fetch', fetchReq(stored, 'kept'))).toEqual({ locked: true, code: 'ENOTEMPTY' });
    // The file deep inside is found before the download starts, so the refusal costs no transfer.
    expect(w.seen.fetches).toBe(fetches);
    expect(await readFile(path.join(v.root, 'kept', 'deep', 'inner.txt'), 'utf8')).toBe('the user\'s');
  });

  it.each<[string, (file: string, away: string) => Promise<unknown>]>([
    ['renamed away by the service', async () => expect(await v.call('vault:rename', { from: 'doc.txt', to: 'away.txt' })).toEqual({ ok: true })],
    ['moved out of the folder before a scan', async (file, away) => {
      // The file leaves its path without the service's help, and the scan that follows finds
      // doc.txt missing.
      await rename(file, away);
      await v.call('vault:scan');
    }],
  ])('leaves the very file the scan saw, %s and then brought back by the user', async (_, moveAway) => {
    await fixtureWith();
    const stored = await store('src.txt', 'remote');
    const target = await v.put('doc.txt', 'the user\'s');
    const away = path.join(v.root, 'away.txt');
    await v.call('vault:scan');
    await moveAway(target, away);
    // A rename keeps the content, size and modification time, so comparing those with the first
    // scan would find no difference. The refusal shows that what was seen at a path is forgotten
    // once the file has left it.
    await rename(away, target);
    expect(await v.call('vault:fetch', fetchReq(stored, 'doc.txt'))).toEqual({ locked: true, code: 'CHANGED' });
    expect(await readFile(target, 'utf8')).toBe('the user\'s');
  });

  it('leaves a target that appeared after the scan', async () => {
    await fixtureWith();
    const stored = await store('src.txt', 'remote');
    await v.call('vault:scan');
    // Created after the scan, so there is no record to compare with. A missing record must count
    // as changed, not as a free target.
    const target = await v.put('doc.txt', 'made by the user meanwhile');
    expect(await v.call('vault:fetch', fetchReq(stored, 'doc.txt'))).toEqual({ locked: true, code: CHANGED_CODE });
    expect(await readFile(target, 'utf8')).toBe('made by the user meanwhile');
  });

  it('leaves a file that another program puts at a free target while the download is placed', async () => {
    let target = '';
    await fixtureWith({
      fileOps: {
        async move(from, to) {
          // The file appears after the fetch has checked the target and just before the real move.
          // The move itself must therefore refuse an existing target, as no earlier check can
          // close this gap.
          if (to === target) await writeFile(to, 'made by another program');
          await realFileOps.move(from, to);
        },
      },
    });
    const stored = await store('src.txt', 'remote');
    target = path.join(v.root, 'doc.txt');
    expect(await v.call('vault:fetch', fetchReq(stored, 'doc.txt'))).toEqual({ locked: true, code: 'CHANGED' });
    expect(await readFile(target, 'utf8')).toBe('made by another program');
    // The download was complete but could not be placed, so its work file has to be removed on
    // this path too.
    expect(await v.workFiles()).toEqual([]);
  });

  it("takes only its own scans as what was seen: another service's scan of the folder vouches for nothing", async () => {
    await fixtureWith();
    const stored = await store('src.txt', 'remote');
    const target = await v.put('doc.txt', 'old');
    // The second service shares the root, the settings and the data folder. Whatever a scan saves
    // there is common to both, so permission to replace a file must come from what the instance
    // itself has seen.
    const other = createVaultService({ getRoot: () => v.root, settings: v.settings, dataDir: v.dataDir, transfers: w.transfers });
    await other.handlers['vault:scan']();
    expect(await v.call('vault:fetch', fetchReq(stored, 'doc.txt'))).toEqual({ locked: true, code: CHANGED_CODE });
    expect(await readFile(target, 'utf8')).toBe('old');
  });

  it('answers locked when the target stays busy, keeping the old content', async () => {
    let attempts = 0;
    await fixtureWith({
      fileOps: {
        // An existing target is replaced through rename, unlike a free one, which goes through
        // move. Matching on the name leaves other renames working.
        rename: async (from, to) => {
          if (path.basename(to) === 'doc.txt') {
            attempts++;
            throw Object.assign(new Error('busy'), { code: 'EBUSY' });
          }
          await rename(from, to);
        },
        // Makes the pauses between attempts take no time, so the test runs through all the retries
        // at once.
        sleep: async () => {},
      },
    });
    const stored = await store('src.txt', 'remote');
    const target = await v.put('doc.txt', 'old');
    await v.call('vault:scan');
    expect(await v.call<FileOpResult>('vault:fetch', fetchReq(stored, 'doc.txt'))).toEqual({ locked: true, code: 'EBUSY' });
    // One first attempt and six retries; a change to the retry schedule has to change this number
    // as well.
    expect(attempts).toBe(7);
    expect(await readFile(target, 'utf8')).toBe('old');
  });

  it('fails with the provider status for a piece it does not have', async () => {
    await fixtureWith();
    const stored = await store('src.txt', 'remote');
    await provider.controls.forget(stored.pieceCid);
    const url = pieceUrl(stored.pieceCid);
    // The message must carry both the status and the full address of the piece.
    await expect(v.call('vault:fetch', fetchReq(stored, 'x.txt'))).rejects.toThrow(`The storage provider answered 404 for ${url}`);
  });

  it('stops at a cancel during the download, leaving the target as it was', async () => {
    await fixtureWith();
    const stored = await store('src.txt', Buffer.alloc(256 * 1024, 1));
    const target = await v.put('doc.txt', 'old');
    await v.call('vault:scan');
    // At 1,024 bytes every 50 ms, 256 KiB takes 256 steps, or about 12.8 seconds, so the cancel
    // arrives long before the download could end.
    provider.controls.dripDownloads({ bytes: 1024, everyMs: 50 });
    // Taken after the preparing store has finished, since that upload's start would otherwise
    // resolve it too early.
    const started = w.nextStart();
    const fetching = v.call('vault:fetch', fetchReq(stored, 'doc.txt'));
    await started;
    await v.call('vault:cancel');
    await expect(fetching).rejects.toThrow(`${SYNC_CANCELLED}: sync was stopped`);
    expect(await readFile(target, 'utf8')).toBe('old');
  });
});

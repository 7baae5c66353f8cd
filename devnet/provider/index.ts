// Local storage provider: the piece upload protocol that the storage-provider
// client speaks, and piece downloads, on loopback only.
//
//   POST /pdp/piece/uploads               -> 201, Location: /pdp/piece/uploads/<id>
//   PUT  /pdp/piece/uploads/<id>  (body)  -> 204; 409 once the upload has a body
//   POST /pdp/piece/uploads/<id>  {pieceCid} -> 200 once the PieceCID computed here
//                                            matches; 400 on a mismatch
//   GET  /pdp/piece?pieceCid=<cid>        -> 200 {pieceCid} parked, 202 parking, 404 unknown
//   GET|HEAD /piece/<cid>                 -> the piece, with Content-Length
//   POST /admin/<control>                 -> test controls (see ProviderControls), JSON bodies:
//        stall {on}, fail {status|null}, delay-park {ms}, forget {pieceCid},
//        cut-downloads {bytes|null}, drip-downloads {bytes, everyMs}|{}, reset, pieces
//
// Pieces live in <dataDir>/pieces/<PieceCID>; uploads in progress in
// <dataDir>/uploads as work files (common/work-file.ts).
//
// An upload takes one body: a second PUT is refused, a failed one ends the upload and
// removes its file, and an upload left unfinished is dropped after `uploadTtlMs`. A
// stored piece is never replaced: a later upload of the same PieceCID is checked and
// dropped. Every JSON body is read up to BODY_LIMIT (413 too_large above).
import { randomBytes, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { link, mkdir, mkdtemp, open, readdir, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { MAX_PIECE_BYTES } from '../../common/piece-size';
import { drained } from '../../main/drained';
import { workFileName } from '../../common/work-file';
import { pieceHasher, type PieceHasher } from '../../main/piece/piece-cid';
import { adminRefusal } from '../admin-guard';
import { limitConnections, type ConnectionLimits } from '../connections';

export { drained };

/** Bytes of an upload gathered in memory while the disk takes the previous ones. */
const RECEIVE_BATCH = 8 << 20;
/** Largest finalize or admin body: a PieceCID or a control's few fields. */
export const BODY_LIMIT = 64 * 1024;
/** How long the rest of a refused body is read before the connection is closed under it. */
const LINGER_MS = 5000;
/** An upload with no request for this long is dropped with its file. */
export const UPLOAD_TTL_MS = 15 * 60 * 1000;

export interface ProviderControls {
  /** Accept every new request and never answer it (true), or answer again (false). */
  stall(on: boolean): void;
  /** Answer every request with this status, or answer normally again (null). */
  fail(status: number | null): void;
  /** Keep each new upload in "parking" this long after its PieceCID checked out. */
  delayPark(ms: number): void;
  /** Drop a piece, as a provider that lost it. */
  forget(pieceCid: string): Promise<void>;
  /** End each download's body after this many bytes, its full length announced (null: whole). */
  cutDownloads(bytes: number | null): void;
  /** Send downloads in blocks of `bytes`, `everyMs` apart (null: at full speed). */
  dripDownloads(drip: { bytes: number; everyMs: number } | null): void;
  /** All controls back to normal. */
  reset(): void;
  /** PieceCIDs of the parked pieces. */
  pieces(): string[];
}

export interface Provider {
  url: string;
  controls: ProviderControls;
  close(): Promise<void>;
}

interface Upload {
  path: string;
  received: number;
  /** open: no body yet; receiving: a PUT is writing; complete: its body is on disk. */
  state: 'open' | 'receiving' | 'complete';
  /** Time of the last request on this upload. */
  touched: number;
  hasher?: PieceHasher;
}

export interface ProviderOptions {
  dataDir?: string;
  port?: number;
  /** Largest piece taken; default 1,065,353,216 bytes. */
  maxPieceBytes?: number;
  /** Unfinished uploads are dropped after this long without a request; default 15 minutes. */
  uploadTtlMs?: number;
  /** Idle time-out and per-address connection cap; defaults in devnet/connections.ts. */
  connections?: Partial<ConnectionLimits>;
}

class BodyTooLarge extends Error {
  override name = 'BodyTooLarge';
}

export async function startProvider(opts: ProviderOptions = {}): Promise<Provider> {
  const maxPieceBytes = opts.maxPieceBytes ?? MAX_PIECE_BYTES;
  const uploadTtlMs = opts.uploadTtlMs ?? UPLOAD_TTL_MS;
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), 'quro-provider-')));
  const piecesDir = join(dataDir, 'pieces');
  const uploadsDir = join(dataDir, 'uploads');
  await mkdir(piecesDir, { recursive: true });
  await rm(uploadsDir, { recursive: true, force: true });
  await mkdir(uploadsDir, { recursive: true });

  const uploads = new Map<string, Upload>();
  /** PieceCID -> time it becomes parked. */
  const parking = new Map<string, number>();
  const parked = new Set<string>();
  let stalled = false;
  let failStatus: number | null = null;
  let parkDelay = 0;
  let cutAt: number | null = null;
  let drip: { bytes: number; everyMs: number } | null = null;

  for (const cid of await readdir(piecesDir)) parked.add(cid);

  const controls: ProviderControls = {
    stall: (on) => void (stalled = on),
    fail: (status) => void (failStatus = status),
    delayPark: (ms) => void (parkDelay = ms),
    async forget(pieceCid) {
      if (!isCid(pieceCid)) return;
      parked.delete(pieceCid);
      parking.delete(pieceCid);
      await rm(piecePath(pieceCid), { force: true });
    },
    cutDownloads: (bytes) => void (cutAt = bytes),
    dripDownloads: (d) => void (drip = d),
    reset() {
      stalled = false;
      failStatus = null;
      parkDelay = 0;
      cutAt = null;
      drip = null;
    },
    pieces() {
      for (const cid of [...parking.keys()]) parkState(cid);
      return [...parked];
    },
  };

  const piecePath = (cid: string) => join(piecesDir, cid);
  const isCid = (text: string) => /^baf[a-z2-7]+$/.test(text);

  function send(res: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}) {
    const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json', ...headers });
    res.end(text);
  }

  function parkState(cid: string): 'parked' | 'parking' | 'unknown' {
    const at = parking.get(cid);
    if (at !== undefined && Date.now() >= at) {
      parking.delete(cid);
      parked.add(cid);
    }
    if (parked.has(cid)) return 'parked';
    return parking.has(cid) ? 'parking' : 'unknown';
  }

  async function admin(req: IncomingMessage, res: ServerResponse, control: string) {
    const body = await readJson(req, res);
    if (!body) return;
    switch (control) {
      case 'stall':
        controls.stall(body.on !== false);
        break;
      case 'fail':
        controls.fail(typeof body.status === 'number' ? body.status : null);
        break;
      case 'delay-park':
        controls.delayPark(Number(body.ms) || 0);
        break;
      case 'forget':
        await controls.forget(String(body.pieceCid));
        break;
      case 'cut-downloads':
        controls.cutDownloads(typeof body.bytes === 'number' ? body.bytes : null);
        break;
      case 'drip-downloads':
        controls.dripDownloads(typeof body.bytes === 'number' ? { bytes: body.bytes, everyMs: Number(body.everyMs) || 0 } : null);
        break;
      case 'reset':
        controls.reset();
        break;
      case 'pieces':
        return send(res, 200, { pieces: controls.pieces() });
      default:
        return send(res, 404, `No control ${control}`);
    }
    send(res, 200, { ok: true });
  }

  /** Drops an upload and its file; a hasher still reading it stops. */
  async function drop(id: string, upload: Upload) {
    if (uploads.get(id) === upload) uploads.delete(id);
    upload.hasher?.abort();
    upload.hasher = undefined;
    await rm(upload.path, { force: true });
  }

  // The body goes to disk at explicit offsets, and each write is handed to the
  // PieceCID hasher, so the check at finalization has little left to do.
  async function receive(req: IncomingMessage, res: ServerResponse, id: string, upload: Upload) {
    // Decided before any wait: a second body must never reopen a file that a first one
    // wrote, or that a finalization is hashing.
    if (upload.state !== 'open') return refuseBody(req, res, 409, 'This upload already has its body');
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxPieceBytes) {
      await drop(id, upload);
      return refuseBody(req, res, 413, { code: 'too_large', message: `A piece is at most ${maxPieceBytes} bytes` });
    }
    upload.state = 'receiving';
    const file = await open(upload.path, 'w');
    const hasher = pieceHasher(upload.path);
    upload.hasher = hasher;
    const sink = new Writable({
      // Room for many socket blocks while a write runs, so each writev takes
      // megabytes instead of one or two 64 KiB blocks.
      highWaterMark: RECEIVE_BATCH,
      async writev(chunks, callback) {
        try {
          const blocks = chunks.map((c) => c.chunk as Buffer);
          const bytes = blocks.reduce((n, b) => n + b.length, 0);
          if (upload.received + bytes > maxPieceBytes) throw new BodyTooLarge(`A piece is at most ${maxPieceBytes} bytes`);
          let at = upload.received;
          for (let i = 0; i < blocks.length; ) {
            const { bytesWritten } = await file.writev(blocks.slice(i), at);
            at += bytesWritten;
            // writev may stop part-way; carry on from where it did.
            let done = bytesWritten;
            while (i < blocks.length && done >= blocks[i]!.length) done -= blocks[i++]!.length;
            if (done > 0) blocks[i] = blocks[i]!.subarray(done);
          }
          upload.received = at;
          upload.touched = Date.now();
          hasher.available(at);
          callback();
        } catch (error) {
          callback(error as Error);
        }
      },
    });
    let failure: Error | undefined;
    try {
      await pipeline(req, sink);
    } catch (error) {
      failure = error as Error;
    } finally {
      await file.close();
    }
    if (failure) {
      // A body cut short or refused ends the upload: nothing of it stays on disk.
      await drop(id, upload);
      if (res.headersSent || res.destroyed) return;
      if (failure instanceof BodyTooLarge) return tooLarge(res, failure.message);
      return send(res, 400, failure.message, { connection: 'close' });
    }
    upload.state = 'complete';
    upload.touched = Date.now();
    send(res, 204);
  }

  /**
   * Refuses a request whose body is still coming. Closing at once would close with that
   * body unread, which resets the connection, and the client can lose the answer before it
   * reads it: the rest of the body is read and dropped instead, until the client lets go of
   * the connection or LINGER_MS has passed.
   */
  function refuseBody(req: IncomingMessage, res: ServerResponse, status: number, body: unknown) {
    send(res, status, body);
    if (req.complete) return;
    const { socket } = req;
    const limit = setTimeout(() => socket.destroy(), LINGER_MS);
    const done = () => {
      clearTimeout(limit);
      socket.off('close', done);
    };
    req.once('end', done);
    socket.once('close', done);
    req.resume();
  }

  function tooLarge(res: ServerResponse, message: string) {
    send(res, 413, { code: 'too_large', message }, { connection: 'close' });
  }

  async function finalize(req: IncomingMessage, res: ServerResponse, id: string, upload: Upload) {
    const body = await readJson(req, res);
    if (!body) return;
    // Taken out of the table at once, before any wait: one finalization per upload.
    if (uploads.get(id) !== upload) return send(res, 404, 'No such upload');
    if (upload.state !== 'complete') return send(res, 409, 'The upload has not been received');
    const claimed = body.pieceCid;
    if (typeof claimed !== 'string' || !isCid(claimed)) return send(res, 400, 'A PieceCID is expected');
    uploads.delete(id);
    try {
      const computed = await upload.hasher!.finish(upload.received);
      if (computed !== claimed) return send(res, 400, `PieceCID mismatch: the upload has ${computed}, not ${claimed}`);
      // A link fails on a name that exists: a stored piece stays as it is, and this
      // copy, whose PieceCID has just been checked, is the same bytes.
      await link(upload.path, piecePath(computed)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
      });
      if (!parked.has(computed)) parking.set(computed, Date.now() + parkDelay);
      send(res, 200, { pieceCid: computed });
    } finally {
      await drop(id, upload);
    }
  }

  /** A JSON object body of at most BODY_LIMIT bytes; undefined once a 413 has been sent. */
  async function readJson(req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown> | undefined> {
    try {
      return parseObject(await readLimited(req, BODY_LIMIT));
    } catch (error) {
      if (!(error instanceof BodyTooLarge)) throw error;
      tooLarge(res, `A request body here is at most ${BODY_LIMIT} bytes`);
      return undefined;
    }
  }

  async function download(req: IncomingMessage, res: ServerResponse, cid: string) {
    if (!isCid(cid) || parkState(cid) !== 'parked') return send(res, 404, 'Piece not found');
    const path = piecePath(cid);
    const { size } = await stat(path);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
    if (req.method === 'HEAD') return res.end();
    const end = cutAt === null ? size : Math.min(cutAt, size);
    const pace = drip;
    const source = end > 0 ? createReadStream(path, { start: 0, end: end - 1, highWaterMark: pace?.bytes ?? 1 << 20 }) : undefined;
    try {
      for await (const chunk of source ?? []) {
        if (res.destroyed) break;
        if (!res.write(chunk)) await drained(res);
        if (pace) await sleep(pace.everyMs);
      }
    } finally {
      source?.destroy();
    }
    // A cut download ends the connection with its announced length unmet.
    if (end < size) res.destroy();
    else res.end();
  }

  async function route(req: IncomingMessage, res: ServerResponse) {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://provider');
    } catch {
      return send(res, 400, 'The request target is no URL');
    }
    const path = url.pathname;
    if (path.startsWith('/admin/')) {
      const refusal = adminRefusal(req);
      if (refusal) return send(res, 403, refusal);
    }
    const admin_ = /^\/admin\/([a-z-]+)$/.exec(path);
    if (admin_ && req.method === 'POST') return admin(req, res, admin_[1]!);
    if (stalled) return req.pause(); // accepted, never answered
    if (failStatus !== null) return send(res, failStatus, `Failing with ${failStatus} as asked`);

    if (path === '/pdp/piece/uploads' && req.method === 'POST') {
      const id = randomUUID();
      uploads.set(id, { path: join(uploadsDir, workFileName(randomBytes(6))), received: 0, state: 'open', touched: Date.now() });
      return send(res, 201, undefined, { location: `/pdp/piece/uploads/${id}` });
    }
    const session = /^\/pdp\/piece\/uploads\/([0-9a-f-]+)$/.exec(path);
    if (session) {
      const upload = uploads.get(session[1]!);
      if (!upload) return send(res, 404, 'No such upload');
      upload.touched = Date.now();
      if (req.method === 'PUT') return receive(req, res, session[1]!, upload);
      if (req.method === 'POST') return finalize(req, res, session[1]!, upload);
    }
    if (path === '/pdp/piece' && req.method === 'GET') {
      const cid = url.searchParams.get('pieceCid') ?? '';
      const state = parkState(cid);
      if (state === 'parked') return send(res, 200, { pieceCid: cid });
      return state === 'parking' ? send(res, 202, { pieceCid: cid, status: 'parking' }) : send(res, 404, 'Piece not found');
    }
    const piece = /^\/piece\/([^/]+)$/.exec(path);
    if (piece && (req.method === 'GET' || req.method === 'HEAD')) return download(req, res, piece[1]!);
    send(res, 404, 'Not found');
  }

  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    route(req, res).catch((error: Error) => {
      if (!res.headersSent) send(res, 500, error.message);
      else res.destroy();
    });
  });
  // Large uploads take longer than any fixed request timeout; idle ones are cut.
  limitConnections(server, opts.connections);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  // Uploads that were opened, or given a body, and never finalized.
  const pruner = setInterval(
    () => {
      const cutoff = Date.now() - uploadTtlMs;
      for (const [id, upload] of uploads) if (upload.state !== 'receiving' && upload.touched < cutoff) void drop(id, upload);
    },
    Math.max(10, Math.min(uploadTtlMs, 60_000)),
  );
  pruner.unref();

  return {
    url: `http://127.0.0.1:${port}`,
    controls,
    async close() {
      clearInterval(pruner);
      for (const upload of uploads.values()) upload.hasher?.abort();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
      else await rm(uploadsDir, { recursive: true, force: true });
    },
  };
}

/** The body, refused with BodyTooLarge once it passes `limit`; nothing past it is kept. */
function readLimited(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new BodyTooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      req.off('data', onData);
      chunks.length = 0;
      // Stops reading; the 413 closes the connection.
      req.pause();
      reject(new BodyTooLarge());
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parseObject(bytes: Buffer): Record<string, unknown> {
  if (bytes.length === 0) return {};
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

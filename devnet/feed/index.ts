// Local update feed: a static folder on loopback holding, per published version, the
// archive, `latest.json` and its detached Ed25519 signature, made with a test key generated
// at the first start and kept in the folder when there is one (so `npm run devnet` signs
// alike across restarts). A real feed is signed with a key that never enters the repository.
//
//   GET  /latest.json, /latest.json.sig, /<archive>    the static files
//   POST /_devnet/publish?version=<v>[&platform=<key>]  body: the archive; publishes it
//   POST /_devnet/tamper                                spoils the latest archive
//
// The admin paths take the devnet header and no foreign Origin, as the other peers'.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { writeAtomic } from '../../main/write-atomic';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sodium from 'sodium-native';
import { MANIFEST_FILE, SIGNATURE_FILE, platformKey, type FeedManifest } from '../../main/updates/feed';
import { adminRefusal } from '../admin-guard';

/** Largest archive the admin path takes. */
export const ARCHIVE_LIMIT = 1 << 30;
/** The application id of the test-network build. */
export const TEST_APP_ID = 'com.qurovault.desktop.dev';

export interface PublishOptions {
  version: string;
  /** The archive's bytes, or the path of the archive file. */
  archive: Uint8Array | string;
  platform?: string;
  appId?: string;
  /** Changes the manifest before it is signed (refusal tests: another size, hash, line). */
  edit?(manifest: FeedManifest): FeedManifest;
}

export interface FeedControls {
  /** Writes the archive, the manifest and its signature; then `onPublish` runs. */
  publish(options: PublishOptions): Promise<FeedManifest>;
  /** Spoils the latest archive (one byte changed), or the manifest after it was signed. */
  tamper(what?: 'archive' | 'manifest'): Promise<void>;
  /** The latest published version, if any. */
  latest(): string | undefined;
}

export interface Feed extends FeedControls {
  /** The feed's folder address, ending in "/". */
  url: string;
  /** The test key's public half, base64: what a test package builds in. */
  publicKey: string;
  dir: string;
  close(): Promise<void>;
}

export interface FeedOptions {
  port?: number;
  /** Folder of the static files; a temporary one (removed on close) without it. */
  dir?: string;
  /** Runs after each publish (the relay's broadcast). */
  onPublish?(version: string): void;
}

const TYPES: Record<string, string> = { '.json': 'application/json', '.sig': 'text/plain', '.gz': 'application/gzip' };

export function signManifest(bytes: Uint8Array, secretKey: Buffer): string {
  const signature = Buffer.alloc(sodium.crypto_sign_BYTES);
  sodium.crypto_sign_detached(signature, Buffer.from(bytes), secretKey);
  return signature.toString('base64');
}

export function testKeyPair(): { publicKey: Buffer; secretKey: Buffer } {
  const publicKey = Buffer.alloc(sodium.crypto_sign_PUBLICKEYBYTES);
  const secretKey = sodium.sodium_malloc(sodium.crypto_sign_SECRETKEYBYTES);
  sodium.crypto_sign_keypair(publicKey, secretKey);
  return { publicKey, secretKey };
}

/** Where a feed with a folder keeps its test key; names starting with "." are never served. */
export const TEST_KEY_FILE = '.test-key.json';

async function loadTestKey(dir: string, keep: boolean): Promise<{ publicKey: Buffer; secretKey: Buffer }> {
  const file = join(dir, TEST_KEY_FILE);
  if (keep) {
    try {
      const saved = JSON.parse(await readFile(file, 'utf8')) as { publicKey: string; secretKey: string };
      const keys = { publicKey: Buffer.from(saved.publicKey, 'base64'), secretKey: Buffer.from(saved.secretKey, 'base64') };
      if (keys.publicKey.length === sodium.crypto_sign_PUBLICKEYBYTES && keys.secretKey.length === sodium.crypto_sign_SECRETKEYBYTES) return keys;
    } catch {
      // none yet, or unreadable: a new one
    }
  }
  const keys = testKeyPair();
  if (keep) writeAtomic(file, JSON.stringify({ publicKey: keys.publicKey.toString('base64'), secretKey: Buffer.from(keys.secretKey).toString('base64') }));
  return keys;
}

const archiveName = (version: string, platform: string) => `quro-zerid-desktop-${version}-${platform}.tar.gz`;

export async function startFeed(options: FeedOptions = {}): Promise<Feed> {
  const own = !options.dir;
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'quro-feed-')));
  await mkdir(dir, { recursive: true });
  const keys = await loadTestKey(dir, !own);
  let latest: { version: string; archive: string } | undefined;
  // one publish or tamper at a time: each rewrites the same files
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = queue.then(fn, fn);
    queue = next.catch(() => {});
    return next;
  };

  const controls: FeedControls = {
    publish: (o) =>
      serial(async () => {
        if (!/^[0-9A-Za-z.-]{1,64}$/.test(o.version)) throw new Error(`A version is digits, letters, dots and dashes, not ${o.version.slice(0, 70)}.`);
        const platform = o.platform ?? platformKey();
        if (!/^[a-z0-9]+-[a-z0-9]+$/.test(platform)) throw new Error(`A platform is <os>-<arch>, not ${platform.slice(0, 70)}.`);
        const bytes = typeof o.archive === 'string' ? await readFile(o.archive) : Buffer.from(o.archive);
        const name = archiveName(o.version, platform);
        writeAtomic(join(dir, name), bytes);
        let manifest: FeedManifest = {
          appId: o.appId ?? TEST_APP_ID,
          version: o.version,
          files: { [platform]: { url: name, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') } },
        };
        if (o.edit) manifest = o.edit(manifest);
        const text = Buffer.from(JSON.stringify(manifest, null, 2));
        // Each file whole, the signature first: a reader between the two sees a mismatch, never a wrong pass.
        writeAtomic(join(dir, SIGNATURE_FILE), signManifest(text, keys.secretKey));
        writeAtomic(join(dir, MANIFEST_FILE), text);
        latest = { version: o.version, archive: name };
        options.onPublish?.(o.version);
        return manifest;
      }),
    tamper: (what = 'archive') =>
      serial(async () => {
        if (!latest) throw new Error('Nothing is published yet.');
        const file = join(dir, what === 'archive' ? latest.archive : MANIFEST_FILE);
        const bytes = await readFile(file);
        const at = what === 'archive' ? bytes.length >> 1 : bytes.indexOf('"version"');
        bytes[at] = bytes[at]! ^ 0x01;
        await writeFile(file, bytes);
      }),
    latest: () => latest?.version,
  };

  const server = createServer((req, res) => {
    void handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(`feed: ${(err as Error).message}`);
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://feed.invalid');
    if (url.pathname.startsWith('/_devnet/')) {
      const refusal = adminRefusal(req);
      if (refusal) return void res.writeHead(403, { 'Content-Type': 'text/plain' }).end(refusal);
      if (req.method !== 'POST') return void res.writeHead(405).end();
      if (url.pathname === '/_devnet/publish') {
        const body = await readBody(req, ARCHIVE_LIMIT);
        if (!body) return void res.writeHead(413, { 'Content-Type': 'text/plain' }).end(`An archive is at most ${ARCHIVE_LIMIT} bytes.`);
        try {
          const manifest = await controls.publish({ version: url.searchParams.get('version') ?? '', archive: body, platform: url.searchParams.get('platform') ?? undefined });
          return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(manifest));
        } catch (err) {
          return void res.writeHead(400, { 'Content-Type': 'text/plain' }).end((err as Error).message);
        }
      }
      if (url.pathname === '/_devnet/tamper') {
        req.resume();
        await controls.tamper().catch(() => null);
        return void res.writeHead(latest ? 200 : 409).end();
      }
      return void res.writeHead(404).end();
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    // flat names only: nothing outside the folder can be named
    const name = decodeURIComponent(url.pathname.slice(1));
    if (!/^[0-9A-Za-z._-]+$/.test(name) || name.startsWith('.')) return void res.writeHead(404).end();
    const file = join(dir, name);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': TYPES[name.slice(name.lastIndexOf('.'))] ?? 'application/octet-stream', 'Content-Length': info.size, 'Cache-Control': 'no-store' });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file).pipe(res);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  let closing: Promise<void> | undefined;
  return {
    ...controls,
    url: `http://127.0.0.1:${port}/`,
    publicKey: keys.publicKey.toString('base64'),
    dir,
    close: () =>
      (closing ??= (async () => {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        if (own) await rm(dir, { recursive: true, force: true });
      })()),
  };
}

/** The whole body, or null when it is larger than `limit`. */
async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      req.destroy();
      return null;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

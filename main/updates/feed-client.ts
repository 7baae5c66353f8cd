// The auto-update client the application ships: it reads the signed feed, refuses what it
// must not install, streams the archive to staging while hashing it, unpacks and checks it,
// and only then renames it into versions/<v>. Whatever is refused is removed again.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createClientEvents, type UpdateClient } from './client';
import { MANIFEST_FILE, SIGNATURE_FILE, UpdateRefusedError, parseManifest, platformKey, verifySignature, type FeedFile, type FeedManifest } from './feed';
import { isCompleteVersion, isPlainVersion, stagingDir, switchTo, versionDir } from './install-layout';
import { unpackArchive } from './unpack';
import { isNewer, isPreRelease, sameLine } from './version';

/** A download that gets no data for this long is given up. */
export const STALL_MS = 30_000;
const MANIFEST_LIMIT = 1 << 20;

export interface FeedClientOptions {
  /** The feed's folder address (ends with "/"). */
  feedUrl: string;
  publicKey: Uint8Array;
  appId: string;
  /** The running version. */
  version: string;
  installDir: string;
  platform?: string;
  /** Asks the launcher to start the application again once this process has ended. */
  requestRestart(): Promise<void>;
  fetch?: typeof fetch;
}

const refuse = (message: string): never => {
  throw new UpdateRefusedError(message);
};

/** Why the feed's version is not taken, or undefined when it is a newer version of this app and line. */
export function manifestRefusal(m: FeedManifest, appId: string, running: string): string | undefined {
  if (m.appId !== appId) return `The update feed offers ${m.appId}, not this application (${appId}).`;
  if (isPreRelease(m.version)) return `The update feed offers ${m.version}, a pre-release.`;
  if (!isPlainVersion(m.version)) return `The update feed offers a version that is not major.minor.patch (${m.version.slice(0, 40)}).`;
  if (!sameLine(m.version, running)) return `The update feed offers ${m.version}, another version line than ${running}.`;
  return undefined;
}

export function createFeedClient(o: FeedClientOptions): UpdateClient {
  const events = createClientEvents();
  const doFetch = o.fetch ?? fetch;
  const feed = o.feedUrl.endsWith('/') ? o.feedUrl : `${o.feedUrl}/`;
  let downloaded = '';

  const get = async (url: string, signal: AbortSignal): Promise<Response> => {
    const res = await doFetch(url, { signal, redirect: 'error' });
    if (!res.ok) throw new Error(`The update feed answered ${res.status} for ${url}.`);
    return res;
  };

  // read before the signature is checked: an answer larger than a manifest is dropped unread
  const readSmall = async (res: Response, what: string): Promise<Uint8Array> => {
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of (res.body ?? []) as AsyncIterable<Uint8Array>) {
      size += chunk.length;
      if (size > MANIFEST_LIMIT) refuse(`The update feed sent a ${what} that is too large.`);
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  };

  const readManifest = async (): Promise<FeedManifest> => {
    const signal = AbortSignal.timeout(STALL_MS);
    const [bytes, signature] = await Promise.all([
      get(new URL(MANIFEST_FILE, feed).href, signal).then((r) => readSmall(r, 'manifest')),
      get(new URL(SIGNATURE_FILE, feed).href, signal).then((r) => readSmall(r, 'signature')),
    ]);
    if (!verifySignature(bytes, Buffer.from(signature).toString('utf8'), o.publicKey)) refuse('The update feed manifest is not signed by this application\'s key.');
    return parseManifest(bytes);
  };

  /** Streams the archive to `target`, hashing it; refuses a size or hash that does not match. */
  const download = async (file: FeedFile, target: string): Promise<void> => {
    const stall = new AbortController();
    let timer = setTimeout(() => stall.abort(), STALL_MS);
    const hash = createHash('sha256');
    let size = 0;
    const out = createWriteStream(target, { mode: 0o600 });
    const closed = new Promise<void>((resolve, reject) => {
      out.on('close', resolve);
      out.on('error', reject);
    });
    try {
      const res = await get(new URL(file.url, feed).href, stall.signal);
      if (!res.body) refuse('The update feed sent no archive.');
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
        clearTimeout(timer);
        timer = setTimeout(() => stall.abort(), STALL_MS);
        size += chunk.length;
        if (size > file.size) refuse(`The update archive is larger than the feed says (${file.size} bytes).`);
        hash.update(chunk);
        if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
      }
    } finally {
      clearTimeout(timer);
      out.end();
      await closed;
    }
    if (size !== file.size) refuse(`The update archive has ${size} bytes, not the ${file.size} the feed says.`);
    if (hash.digest('hex') !== file.sha256) refuse('The update archive does not match the hash the feed says.');
  };

  const fetchVersion = async (m: FeedManifest): Promise<void> => {
    const v = m.version;
    const key = o.platform ?? platformKey();
    const file = m.files[key] ?? refuse(`The update feed has no ${v} archive for ${key}.`);
    const staging = stagingDir(o.installDir);
    const archive = join(staging, `${v}.tar.gz`);
    const unpacked = join(staging, v);
    await mkdir(staging, { recursive: true });
    // a download killed earlier may have left its files
    await rm(unpacked, { recursive: true, force: true });
    try {
      await download(file, archive);
      await unpackArchive(archive, unpacked);
      if (!isCompleteVersion(unpacked, v)) refuse(`The update archive is no complete version ${v} (its package.json names another version, or the host is missing).`);
      await rm(versionDir(o.installDir, v), { recursive: true, force: true });
      await mkdir(join(o.installDir, 'versions'), { recursive: true });
      await rename(unpacked, versionDir(o.installDir, v));
    } finally {
      await rm(archive, { force: true });
      await rm(unpacked, { recursive: true, force: true });
    }
  };

  const client: UpdateClient = {
    autoDownload: false,
    autoInstallOnQuit: false,
    ...events,
    async checkForUpdates() {
      try {
        const m = await readManifest();
        const refusal = manifestRefusal(m, o.appId, o.version);
        if (refusal) refuse(refusal);
        if (!isNewer(m.version, o.version)) return;
        events.emit('available', m.version);
        if (!client.autoDownload || m.version === downloaded) return;
        // a version folder exists only once it was checked: downloaded by an earlier process
        const ready = await stat(versionDir(o.installDir, m.version)).then(() => isCompleteVersion(versionDir(o.installDir, m.version), m.version), () => false);
        if (!ready) await fetchVersion(m);
        downloaded = m.version;
        events.emit('downloaded', m.version);
      } catch (err) {
        events.emit('error', err instanceof Error ? err : new Error(String(err)));
      }
    },
    async install({ restart }) {
      if (!downloaded) return false;
      switchTo(o.installDir, downloaded);
      if (restart) await o.requestRestart();
      return true;
    },
  };
  return client;
}

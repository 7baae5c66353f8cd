// The vault channels through the real bridge: the real host in a headless window, the page
// calling `vault:*` as the sync engine does, against the local storage provider.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startProvider, type Provider } from '../devnet/provider';
import { makeSandbox, startHost, type HostRun, type Sandbox } from './harness';

/**
 * Drives the host's vault channels from inside the page and checks their effects on the real disk.
 * The setup writes a config that ties account 0xA to a sync folder, then starts the host on it;
 * call carries each request into the page and brings the answer or error back. The single test is
 * one chain: the piece stored first is fetched as a copy, that copy is renamed and trashed, and
 * the stored piece is dropped from the cache last, so its steps cannot be reordered freely.
 */
declare global {
  interface Window {
    bridge: import('../common/bridge').HostBridge;
  }
}

let sb: Sandbox;
let host: HostRun;
let provider: Provider;
let root: string;

beforeAll(async () => {
  sb = makeSandbox();
  provider = await startProvider();
  root = join(sb.dir, 'Sync');
  mkdirSync(root);
  mkdirSync(sb.dataDir, { recursive: true });
  // Must be on disk before startHost, so that the host finds the folder for 0xA when it runs.
  writeFileSync(join(sb.dataDir, 'config.json'), JSON.stringify({ directories: { '0xA': { path: root, synced: true } } }));
  // The host's trash goes to the sandbox, not the user's.
  process.env.XDG_DATA_HOME = join(sb.dir, 'xdg');
  host = await startHost(sb);
  // Asks for the account configured above. The vault:scan calls below name no folder, yet the
  // first must answer with this root.
  await host.page.evaluate(() => window.bridge.send('getDirectory', '0xA'));
}, 120_000);
afterAll(async () => {
  await host?.stop();
  await provider?.close();
  sb?.cleanup();
});

/** Calls a vault channel from the page; a failure comes back as its message. */
async function call<T>(channel: string, ...args: unknown[]): Promise<T> {
  const answer = await host.page.evaluate(
    async (ch, encoded) => {
      // Byte arrays are sent as { bytes: [...] } so they can cross into the page.
      const revive = (v: unknown): unknown =>
        v && typeof v === 'object' && 'bytes' in v ? new Uint8Array((v as { bytes: number[] }).bytes) : v;
      // Revives only the direct properties of an object argument: { path, key: { bytes } } gets a
      // real Uint8Array as key. Strings, arrays and null pass unchanged, and a { bytes } given as
      // an argument itself is not converted.
      const list = (encoded as unknown[]).map((a) =>
        a && typeof a === 'object' && !Array.isArray(a) ? Object.fromEntries(Object.entries(a).map(([k, x]) => [k, revive(x)])) : a,
      );
      try {
        return { ok: await window.bridge.invoke(ch, ...list) };
      } catch (error) {
        // Returned as text with the error's name in front, so the test can match the name as well
        // as the message.
        return { error: `${(error as Error).name}: ${(error as Error).message}` };
      }
    },
    channel,
    args,
  );
  // Tests for the key, not for a truthy answer, because null is a valid result, as vault:base:get
  // shows below. Throwing here lets the tests use rejects.
  if ('error' in answer) throw new Error(answer.error);
  return answer.ok as T;
}

const key = { bytes: Array.from({ length: 32 }, (_, i) => i + 1) };
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

it('scans, stores, fetches, renames, trashes and keeps the sync base through the bridge', async () => {
  writeFileSync(join(root, 'doc.txt'), 'hello vault');
  const scan = await call<{ root: string; files: { path: string; hash: string }[]; skipped: string[] }>('vault:scan');
  // The size is 11 because "hello vault" is 11 single-byte characters; the hash is that of the
  // plain text.
  expect(scan).toEqual({ root, files: [expect.objectContaining({ path: 'doc.txt', size: 11, hash: sha('hello vault') })], skipped: [] });

  const stored = await call<{ pieceCid: string; encSize: number; plainSize: number; hash: string }>('vault:store', {
    path: 'doc.txt', key, serviceUrl: provider.url, root,
  });
  expect(stored).toMatchObject({ plainSize: 11, hash: sha('hello vault') });
  expect(readdirSync(join(sb.dataDir, 'piece-cache'))).toEqual([stored.pieceCid]);

  // The last three digits are deliberate for the check: a time cut to whole seconds would end in
  // 000 and fail the mtimeMs comparison.
  const mtime = 1_700_000_000_456;
  // The folder copy does not exist yet, so the fetch has to create it.
  expect(await call('vault:fetch', {
    path: 'copy/doc.txt', url: `${provider.url}/piece/${stored.pieceCid}`, key, mtime, hash: stored.hash, root,
  })).toEqual({ ok: true });
  expect(readFileSync(join(root, 'copy', 'doc.txt'), 'utf8')).toBe('hello vault');
  expect(statSync(join(root, 'copy', 'doc.txt')).mtimeMs).toBe(mtime);

  // Only the letter case changes. On a file system that ignores case the target already seems to
  // exist, yet this must succeed, while the occupied target two steps below must be refused.
  expect(await call('vault:rename', { from: 'copy/doc.txt', to: 'copy/Doc.txt', root })).toEqual({ ok: true });
  expect(readdirSync(join(root, 'copy'))).toEqual(['Doc.txt']);
  await expect(call('vault:rename', { from: 'doc.txt', to: 'copy/Doc.txt', root })).rejects.toThrow('copy/Doc.txt already exists');
  await expect(call('vault:trash', { path: '../outside', root })).rejects.toThrow('OutsideFolderError: Path outside the sync folder: ../outside');
  await expect(call('vault:store', { path: 'doc.txt', key, serviceUrl: provider.url, root: join(sb.dir, 'Other') })).rejects.toThrow(
    'QURO_FOLDER_CHANGED: the sync folder changed during this sync',
  );

  await call('vault:scan');
  expect(await call('vault:trash', { path: 'copy/Doc.txt', root })).toEqual({ ok: true });
  // Only the file goes; its now empty parent folder stays.
  expect(readdirSync(join(root, 'copy'))).toEqual([]);
  expect(readdirSync(join(sb.dir, 'xdg', 'Trash', 'files'))).toHaveLength(1);

  // A base that was never set reads as null, not as an error. The key joins account and folder.
  expect(await call('vault:base:get', `0xA|${root}`)).toBeNull();
  const base = { version: 2, files: { 'doc.txt': stored.hash } };
  expect(await call('vault:base:set', `0xA|${root}`, base)).toBe(true);
  expect(await call('vault:base:get', `0xA|${root}`)).toEqual(base);
  expect(await call('vault:dropCache', { pieceCids: [stored.pieceCid] })).toEqual({ ok: true });
  expect(readdirSync(join(sb.dataDir, 'piece-cache'))).toEqual([]);
  // Every earlier call has been awaited, so this cancels with nothing of the test still running.
  expect(await call('vault:cancel')).toBe(true);
});

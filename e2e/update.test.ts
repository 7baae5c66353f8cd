// A real update of an installed test package: the launcher of a temporary install folder
// starts 0.1.15, which finds 0.1.16 on the devnet feed, downloads it, offers it to the page
// and installs it on installUpdate; the launcher then starts 0.1.16. A tampered archive is
// refused, and a pending update installs at the next start under the splash window.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../devnet';
import { installArchive, packageVersion, type Package } from '../scripts/package';
import { makeSandbox, spawnHost, startHost, stopAllHosts, type HostRun, type Sandbox } from './harness';

declare global {
  interface Window {
    bridge: import('../common/bridge').HostBridge;
  }
}

let sb: Sandbox;
let devnet: Devnet;
let install: string;
let launcher: string;
let root: string;
const packages: Record<string, Package> = {};
let releasePackage: Package;
// the release package's feed: it counts the checks and fails each, which a development run would log
let releaseFeed: Server;
let releaseChecks = 0;
let host: HostRun | undefined;

beforeAll(async () => {
  sb = makeSandbox();
  devnet = await startDevnet({ chain: false });
  // Short timings of the test packages. Only 0.1.15 checks by itself, soon after its window:
  // a routine check of a later version would race the publishing of the next tests, so
  // theirs are started by the tests alone (an announcement, a pending update).
  const settings = (version: string) => ({
    feedUrl: devnet.feedUrl,
    publicKey: devnet.feed.publicKey,
    timings: { firstCheckMs: version === '0.1.15' ? 300 : 60 * 60 * 1000, pushJitterMs: 200, startInstallTimeoutMs: 20_000 },
  });
  releaseFeed = createServer((req, res) => {
    if (req.url === '/latest.json') releaseChecks++;
    res.writeHead(500).end();
  });
  await new Promise<void>((resolve) => releaseFeed.listen(0, '127.0.0.1', resolve));
  const releaseSettings = {
    feedUrl: `http://127.0.0.1:${(releaseFeed.address() as AddressInfo).port}/`,
    publicKey: devnet.feed.publicKey,
    timings: { firstCheckMs: 100 },
  };
  const out = join(sb.dir, 'packages');
  const [release, ...tests] = await Promise.all([
    packageVersion({ entry: 'main/app.ts', version: '0.1.15', outDir: join(out, 'release'), release: true, settings: releaseSettings }),
    ...['0.1.15', '0.1.16', '0.1.17'].map((version) => packageVersion({ entry: 'main/testing/e2e-host.ts', version, outDir: out, release: false, settings: settings(version) })),
  ]);
  releasePackage = release!;
  for (const made of tests) packages[made.version] = made;
  install = join(sb.dir, 'install');
  expect(await installArchive(install, packages['0.1.15']!.archive)).toBe('0.1.15');
  launcher = join(install, 'launcher.mjs');
  root = join(sb.dir, 'Sync');
  mkdirSync(root);
  mkdirSync(sb.dataDir, { recursive: true });
  writeFileSync(join(sb.dataDir, 'config.json'), JSON.stringify({ directories: { '0xA': { path: root, synced: true } } }));
}, 120_000);
afterAll(async () => {
  await host?.stop();
  await stopAllHosts();
  await devnet?.close();
  releaseFeed?.close();
  sb?.cleanup();
});

const appVersion = () => host!.page.evaluate(async () => ((await window.bridge.invoke('getAppInfo')) as { version: string }).version);
const pointer = (name: string) => readFileSync(join(install, name), 'utf8');
const pendingFile = () => join(sb.dataDir, 'pending-update.json');

it('0.1.15 finds 0.1.16 on the feed, offers it to the page, installs it on installUpdate and the launcher starts 0.1.16', async () => {
  await devnet.feed.publish({ version: '0.1.16', archive: packages['0.1.16']!.archive });
  host = await startHost(sb, { entry: launcher });
  expect(await appVersion()).toBe('0.1.15');

  // an upload and a download from the installed package: its hashing threads and transfer code are there
  writeFileSync(join(root, 'doc.txt'), 'installed');
  await host.page.evaluate(() => window.bridge.send('getDirectory', '0xA'));
  const key = Array.from({ length: 32 }, (_, i) => i + 1);
  const copied = await host.page.evaluate(
    async (serviceUrl, rootPath, keyBytes) => {
      const k = new Uint8Array(keyBytes);
      const stored = (await window.bridge.invoke('vault:store', { path: 'doc.txt', key: k, serviceUrl, root: rootPath })) as { pieceCid: string; hash: string };
      await window.bridge.invoke('vault:fetch', { path: 'copy.txt', url: `${serviceUrl}/piece/${stored.pieceCid}`, key: k, mtime: 1_700_000_000_000, hash: stored.hash, root: rootPath });
      return stored.hash;
    },
    devnet.providerUrl,
    root,
    key,
  );
  expect(copied).toBe(createHash('sha256').update('installed').digest('hex'));
  expect(readFileSync(join(root, 'copy.txt'), 'utf8')).toBe('installed');

  const ready = await host.page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        window.bridge.on('updateReady', (_event: unknown, version: unknown) => resolve(String(version)));
        window.bridge.send('getUpdateState');
      }),
  );
  expect(ready).toBe('0.1.16');
  expect(readdirSync(join(install, 'versions')).sort()).toEqual(['0.1.15', '0.1.16']);
  expect(JSON.parse(readFileSync(pendingFile(), 'utf8'))).toEqual({ version: '0.1.16', attempts: 0 });

  const next = host.nextWindow();
  void host.page.evaluate(() => window.bridge.send('installUpdate')).catch(() => {});
  await next;
  expect(await appVersion()).toBe('0.1.16');
  expect([pointer('current'), pointer('previous')]).toEqual(['0.1.16', '0.1.15']);
  // the first start of the new version deletes the pending file
  expect(existsSync(pendingFile())).toBe(false);
}, 90_000);

it('refuses a tampered archive and keeps nothing of it', async () => {
  await devnet.feed.publish({ version: '0.1.17', archive: packages['0.1.17']!.archive });
  await devnet.feed.tamper('archive');
  await host!.page.evaluate(() => window.bridge.send('appUpdateAnnounced', '0.1.17'));
  await expect.poll(() => host!.output(), { timeout: 20_000 }).toContain('update check failed: The update archive does not match the hash the feed says.');
  expect(readdirSync(join(install, 'versions')).sort()).toEqual(['0.1.15', '0.1.16']);
  expect(readdirSync(join(install, 'staging'))).toEqual([]);
  expect(pointer('current')).toBe('0.1.16');
}, 60_000);

it('installs a pending update at the next start under the splash window', async () => {
  await devnet.feed.publish({ version: '0.1.17', archive: packages['0.1.17']!.archive });
  await host!.stop();
  writeFileSync(pendingFile(), JSON.stringify({ version: '0.1.17', attempts: 0 }));
  host = await startHost(sb, { entry: launcher });
  expect(await appVersion()).toBe('0.1.17');
  expect(host.output()).toContain('installing 0.1.17 at start');
  // the splash ran on a profile of its own beside the window's
  expect(existsSync(join(sb.dataDir, 'chromium-splash'))).toBe(true);
  expect([pointer('current'), pointer('previous')]).toEqual(['0.1.17', '0.1.16']);
  expect(existsSync(pendingFile())).toBe(false);
}, 90_000);

it('a release package of main/app.ts updates from its install with no debugging port and a silent log, and quits on --quit', async () => {
  const other = makeSandbox();
  try {
    const dir = join(other.dir, 'install');
    await installArchive(dir, releasePackage.archive);
    const run = spawnHost(other, [], { entry: join(dir, 'launcher.mjs') });
    // the launcher records the start once the host has opened its window
    await expect.poll(() => existsSync(join(dir, 'launch.json')) || run.proc.exitCode !== null, { timeout: 30_000 }).toBe(true);
    expect(run.proc.exitCode, run.output()).toBeNull();
    expect(existsSync(join(other.dataDir, 'chromium', 'DevToolsActivePort'))).toBe(false);
    // its first check fails, and says nothing (the test package logs the same failure)
    await expect.poll(() => releaseChecks, { timeout: 30_000 }).toBeGreaterThan(0);
    const quit = spawnHost(other, ['--quit'], { entry: join(dir, 'launcher.mjs') });
    expect((await quit.exited).code).toBe(0);
    expect((await run.exited).code).toBe(0);
    expect(run.output().replace(/.*(dbus|\[:).*\n/g, '')).toBe('');
  } finally {
    other.cleanup();
  }
}, 60_000);

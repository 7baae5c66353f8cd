/*
 * Runs the feed client against a local update feed and a temporary install folder, then judges it
 * by the events it emits and by what lies on disk. A good version has to pass from the feed
 * through staging into its version folder, and becomes current only on install. A refused one has
 * to end in an error, or in silence when it is not newer, and leave nothing behind. The last tests
 * check which version the launcher picks after a killed process, repeated failed starts or a
 * missing host file.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the client is tested against the local update feed
import { startFeed, type Feed, type PublishOptions } from '../../devnet/feed';
import type { FeedManifest } from './feed';
import { createFeedClient } from './feed-client';
import { isCompleteVersion, stagingDir, switchTo, versionDir } from './install-layout';
import { chooseVersion } from './launcher.mjs';
import { rawTarGz, versionEntries, type RawEntry } from './testing/raw-tar';

const APP_ID = 'com.qurovault.desktop.dev';
/**
 * One feed serves all the tests and keeps what was published, so a test that checks for updates
 * publishes its own version first. The install folder and the restart count are fresh for each
 * test.
 */
let feed: Feed;
let install: string;
let restarts: number;

beforeAll(async () => {
  feed = await startFeed();
});
afterAll(() => feed.close());
beforeEach(() => {
  install = mkdtempSync(join(tmpdir(), 'quro-install-'));
  restarts = 0;
  // the running 0.1.15, complete
  mkdirSync(join(versionDir(install, '0.1.15'), 'main'), { recursive: true });
  writeFileSync(join(versionDir(install, '0.1.15'), 'package.json'), JSON.stringify({ version: '0.1.15' }));
  // An empty host file is enough: the layout tests below treat a version as complete when its
  // package.json names it and this file exists, and as incomplete once the file is gone.
  writeFileSync(join(versionDir(install, '0.1.15'), 'main', 'host.mjs'), '');
  writeFileSync(join(install, 'current'), '0.1.15');
});
afterEach(() => rmSync(install, { recursive: true, force: true }));

/**
 * Each call stands for a new process over the same install folder: a new client with an empty
 * event list, always running 0.1.15. The default key is read at call time, when beforeAll has
 * already set the feed.
 */
function client(publicKey = feed.publicKey) {
  const c = createFeedClient({
    feedUrl: feed.url,
    publicKey: Buffer.from(publicKey, 'base64'),
    appId: APP_ID,
    version: '0.1.15',
    installDir: install,
    // Restarts are only counted, so a test can tell that one was asked for without the process
    // ending.
    requestRestart: async () => {
      restarts++;
    },
  });
  c.autoDownload = true;
  c.autoInstallOnQuit = true;
  const seen: string[] = [];
  c.on('available', (v) => seen.push(`available ${v}`));
  c.on('downloaded', (v) => seen.push(`downloaded ${v}`));
  c.on('error', (e) => {
    // a refusal is told only once what it downloaded is gone
    const left = existsSync(stagingDir(install)) ? readdirSync(stagingDir(install)) : [];
    seen.push(`${e.name}: ${e.message}${left.length > 0 ? ` (staging still holds ${left.join(', ')})` : ''}`);
  });
  return { c, seen };
}

/**
 * Passing undefined for the entries keeps the regular archive of that version, which is how the
 * refusal table alters only the manifest or its options.
 */
const publish = (version: string, entries: RawEntry[] = versionEntries(version), more: Partial<PublishOptions> = {}) =>
  feed.publish({ version, archive: rawTarGz(entries), ...more });

/** Only the running version is left, and nothing waits in staging. */
function nothingKept() {
  // Looks at both places an update passes through, so a refused version fails the test whether it
  // stayed in staging or was already renamed in.
  expect(readdirSync(join(install, 'versions'))).toEqual(['0.1.15']);
  expect(existsSync(stagingDir(install)) ? readdirSync(stagingDir(install)) : []).toEqual([]);
}

describe('feed client', () => {
  it('downloads, checks and renames a newer version in; install switches current and previous and asks for a restart', async () => {
    await publish('0.1.16');
    const { c, seen } = client();
    // This client has downloaded nothing yet, so install has to answer false.
    expect(await c.install({ restart: true })).toBe(false);
    await c.checkForUpdates();
    expect(seen).toEqual(['available 0.1.16', 'downloaded 0.1.16']);
    expect(isCompleteVersion(versionDir(install, '0.1.16'), '0.1.16')).toBe(true);
    expect(readdirSync(stagingDir(install))).toEqual([]);
    // The download alone must not move current; only the install below does.
    expect(readFileSync(join(install, 'current'), 'utf8')).toBe('0.1.15');
    expect(await c.install({ restart: true })).toBe(true);
    expect([readFileSync(join(install, 'current'), 'utf8'), readFileSync(join(install, 'previous'), 'utf8'), restarts]).toEqual(['0.1.16', '0.1.15', 1]);
  });

  it('a version an earlier process downloaded is taken from its folder, not fetched again', async () => {
    await publish('0.1.16');
    await client().c.checkForUpdates();
    // With the archive spoiled, a second download would fail its hash check, so the downloaded
    // event below can only come from the folder the first client filled.
    await feed.tamper('archive');
    const { c, seen } = client();
    await c.checkForUpdates();
    expect(seen).toEqual(['available 0.1.16', 'downloaded 0.1.16']);
  });

  // Each row gives a name, a step that prepares the feed and the expected last event. Null means
  // no event at all, and a pattern stands where the message holds the archive's byte counts, which
  // the test does not fix.
  it.each<[string, () => Promise<unknown>, string | RegExp | null]>([
    ['the running version', () => publish('0.1.15'), null],
    ['an older version', () => publish('0.1.14'), null],
    ['a pre-release', () => publish('0.1.16-rc1'), 'UpdateRefusedError: The update feed offers 0.1.16-rc1, a pre-release.'],
    ['another app id', () => publish('0.1.16', undefined, { appId: 'com.other.app' }), 'UpdateRefusedError: The update feed offers com.other.app, not this application (com.qurovault.desktop.dev).'],
    ['another version line', () => publish('1.0.0'), 'UpdateRefusedError: The update feed offers 1.0.0, another version line than 0.1.15.'],
    ['no archive for this platform', () => publish('0.1.16', undefined, { platform: 'plan9-mips' }), `UpdateRefusedError: The update feed has no 0.1.16 archive for ${process.platform}-${process.arch}.`],
    ['a manifest larger than any manifest', () => publish('0.1.16', undefined, { edit: (m) => ({ ...m, padding: 'x'.repeat(1 << 20) }) as FeedManifest }), 'UpdateRefusedError: The update feed sent a manifest that is too large.'],
    ['a manifest changed after signing', async () => (await publish('0.1.16'), feed.tamper('manifest')), "UpdateRefusedError: The update feed manifest is not signed by this application's key."],
    ['a spoiled archive', async () => (await publish('0.1.16'), feed.tamper('archive')), 'UpdateRefusedError: The update archive does not match the hash the feed says.'],
    ['a smaller size than sent', () => publish('0.1.16', undefined, { edit: (m) => ({ ...m, files: Object.fromEntries(Object.entries(m.files).map(([k, f]) => [k, { ...f, size: 100 }])) }) }), 'UpdateRefusedError: The update archive is larger than the feed says (100 bytes).'],
    ['a larger size than sent', () => publish('0.1.16', undefined, { edit: (m) => ({ ...m, files: Object.fromEntries(Object.entries(m.files).map(([k, f]) => [k, { ...f, size: f.size + 1 }])) }) }), /^UpdateRefusedError: The update archive has \d+ bytes, not the \d+ the feed says\.$/],
    ['an absolute path', () => publish('0.1.16', [...versionEntries('0.1.16'), { path: '/tmp/quro-evil', content: 'x' }]), 'UpdateRefusedError: The update archive holds an absolute path (/tmp/quro-evil).'],
    ['a ".." step', () => publish('0.1.16', [...versionEntries('0.1.16'), { path: 'main/../../evil', content: 'x' }]), 'UpdateRefusedError: The update archive holds a path with ".." (main/../../evil).'],
    ['a symbolic link', () => publish('0.1.16', [...versionEntries('0.1.16'), { path: 'main/link', type: '2', linkTo: '/etc/passwd' }]), 'UpdateRefusedError: The update archive holds a link (main/link).'],
    ['a hard link', () => publish('0.1.16', [...versionEntries('0.1.16'), { path: 'main/hard', type: '1', linkTo: 'package.json' }]), 'UpdateRefusedError: The update archive holds a link (main/hard).'],
    ['a device', () => publish('0.1.16', [...versionEntries('0.1.16'), { path: 'main/tty', type: '3' }]), 'UpdateRefusedError: The update archive holds a device (main/tty).'],
    ['a package.json of another version', () => publish('0.1.16', versionEntries('0.1.16', '0.1.17')), 'UpdateRefusedError: The update archive is no complete version 0.1.16 (its package.json names another version, or the host is missing).'],
  ])('refuses %s and keeps nothing of it', async (_name, arrange, error) => {
    // The rows hold functions because the table is built before beforeAll has started the feed;
    // publishing has to wait until here.
    await arrange();
    const { c, seen } = client();
    await c.checkForUpdates();
    // Only the last event is compared, which leaves room for an available event before the
    // refusal. For null the whole list must be empty.
    if (error === null) expect(seen).toEqual([]);
    else if (typeof error === 'string') expect(seen.at(-1)).toBe(error);
    else expect(seen.at(-1)).toMatch(error);
    expect(seen).not.toContainEqual(expect.stringMatching(/^downloaded/));
    nothingKept();
    // The absolute path row would write outside the install folder, where nothingKept does not
    // look.
    expect(existsSync('/tmp/quro-evil')).toBe(false);
    expect(await c.install({ restart: true })).toBe(false);
  });

  it('refuses a feed signed with another key', async () => {
    await publish('0.1.16');
    // The second feed lends only its public key. The client still asks the first feed, so it gets
    // an intact manifest whose signature does not fit the key.
    const other = await startFeed();
    try {
      const { c, seen } = client(other.publicKey);
      await c.checkForUpdates();
      // The whole list is compared here: the refusal must come before any available event, since
      // nothing in an unverified manifest may be announced.
      expect(seen).toEqual(["UpdateRefusedError: The update feed manifest is not signed by this application's key."]);
      nothingKept();
    } finally {
      await other.close();
    }
  });
});

describe('install layout', () => {
  it('a process killed between unpack and switch leaves a startable current; the next check clears its leftovers', async () => {
    await publish('0.1.16');
    // killed after the rename into versions/, before the switch; and a later unpack left half done
    await client().c.checkForUpdates();
    // The leftovers carry the number of the version published next, so the coming check has to get
    // past a folder and a partial archive of the very names it may want to use.
    mkdirSync(join(stagingDir(install), '0.1.17', 'main'), { recursive: true });
    writeFileSync(join(stagingDir(install), '0.1.17.tar.gz'), 'partial');
    // 0.1.16 is already complete in its folder, yet the launcher follows current, which still
    // names 0.1.15.
    expect(chooseVersion(install)).toBe('0.1.15');

    await publish('0.1.17');
    const { c, seen } = client();
    await c.checkForUpdates();
    expect(seen.at(-1)).toBe('downloaded 0.1.17');
    expect(readdirSync(stagingDir(install))).toEqual([]);
    // Without a restart the switch still happens, so the next launch picks 0.1.17.
    await c.install({ restart: false });
    expect(chooseVersion(install)).toBe('0.1.17');
  });

  it('the launcher starts previous when current is incomplete or failed to start twice', () => {
    mkdirSync(join(versionDir(install, '0.1.16'), 'main'), { recursive: true });
    writeFileSync(join(versionDir(install, '0.1.16'), 'package.json'), JSON.stringify({ version: '0.1.16' }));
    writeFileSync(join(versionDir(install, '0.1.16'), 'main', 'host.mjs'), '');
    // The switch makes 0.1.15 the previous version, which is where the fallbacks below land.
    switchTo(install, '0.1.16');
    expect(chooseVersion(install)).toBe('0.1.16');
    // One failed start is still forgiven; the second, written below, sends the launcher back to
    // 0.1.15.
    writeFileSync(join(install, 'launch.json'), JSON.stringify({ failures: { '0.1.16': 1 } }));
    expect(chooseVersion(install)).toBe('0.1.16');
    writeFileSync(join(install, 'launch.json'), JSON.stringify({ failures: { '0.1.16': 2 } }));
    expect(chooseVersion(install)).toBe('0.1.15');
    // Clearing the failures leaves the missing host file as the only cause for the next fallback.
    writeFileSync(join(install, 'launch.json'), JSON.stringify({ failures: {} }));
    rmSync(join(versionDir(install, '0.1.16'), 'main', 'host.mjs'));
    expect(chooseVersion(install)).toBe('0.1.15');
    // The same missing file also stops a switch, so current cannot be pointed at an incomplete
    // version this way.
    expect(() => switchTo(install, '0.1.16')).toThrow('Version 0.1.16 is not completely installed.');
  });
});

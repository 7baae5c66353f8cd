// Two computers with one wallet, each a real host with its own data folder, sync folder and
// page port, and a third, Node-level computer on the same relay: the second imports the
// recovery phrase while the first runs, the folders converge byte for byte, and a change
// on any of them reaches the windows by push.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fleet, phraseFor } from '../renderer/sync/testing/computers';
import { makeSandbox, startHost, startTestNetwork, stopAllHosts, type HostRun, type Sandbox, type TestNetwork } from './harness';
import { checkScreen } from './screen';
import { chooseFolder, finishSetup, importPhrase, logged, loggedCount, setPassword, syncStatus } from './ui';

/**
 * Plays a sequence of scenarios in which each test builds on the state the earlier ones left. The
 * sandboxes and folders are made up front; openComputer starts a host on one pair, walks its page
 * from import to a chosen folder and adds it to hosts, which later tests index. Files are written
 * straight into a folder on disk, and the tests wait on the other page's activity log before they
 * read the result. Running a later test alone finds hosts empty.
 */
const LABEL = 'e2e-two-computers';
const phrase = phraseFor(LABEL);

let net: TestNetwork;
const sandboxes: Sandbox[] = [];
const hosts: HostRun[] = [];
const folders: string[] = [];
const computers = fleet();

beforeAll(async () => {
  net = await startTestNetwork({ hosts: 2, commitAfterMs: null });
  for (const name of ['First', 'Second']) {
    const sb = makeSandbox();
    sandboxes.push(sb);
    const folder = join(sb.dir, `${name} Sync`);
    mkdirSync(folder);
    folders.push(folder);
  }
  process.env.XDG_DATA_HOME = join(sandboxes[0]!.dir, 'xdg'); // the hosts' trash stays in a sandbox
});
afterAll(async () => {
  // Hosts stop first, while the network they talk to is still up; net closes after its last
  // client.
  await Promise.all(hosts.map((h) => h.stop()));
  await stopAllHosts();
  await computers.closeAll();
  await net?.close();
  for (const sb of sandboxes) sb.cleanup();
});

/** Every file under `dir`: path -> SHA-256. */
function contents(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Folders are skipped, so an empty folder on one side alone does not make two trees differ.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // Cuts the root and its separator, so both trees have the same keys: "First
    // Sync/photos/pic.bin" under the sandbox becomes "photos/pic.bin". The root must come without
    // a trailing separator.
    out[path.slice(dir.length + 1)] = createHash('sha256').update(readFileSync(path)).digest('hex');
  }
  return out;
}

async function openComputer(i: number, device: string): Promise<HostRun> {
  const host = await startHost(sandboxes[i]!, { pagePort: net.pagePorts[i], origins: net.origins });
  // Recorded before the page steps, so afterAll still stops the host when one of them fails.
  hosts.push(host);
  await importPhrase(host.page, phrase, i === 0 ? () => checkScreen(host.page, 'onboarding-import') : undefined);
  if (i === 0) await checkScreen(host.page, 'onboarding-password-import');
  await setPassword(host.page, device);
  await finishSetup(host.page);
  await chooseFolder(host.page, sandboxes[i]!, folders[i]!);
  return host;
}

it('the first computer imports the phrase and syncs its folder', async () => {
  writeFileSync(join(folders[0]!, 'report.txt'), 'written on the first computer');
  mkdirSync(join(folders[0]!, 'photos'));
  // The byte pattern runs 0, 31, 62 up to 248, then wraps to 23 (9 * 31 = 279, less 256). As 31 is
  // odd, every byte value occurs, including ones that are not valid text.
  writeFileSync(join(folders[0]!, 'photos', 'pic.bin'), Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256)));
  // The files are already in the folder when the host first opens it, so this covers content that
  // predates syncing.
  const first = await openComputer(0, 'First PC');
  await logged(first.page, 'report.txt');
  await logged(first.page, 'photos/pic.bin');
  await syncStatus(first.page, 'synced');
});

it('a second computer imports the same phrase while the first runs, and both folders are the same', async () => {
  const second = await openComputer(1, 'Second PC');
  await logged(second.page, 'photos/pic.bin');
  await syncStatus(second.page, 'synced');
  expect(contents(folders[1]!)).toEqual(contents(folders[0]!));
  await checkScreen(second.page, 'sync-second-computer');
});

it('a change on either computer reaches the other by push', async () => {
  // Relies on the push order of the two tests above: index 0 is the first computer.
  const [first, second] = hosts as [HostRun, HostRun];
  writeFileSync(join(folders[1]!, 'from-second.txt'), 'the second computer adds this');
  await logged(first.page, 'from-second.txt');
  // Counted before the write, because report.txt may already have a finished line from the initial
  // sync. With a count of 1, logged waits for a second line instead of returning at once on the
  // old one.
  const before = await loggedCount(second.page, 'report.txt');
  writeFileSync(join(folders[0]!, 'report.txt'), 'the first computer changes its report');
  await logged(second.page, 'report.txt', before);
  await syncStatus(first.page, 'synced');
  await syncStatus(second.page, 'synced');
  expect(readFileSync(join(folders[1]!, 'report.txt'), 'utf8')).toBe('the first computer changes its report');
  expect(contents(folders[1]!)).toEqual(contents(folders[0]!));
  await checkScreen(first.page);
  await checkScreen(second.page);
});

it('a live change from a Node-level computer with the same phrase reaches both windows by push', async () => {
  const acct = await net.sync.account(LABEL);
  const node = await computers.make(acct, 'node');
  await node.sync();
  await node.write('from-node.txt', 'pushed from a third computer');
  await node.sync();
  // The path is new to both logs, so the default baseline of 0 is enough here.
  for (const host of hosts) await logged(host.page, 'from-node.txt');
  for (const folder of folders) expect(readFileSync(join(folder, 'from-node.txt'), 'utf8')).toBe('pushed from a third computer');
  expect(contents(folders[1]!)).toEqual(contents(folders[0]!));
  await checkScreen(hosts[0]!.page, 'sync-live-change');
});

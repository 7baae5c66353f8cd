// The vault service as the shell wires it: its channels on the page's endpoint, the cancel
// on a folder change, and the watcher that follows the current folder.
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FOLDER_CHANGED, isStopMarker, LOCAL_CHANGED, SYNC_CANCELLED } from '../../common/vault';
import { runApp, type RunningApp } from '../app';
import { openSettings } from '../settings';
import { createFakeShell, type FakeShell } from '../shell/testing/fake';
import { createFileWatcher, type FileWatcher } from '../scan/watcher';
import { createVaultRegistrar, type Transfers } from './service';

let base: string;
let shell: FakeShell;
let app: RunningApp;
/**
 * Set by the test before it starts a store; storePiece calls it to say that the upload is under
 * way.
 */
let uploadStarted: () => void;
let watcher: FileWatcher;

beforeEach(async () => {
  base = await realpath(await mkdtemp(path.join(tmpdir(), 'quro-wiring-')));
  // Two folders, each stored under its own address below, let a test switch between them by
  // sending `getDirectory`.
  for (const name of ['A', 'B', 'data']) await mkdir(path.join(base, name));
  const settings = openSettings(path.join(base, 'data', 'config.json'));
  settings.set('directories.0xA', { path: path.join(base, 'A'), synced: true });
  settings.set('directories.0xB', { path: path.join(base, 'B'), synced: true });
  shell = createFakeShell();
  // An upload that only ends when its signal fires.
  const transfers: Transfers = {
    // Never resolves, and rejects with the signal's own reason, so a store can end here only if
    // the cancel reaches the transfer.
    storePiece: (_file, _url, options) =>
      new Promise((_, reject) => {
        uploadStarted();
        options?.signal?.addEventListener('abort', () => reject(options.signal!.reason));
      }),
    fetchPiece: async () => 0,
  };
  // Short timings: the page is told within a fraction of a second.
  watcher = createFileWatcher({ settleMs: 50, debounceMs: 50 });
  // The same watcher is kept in a variable, because the last test has to wait until it is ready.
  const registrar = createVaultRegistrar({ transfers }, watcher);
  app = await runApp({
    argv: [],
    shell,
    settings,
    lock: { onSecondStart: () => {}, release: async () => {} },
    dataDir: path.join(base, 'data'),
    build: { network: 'test', version: '0.1.0', productName: 'P', appId: 'id' },
    pageUrl: 'http://localhost:5174/',
    isDev: true,
    log: () => {},
    registrars: [registrar],
    exit: () => {},
  });
});
afterEach(async () => {
  // The app quits before its folders go, so that nothing it runs is still using them when they are
  // removed.
  await app.quitNow();
  await rm(base, { recursive: true, force: true });
});

/**
 * Calls the window's endpoint directly, in place of a real page. `shell.window` is read at each
 * call because it is not there until the app has run.
 */
const page = {
  send: (channel: string, ...args: unknown[]) => shell.window!.options.endpoint.onSend(channel, args),
  invoke: (channel: string, ...args: unknown[]) => shell.window!.options.endpoint.onInvoke(channel, args),
};

it('answers the vault channels for the current folder and cancels its work when the folder changes', async () => {
  // No `getDirectory` has been sent yet, so there is no current folder to scan.
  await expect(page.invoke('vault:scan')).rejects.toThrow('No sync folder chosen');
  page.send('getDirectory', '0xA');
  const rootA = path.join(base, 'A');
  await writeFile(path.join(rootA, 'a.txt'), 'a');
  expect(await page.invoke('vault:scan')).toMatchObject({ root: rootA, files: [{ path: 'a.txt' }] });

  const started = new Promise<void>((resolve) => (uploadStarted = resolve));
  const storing = page.invoke('vault:store', { path: 'a.txt', key: new Uint8Array(32), serviceUrl: 'http://127.0.0.1:9', root: rootA });
  // Without this wait the folder could change before the upload began, and the test would not show
  // that a running transfer is cancelled.
  await started;
  page.send('getDirectory', '0xB');
  await expect(storing).rejects.toThrow(`${SYNC_CANCELLED}: sync was stopped`);
  // The request still names folder A while B is current, so it is refused instead of acting on a
  // folder the page has left.
  await expect(page.invoke('vault:trash', { path: 'a.txt', root: rootA })).rejects.toThrow(FOLDER_CHANGED);
  expect(await page.invoke('vault:scan')).toMatchObject({ root: path.join(base, 'B'), files: [] });
});

// Both rows make a call fail with a file name in its message, where the name itself contains a
// stop marker. If that text passed for a real marker, one oddly named file could end a whole pass.
it.each([
  ['a store of a file that is gone', `${SYNC_CANCELLED}.txt`, (name: string, root: string) => page.invoke('vault:store', { path: name, key: new Uint8Array(32), serviceUrl: 'http://127.0.0.1:9', root })],
  ['a rename onto a name that is taken', FOLDER_CHANGED, (name: string, root: string) => page.invoke('vault:rename', { from: 'a.txt', to: name, root })],
])("%s: a file named after a stop marker reaches the page quoted, so it cannot stop a pass", async (_, name, call) => {
  page.send('getDirectory', '0xA');
  const rootA = path.join(base, 'A');
  await writeFile(path.join(rootA, 'a.txt'), 'a');
  // Only the rename needs the target to exist; the store fails because its file was never written.
  if (name === FOLDER_CHANGED) await writeFile(path.join(rootA, name), 'taken');
  // A call that succeeds becomes the error "no failure", which lacks the name, so the last check
  // fails.
  const failure = (await call(name, rootA).then(
    () => new Error('no failure'),
    (error: unknown) => error,
  )) as Error;
  expect(isStopMarker(failure.message)).toBe(false);
  // U+2060 is the invisible word joiner. It is taken out before the name is looked for, so the
  // name must be there in full apart from such characters.
  expect(failure.message.replaceAll('\u2060', '')).toContain(name);
});

it('tells the page about changes in the current folder', async () => {
  page.send('getDirectory', '0xB');
  // A file written before the watcher is ready might not be reported as a change.
  await watcher.ready();
  await writeFile(path.join(base, 'B', 'new.txt'), 'n');
  // Polls every 100 ms and goes on as soon as the event is there; the 10 seconds are only an upper
  // limit for slow machines.
  await vi.waitFor(() => expect(shell.window!.events.map((e) => e.channel)).toContain(LOCAL_CHANGED), { timeout: 10_000, interval: 100 });
});

import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOST_PARTS, runApp, type RunningApp } from '../app';
import { createChannels, type AppContext, type Registrar } from '../ipc';
import { openSettings } from '../settings';
import { createFakeShell, type FakeShell } from '../shell/testing/fake';
import { vaultRegistrar } from '../vault/service';
import { createClientEvents, type UpdateClient } from './client';
import { updatesRegistrar } from './index';
import { PENDING_FILE, readPending, writePending } from './pending';
import { createUpdater, type UpdaterOptions } from './updater';
import { isNewer } from './version';

const writeFails = vi.hoisted(() => ({ on: false }));
vi.mock('../write-atomic', async (original) => {
  const real = await original<typeof import('../write-atomic')>();
  return {
    writeAtomic: (file: string, text: string) => {
      if (writeFails.on) throw new Error('disk full');
      real.writeAtomic(file, text);
    },
  };
});

describe('isNewer', () => {
  it.each([
    ['0.5.0', '0.4.15', true],
    ['0.4.15', '0.5.0', false],
    ['0.4.16-rc1', '0.4.15', true],
    ['1.0', '0.9.9', true],
    ['0.4', '0.4.0', false],
    ['0.4.0', '0.4', false],
    ['0.4.15', '0.4.15', false],
    ['0.4.15-beta', '0.4.15', false],
    ['0.10.0', '0.9.0', true],
    ['0.x.2', '0.0.1', true],
    ['', '0.0.0', false],
  ])('%s newer than %s: %s', (a, b, newer) => expect(isNewer(a, b)).toBe(newer));
});

let dir: string;
const logs: string[] = [];
const log = (...args: unknown[]) => logs.push(args.map(String).join(' '));
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'updates-'));
  logs.length = 0;
  writeFails.on = false;
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('pending-update.json', () => {
  const write = (text: string) => writeFileSync(join(dir, PENDING_FILE), text);
  it.each([
    ['missing', null, null],
    ['not JSON', '{nope', null],
    ['no object', '"0.1.2"', null],
    ['a version that is no text', '{"version":12,"attempts":0}', null],
    ['attempts missing', '{"version":"0.1.2"}', { version: '0.1.2', attempts: 0 }],
    ['attempts no number', '{"version":"0.1.2","attempts":"1"}', { version: '0.1.2', attempts: 0 }],
    ['whole', '{"version":"0.1.2","attempts":1}', { version: '0.1.2', attempts: 1 }],
  ])('%s', (_name, text, expected) => {
    if (text !== null) write(text);
    expect(readPending(dir)).toEqual(expected);
  });

  it('writing replaces the file, nothing deletes it, a failure is logged and reported', () => {
    expect(writePending(dir, { version: '0.1.2', attempts: 1 }, log)).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, PENDING_FILE), 'utf8'))).toEqual({ version: '0.1.2', attempts: 1 });
    expect(writePending(dir, null, log)).toBe(true);
    expect(existsSync(join(dir, PENDING_FILE))).toBe(false);
    expect(writePending(dir, null, log)).toBe(true);
    writeFails.on = true;
    expect(writePending(dir, { version: '0.1.3', attempts: 0 }, log)).toBe(false);
    expect(logs).toEqual(['could not save the pending update: disk full']);
  });
});

/** The auto-update client as the updater sees it; each check waits for the test to end it. */
function fakeClient() {
  const events = createClientEvents();
  const checks: { finish(outcome?: { available?: string; downloaded?: string; error?: string }): void }[] = [];
  const installs: { restart: boolean; at: string[] }[] = [];
  const client: UpdateClient & Pick<typeof events, 'emit'> & { checks: typeof checks; installs: typeof installs } = {
    autoDownload: false,
    autoInstallOnQuit: false,
    ...events,
    checks,
    installs,
    checkForUpdates: () =>
      new Promise<void>((resolve) => {
        checks.push({
          finish(outcome = {}) {
            if (outcome.available) events.emit('available', outcome.available);
            if (outcome.downloaded) events.emit('downloaded', outcome.downloaded);
            if (outcome.error) events.emit('error', new Error(outcome.error));
            resolve();
          },
        });
      }),
    async install({ restart }) {
      installs.push({ restart, at: [...order] });
      return true;
    },
  };
  return client;
}

let shell: FakeShell;
let client: ReturnType<typeof fakeClient>;
let exits: number[];
let order: string[];
let made: number;

function start(o: Partial<UpdaterOptions> = {}, before: Registrar[] = []): Promise<RunningApp> {
  shell = createFakeShell();
  client = fakeClient();
  exits = [];
  order = [];
  made = 0;
  const updater = createUpdater({
    packaged: true,
    version: '0.4.15',
    createClient: () => {
      made++;
      return client;
    },
    random: () => 0.5,
    ...o,
  });
  return runApp({
    argv: [],
    shell,
    settings: openSettings(join(dir, 'config.json')),
    lock: { onSecondStart: () => {}, release: async () => {} },
    dataDir: dir,
    build: { network: 'test', version: o.version ?? '0.4.15', productName: 'P', appId: 'id' },
    pageUrl: 'http://localhost:5174/',
    isDev: true,
    log,
    registrars: [...before, updater],
    exit: (code) => exits.push(code),
  });
}

const page = {
  send: (channel: string, ...args: unknown[]) => shell.window!.options.endpoint.onSend(channel, args),
  events: (channel: string) => shell.window!.events.filter((e) => e.channel === channel).map((e) => e.args),
};
const pending = () => readPending(dir);
const setPending = (version: string, attempts: number) => writeFileSync(join(dir, PENDING_FILE), JSON.stringify({ version, attempts }));
const useFakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
const settle = () => new Promise((r) => setImmediate(r));

describe('updater', () => {
  it('registers its channels in the registrar body, before any hook or window', () => {
    const channels = createChannels(() => {}, log);
    const ctx = { dataDir: dir, log } as unknown as AppContext;
    createUpdater({ packaged: false, version: '0.4.15', createClient: () => fakeClient() })(channels, ctx);
    for (const channel of ['getUpdateState', 'installUpdate', 'appUpdateAnnounced']) channels.endpoint.onSend(channel, []);
    expect(logs.filter((l) => l.startsWith('No listener'))).toEqual([]);
  });

  it.each([
    ['a packaged 0.4.15-beta build', { version: '0.4.15-beta' }],
    ['a build that is not packaged', { packaged: false }],
  ])('%s: no check, no start-up install, announcements ignored, no state', async (_name, o) => {
    useFakeTimers();
    setPending('0.4.16', 0);
    await start(o);
    expect(shell.splashes).toEqual([]);
    page.send('appUpdateAnnounced', '0.5.0');
    page.send('getUpdateState');
    page.send('installUpdate');
    await vi.advanceTimersByTimeAsync(5 * 60 * 60 * 1000);
    expect(made).toBe(0);
    expect(page.events('updateReady')).toEqual([]);
    expect(exits).toEqual([]);
    expect(pending()).toEqual({ version: '0.4.16', attempts: 0 });
  });

  it('checks 10 s after the window, then every 4 hours, skipping a check while one runs', async () => {
    useFakeTimers();
    await start();
    expect(client.autoDownload && client.autoInstallOnQuit).toBe(true);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(client.checks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checks).toHaveLength(1);
    // the first check still runs when the next is due: skipped, not queued
    await vi.advanceTimersByTimeAsync(4 * 60 * 60 * 1000);
    expect(client.checks).toHaveLength(1);
    client.checks[0]!.finish({ error: 'feed unreachable' });
    await vi.advanceTimersByTimeAsync(4 * 60 * 60 * 1000);
    expect(client.checks).toHaveLength(2);
    expect(logs).toContain('update check failed: feed unreachable');
  });

  it('a download writes the pending file once, sends updateReady, and getUpdateState repeats it', async () => {
    useFakeTimers();
    await start();
    page.send('getUpdateState');
    expect(page.events('updateReady')).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    client.checks[0]!.finish({ downloaded: '0.4.16' });
    expect(pending()).toEqual({ version: '0.4.16', attempts: 0 });
    expect(page.events('updateReady')).toEqual([['0.4.16']]);
    page.send('getUpdateState');
    page.send('getUpdateState');
    expect(page.events('updateReady')).toEqual([['0.4.16'], ['0.4.16'], ['0.4.16']]);
  });

  it('a download of the version the pending file names keeps its attempts', async () => {
    useFakeTimers();
    setPending('0.4.16', 2);
    await start();
    await vi.advanceTimersByTimeAsync(10_000);
    client.checks[0]!.finish({ downloaded: '0.4.16' });
    expect(pending()).toEqual({ version: '0.4.16', attempts: 2 });
  });

  it('installUpdate with nothing downloaded does nothing; after a download it quits and installs with a restart', async () => {
    useFakeTimers();
    const app = await start();
    page.send('installUpdate');
    expect(app.quitting).toBe(false);
    expect(exits).toEqual([]);
    expect(logs).toContain('installUpdate: no update has been downloaded');
    await vi.advanceTimersByTimeAsync(10_000);
    client.checks[0]!.finish({ downloaded: '0.4.16' });
    page.send('installUpdate');
    await app.quitNow();
    expect(client.installs).toEqual([{ restart: true, at: [] }]);
    expect(exits).toEqual([0]);
  });

  it('a quit after a download installs without a restart; a quit without one installs nothing', async () => {
    useFakeTimers();
    let app = await start();
    await vi.advanceTimersByTimeAsync(10_000);
    client.checks[0]!.finish({ downloaded: '0.4.16' });
    page.send('quit');
    await app.quitNow();
    expect(client.installs.map((i) => i.restart)).toEqual([false]);

    writePending(dir, null, log);
    app = await start();
    await app.quitNow();
    expect(client.installs).toEqual([]);
  });

  it('installs in its dispose, after the vault part has finished its own', async () => {
    // a vault whose dispose waits for its renames to end
    const slowVault: Registrar = () => ({
      dispose: async () => {
        await new Promise((r) => setTimeout(r, 20));
        order.push('vault done');
      },
    });
    const app = await start({ random: () => 0 }, [slowVault]);
    // a download outside the routine timer: the announcement path with no jitter
    page.send('appUpdateAnnounced', '0.4.16');
    await vi.waitFor(() => expect(client.checks).toHaveLength(1));
    client.checks[0]!.finish({ downloaded: '0.4.16' });
    page.send('installUpdate');
    await app.quitNow();
    expect(client.installs).toEqual([{ restart: true, at: ['vault done'] }]);
    expect(HOST_PARTS.indexOf(vaultRegistrar)).toBeLessThan(HOST_PARTS.indexOf(updatesRegistrar));
  });

  it('an announcement of a newer version checks after the jitter; one burst makes one check', async () => {
    useFakeTimers();
    await start({ random: () => 0.5, timings: { firstCheckMs: 10 * 60 * 60 * 1000 } });
    for (let i = 0; i < 5; i++) page.send('appUpdateAnnounced', '0.4.16');
    await vi.advanceTimersByTimeAsync(14_999);
    expect(client.checks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.checks).toHaveLength(1);
    expect(logs.filter((l) => l === 'relay announced 0.4.16')).toHaveLength(5);
    // after the delayed check, a later announcement gets its own
    client.checks[0]!.finish();
    page.send('appUpdateAnnounced', '0.4.17');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(client.checks).toHaveLength(2);
  });

  it('an announcement that meets a check under way checks once that check has ended, never beside it', async () => {
    useFakeTimers();
    await start({ random: () => 0 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.checks).toHaveLength(1);
    page.send('appUpdateAnnounced', '0.4.16');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.checks).toHaveLength(1);
    client.checks[0]!.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.checks).toHaveLength(2);
  });

  it('an announcement whose version the check under way met makes no second check', async () => {
    useFakeTimers();
    await start({ random: () => 0 });
    await vi.advanceTimersByTimeAsync(10_000);
    page.send('appUpdateAnnounced', '0.4.16');
    await vi.advanceTimersByTimeAsync(60_000);
    client.checks[0]!.finish({ available: '0.4.16' });
    await vi.advanceTimersByTimeAsync(0);
    expect(client.checks).toHaveLength(1);
  });

  // The feed client reports what it found as soon as it has read the feed, long before its
  // download ends; announcements can come before and after that, while the check runs on.
  it.each([
    ['met 0.4.16, announced 0.4.16', 1],
    ['met 0.4.16, announced 0.4.15', 1],
    ['met 0.4.16, announced 0.4.17', 2],
    ['announced 0.4.16, met 0.4.16, announced 0.4.17', 2],
  ])('while a check runs, %s: %i check(s) in all', async (steps, total) => {
    useFakeTimers();
    await start({ random: () => 0.5, version: '0.4.14' });
    await vi.advanceTimersByTimeAsync(10_000);
    for (const step of steps.split(', ')) {
      const [what, version] = step.split(' ') as [string, string];
      if (what === 'met') client.emit('available', version);
      else page.send('appUpdateAnnounced', version);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    client.checks[0]!.finish({ error: 'The update archive does not match the hash the feed says.' });
    await vi.advanceTimersByTimeAsync(0);
    expect(client.checks).toHaveLength(total);
  });

  it('ignores an announcement of the running version, an older one, no text, and the version already downloaded', async () => {
    useFakeTimers();
    await start({ random: () => 0 });
    await vi.advanceTimersByTimeAsync(10_000);
    client.checks[0]!.finish({ downloaded: '0.4.16' });
    for (const v of ['0.4.15', '0.4.14', 42, undefined, '0.4.16']) page.send('appUpdateAnnounced', v);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.checks).toHaveLength(1);
    expect(logs.filter((l) => l.startsWith('relay announced'))).toEqual([]);
  });
});

describe('start-up install', () => {
  it('a pending file of the running version is deleted and the window opens at once', async () => {
    setPending('0.4.15', 0);
    await start();
    expect(pending()).toBeNull();
    expect(shell.splashes).toEqual([]);
    expect(shell.window).toBeDefined();
  });

  it('an unreadable pending file counts as none and is deleted', async () => {
    writeFileSync(join(dir, PENDING_FILE), '{broken');
    await start();
    expect(existsSync(join(dir, PENDING_FILE))).toBe(false);
    expect(shell.window).toBeDefined();
  });

  it('a pending file whose attempts reached 2: no splash, the window opens, the file stays', async () => {
    setPending('0.4.16', 2);
    await start();
    expect(shell.splashes).toEqual([]);
    expect(shell.window).toBeDefined();
    expect(pending()).toEqual({ version: '0.4.16', attempts: 2 });
    expect(logs).toContain('start-up install of 0.4.16 failed before; leaving it to the banner');
  });

  it('installs under the splash when the download completes: the app quits with a restart, no window opens', async () => {
    setPending('0.4.16', 0);
    const starting = start();
    await vi.waitFor(() => expect(client.checks).toHaveLength(1));
    expect(pending()).toEqual({ version: '0.4.16', attempts: 1 });
    expect(shell.splashes.map((s) => [s.options.width, s.options.height, s.options.lines, s.state])).toEqual([
      [320, 110, ['Updating Quro Zerid…', 'to version 0.4.16'], 'shown'],
    ]);
    client.checks[0]!.finish({ downloaded: '0.4.17' });
    const app = await starting;
    await app.quitNow();
    expect(shell.windows).toEqual([]);
    expect(shell.splashes[0]!.state).toBe('destroyed');
    expect(client.installs.map((i) => i.restart)).toEqual([true]);
    expect(logs).toContain('installing 0.4.17 at start');
    expect(exits).toEqual([0]);
  });

  it('a download that takes 25 s: the splash hides at 20 s, the window opens, and the late download is offered to the page', async () => {
    useFakeTimers();
    setPending('0.4.16', 1);
    const starting = start();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(shell.windows).toEqual([]);
    expect(shell.splashes[0]!.state).toBe('shown');
    await vi.advanceTimersByTimeAsync(1);
    await starting;
    expect(shell.window).toBeDefined();
    expect(shell.splashes[0]!.state).toBe('destroyed');
    expect(logs).toContain('start-up install of 0.4.16 timed out; opening the app');
    expect(pending()).toEqual({ version: '0.4.16', attempts: 2 });
    await vi.advanceTimersByTimeAsync(5_000);
    client.checks[0]!.finish({ downloaded: '0.4.16' });
    await settle();
    expect(page.events('updateReady')).toEqual([['0.4.16']]);
    expect(exits).toEqual([]);
    // the first routine check, due meanwhile, did not overlap the start-up one
    expect(client.checks).toHaveLength(1);
  });

  it.each([
    ['an error of the client', { error: 'feed unreachable' }],
    ['a check that finds nothing', {}],
  ])('%s ends the wait at once and the window opens', async (_name, outcome) => {
    useFakeTimers();
    setPending('0.4.16', 0);
    const starting = start();
    await vi.waitFor(() => expect(client.checks).toHaveLength(1));
    client.checks[0]!.finish(outcome);
    await starting;
    expect(shell.window).toBeDefined();
    expect(shell.splashes[0]!.state).toBe('destroyed');
    expect(exits).toEqual([]);
  });

  it('skips the start-up install when its attempt cannot be counted', async () => {
    setPending('0.4.16', 0);
    writeFails.on = true;
    await start();
    expect(shell.splashes).toEqual([]);
    expect(shell.window).toBeDefined();
    expect(client.checks).toHaveLength(0);
    expect(logs).toContain('could not save the pending update: disk full');
  });
});

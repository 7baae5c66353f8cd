/*
 * Runs runApp against a fake shell, a real settings file in a temporary data folder and a
 * recording host part, and checks what the page, the disk and the parts get to see. The tests play
 * the page by calling the endpoint that runApp handed to the fake window, and play the user
 * through the picker, the tray and a captured second-start listener. Fixtures are rebuilt before
 * each test, and the order of entries in the shared call log is part of what is asserted. Tests
 * about the quit delay switch to fake timers before starting the app and move the clock by hand.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTRACT, UPDATE_CONTRACT, type VaultChannel } from '../common/contract';
import { HOST_PARTS, runApp, type AppOptions, type RunningApp } from './app';
import { DIRECTORY_ERROR } from './ipc-folders';
import { forContract, type Registrar, type RegistrarHooks } from './ipc';
import { openSettings, type Settings } from './settings';
import { createFakeShell, type FakeShell, type FakeWindow } from './shell/testing/fake';
import { FolderPickerError } from './shell/system';

let dir: string;
let settings: Settings;
let shell: FakeShell;
let exits: number[];
/**
 * Stays null until runApp registers its listener, which it does after the window has opened and
 * the tray was requested.
 */
let secondStart: ((argv: string[]) => void) | null;
/**
 * Hook calls in the order they happen. Tests empty it with calls.length = 0 after their setup, so
 * the later assertion covers one step only.
 */
let calls: string[];

/**
 * Turns the hook calls into strings. An entry of 'watch:' with nothing after the colon means the
 * part was told that no folder is selected.
 */
const partHooks: RegistrarHooks = {
  cancelWork: (reason) => calls.push(`cancel:${reason}`),
  folderSelected: (d) => calls.push(`watch:${d}`),
  dispose: () => {
    calls.push('dispose');
  },
};
const part: Registrar = () => partHooks;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'app-'));
  settings = openSettings(join(dir, 'config.json'));
  shell = createFakeShell();
  exits = [];
  secondStart = null;
  calls = [];
});
afterEach(() => {
  // Fake timers are global to the test file, so a test that switched them on must not leave them
  // for the next one, whose flush() needs the real setImmediate.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last and replace whole options: passing registrars drops the recording
 * part, and calls then stays empty. No pageServer is given, so window opening runs without holding
 * the page's document.
 */
function start(over: Partial<AppOptions> = {}): Promise<RunningApp> {
  return runApp({
    argv: [],
    shell,
    settings,
    lock: {
      onSecondStart: (fn) => {
        secondStart = fn;
      },
      release: async () => {},
    },
    dataDir: dir,
    build: { network: 'test', version: '0.1.0', productName: 'P', appId: 'id' },
    pageUrl: 'http://localhost:5174/',
    isDev: false,
    log: () => {},
    registrars: [part],
    // Records the code instead of ending the process, so a test can also prove that exit ran
    // exactly once.
    exit: (code) => exits.push(code),
    ...over,
  });
}

/**
 * Looks the window up at call time: after a reopen it gives the new window, so a test that needs
 * the old one must keep its own reference.
 */
const win = (): FakeWindow => shell.window!;
const page = {
  // Goes straight into the channel endpoint, as a message from the page would. The handler starts
  // synchronously, which is why many tests assert without waiting.
  send: (channel: string, ...args: unknown[]) => win().options.endpoint.onSend(channel, args),
  invoke: (channel: string, ...args: unknown[]) => win().options.endpoint.onInvoke(channel, args),
};
const selected = () => win().events.filter((e) => e.channel === 'directorySelected').map((e) => e.args);
/**
 * Lets pending promise callbacks finish before the test goes on. Under fake timers setImmediate is
 * faked too and this would hang, so those tests use advanceTimersByTimeAsync instead.
 */
const flush = () => new Promise((r) => setImmediate(r));
/**
 * Reads the file rather than the settings object, to show that a change reached the disk.
 */
const config = () => JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')) as unknown;

/**
 * Answers the picker only once it is really open; the promise is taken before the request goes
 * out. A null path stands for a cancelled picker.
 */
async function choose(path: string | null) {
  const opened = shell.whenPickerOpened();
  page.send('chooseDirectory');
  await opened;
  shell.answerPicker(path);
  await flush();
}

describe('folder messages', () => {
  it('getDirectory for an account without a folder: nothing sent, watcher stopped, no cancel when none was current', async () => {
    const app = await start();
    page.send('getDirectory', '0xA');
    expect(app.state).toEqual({ directory: '', currentWalletId: '0xA' });
    expect(selected()).toEqual([]);
    // The directory was empty before and stays empty, so there is no work to cancel, yet the
    // watcher is still told.
    expect(calls).toEqual(['watch:']);
  });

  it('getDirectory selects the stored folder and sends exactly path and synced flag, again on each call', async () => {
    settings.set('directories.0xA', { path: '/a', synced: true });
    const app = await start();
    page.send('getDirectory', '0xA');
    page.send('getDirectory', '0xA');
    expect(app.state.directory).toBe('/a');
    expect(selected()).toEqual([
      ['/a', true],
      ['/a', true],
    ]);
    // one cancel for the change from none to /a, none for naming the same account again
    expect(calls).toEqual(['cancel:The sync folder changed.', 'watch:/a', 'watch:/a']);
  });

  it('switching to an account without a folder cancels the work of the previous folder', async () => {
    settings.set('directories.0xA', { path: '/a', synced: false });
    const app = await start();
    page.send('getDirectory', '0xA');
    calls.length = 0;
    page.send('getDirectory', '0xB');
    expect(app.state).toEqual({ directory: '', currentWalletId: '0xB' });
    expect(calls).toEqual(['cancel:The sync folder changed.', 'watch:']);
  });

  it('chooseDirectory stores the folder unsynced, sends path, false, true and starts watching', async () => {
    const app = await start();
    page.send('getDirectory', '0xA');
    calls.length = 0;
    await choose('/chosen');
    expect(app.state.directory).toBe('/chosen');
    expect(config()).toEqual({ directories: { '0xA': { path: '/chosen', synced: false } } });
    // A fresh choice carries a third argument, true, which a stored folder selected through
    // getDirectory does not have.
    expect(selected()).toEqual([['/chosen', false, true]]);
    expect(calls).toEqual(['cancel:The sync folder changed.', 'watch:/chosen']);
  });

  it('choosing the current folder again resets synced and does not cancel', async () => {
    settings.set('directories.0xA', { path: '/a', synced: true });
    await start();
    page.send('getDirectory', '0xA');
    calls.length = 0;
    await choose('/a');
    // The path is unchanged, so nothing is cancelled, but the synced flag goes from true back to
    // false.
    expect(settings.get('directories.0xA')).toEqual({ path: '/a', synced: false });
    expect(selected().at(-1)).toEqual(['/a', false, true]);
    expect(calls).toEqual(['watch:/a']);
  });

  it('a cancelled picker changes nothing; a second request while it is open opens no second picker', async () => {
    const app = await start();
    page.send('getDirectory', '0xA');
    const opened = shell.whenPickerOpened();
    page.send('chooseDirectory');
    // Arrives while the first picker is still open and is swallowed: the count below stays at 1.
    page.send('chooseDirectory');
    await opened;
    shell.answerPicker(null);
    await flush();
    expect(shell.pickersOpened).toBe(1);
    expect(app.state.directory).toBe('');
    expect(selected()).toEqual([]);
    // Shows that a cancelled picker frees the way for the next request, so the count reaches 2.
    await choose('/later');
    expect(shell.pickersOpened).toBe(2);
  });

  // A FolderPickerError already has wording for the user and goes out unchanged; any other error
  // gets the prefix 'The folder picker failed: '.
  it.each([
    ['no picker exists', new FolderPickerError('No folder picker was found on this computer (tried zenity, kdialog). Install zenity to choose the sync folder.'), 'No folder picker was found on this computer (tried zenity, kdialog). Install zenity to choose the sync folder.'],
    ['the picker fails otherwise', new Error('spawn EACCES'), 'The folder picker failed: spawn EACCES'],
  ])('when %s, the page is told in words it can show and nothing changes', async (_what, error, text) => {
    settings.set('directories.0xA', { path: '/a', synced: true });
    const app = await start();
    page.send('getDirectory', '0xA');
    calls.length = 0;
    const opened = shell.whenPickerOpened();
    page.send('chooseDirectory');
    await opened;
    shell.failPicker(error);
    await flush();
    expect(win().events.filter((e) => e.channel === DIRECTORY_ERROR).map((e) => e.args)).toEqual([[text]]);
    expect(app.state.directory).toBe('/a');
    expect(settings.get('directories.0xA')).toEqual({ path: '/a', synced: true });
    expect(calls).toEqual([]);
    await choose('/later'); // the picker can be opened again
    expect(selected().at(-1)).toEqual(['/later', false, true]);
  });

  // The folders are functions because this table is built while tests are collected, before
  // beforeEach has given dir a value.
  it.each([
    ['the data folder itself', () => dir, 'is'],
    ['a folder inside the data folder', () => join(dir, 'sub'), 'lies inside'],
    ['a folder that holds the data folder', () => dirname(dir), 'holds'],
    ['a link to the data folder', () => {
      // The link sits in a sibling folder, so its path as text neither equals nor lies under dir.
      // Only following the link reveals the overlap, and the expected wording is therefore 'is'.
      const link = join(dir + '-links', 'data');
      mkdirSync(dirname(link));
      symlinkSync(dir, link);
      return link;
    }, 'is'],
  ])('refuses %s as the sync folder, in words the page can show', async (_what, folder, how) => {
    const chosen = folder();
    try {
      const app = await start();
      page.send('getDirectory', '0xA');
      calls.length = 0;
      await choose(chosen);
      expect(win().events.filter((e) => e.channel === DIRECTORY_ERROR).map((e) => e.args)).toEqual([
        [`Quro can't sync ${chosen}: it ${how} Quro's own data folder (${dir}). Choose another folder.`],
      ]);
      expect(app.state.directory).toBe('');
      expect(settings.get('directories')).toEqual({});
      expect(selected()).toEqual([]);
      expect(calls).toEqual([]);
    } finally {
      // The sibling folder is outside dir, so afterEach would leave it behind.
      rmSync(dir + '-links', { recursive: true, force: true });
    }
  });

  it('a stored folder that overlaps the data folder counts as no folder, with a log line', async () => {
    const lines: string[] = [];
    // Written directly to the settings, which bypasses the check made when a folder is chosen;
    // selection has to check again.
    settings.set('directories.0xA', { path: join(dir, 'cache'), synced: true });
    const app = await start({ log: (...args) => lines.push(args.join(' ')) });
    page.send('getDirectory', '0xA');
    expect(app.state.directory).toBe('');
    expect(selected()).toEqual([]);
    expect(calls).toEqual(['watch:']);
    expect(lines).toContain(`The stored sync folder ${join(dir, 'cache')} lies inside the data folder ${dir}; no folder is selected.`);
  });

  it('a folder chosen before any account is named is not stored', async () => {
    const app = await start();
    // currentWalletId is still empty here, so there is no account to store the folder under.
    await choose('/x');
    expect(app.state.directory).toBe('');
    expect(settings.get('directories')).toEqual({});
  });

  it('directorySynced marks the stored folder, and never makes an entry without a folder', async () => {
    settings.set('directories.0xA', { path: '/a', synced: false });
    await start();
    page.send('directorySynced', '0xA');
    page.send('directorySynced', '0xB');
    // Settings keys are dotted paths ('directories.0xA' becomes a nested entry), so an address
    // with a dot would point into another entry's inside.
    page.send('directorySynced', 'x.y');
    expect(settings.get('directories')).toEqual({ '0xA': { path: '/a', synced: true } });
  });

  it('openDirectory opens the current folder, and does nothing without one', async () => {
    settings.set('directories.0xA', { path: '/a', synced: false });
    await start();
    // Sent before any account is named, so it must open nothing; the single entry expected below
    // comes from the second call.
    page.send('openDirectory');
    page.send('getDirectory', '0xA');
    page.send('openDirectory');
    await flush();
    expect(shell.opened).toEqual([{ kind: 'path', target: '/a' }]);
  });

  it.each([['x.y'], [''], [42]])('an unusable account address %j selects no folder', async (address) => {
    const app = await start();
    page.send('getDirectory', address);
    expect(app.state.directory).toBe('');
    expect(selected()).toEqual([]);
  });
});

describe('channels', () => {
  it('answers invoke, passes the handler error through and rejects unknown channels', async () => {
    const failing: Registrar = (ch) => {
      forContract(ch).handle('boom', () => {
        throw Object.assign(new Error('No sync folder chosen'), { name: 'VaultError' });
      });
    };
    await start({ registrars: [failing] });
    // The name is the fixed application title, not the productName 'P' of the build passed in;
    // version and network do come from that build.
    await expect(page.invoke('getAppInfo')).resolves.toEqual({ name: 'Quro Zerid Desktop', version: '0.1.0', network: 'test' });
    await expect(page.invoke('boom')).rejects.toMatchObject({ name: 'VaultError', message: 'No sync folder chosen' });
    await expect(page.invoke('nope')).rejects.toThrow(/No handler registered for 'nope'/);
  });

  it('a second handler for one channel is a programming error', async () => {
    const twice: Registrar = (ch) => {
      ch.handle('vault:cancel', () => true);
      ch.handle('vault:cancel', () => true);
    };
    // Registration happens inside runApp, so the duplicate surfaces as a rejected start.
    await expect(start({ registrars: [twice] })).rejects.toThrow(/already has a handler/);
  });

  it('drops messages to the page while no window is open', async () => {
    const app = await start();
    const lost = win();
    const sent = vi.spyOn(lost, 'send');
    lost.lose();
    // runApp clears its window in a callback of the closed promise, so the loss is visible only
    // after a turn of the event loop.
    await flush();
    expect(app.window()).toBeNull();
    // With no window open and none opening, there is neither a receiver nor a queue, and the
    // message is dropped.
    expect(() => app.ctx.sendMessage('vault:localChanged')).not.toThrow();
    expect(sent).not.toHaveBeenCalled();
    // nor kept for the next window
    secondStart!([]);
    await vi.waitFor(() => expect(app.window()).not.toBeNull());
    expect(win()).not.toBe(lost);
    expect(win().events.map((e) => e.channel)).not.toContain('vault:localChanged');
    app.ctx.sendMessage('vault:localChanged');
    expect(win().events.map((e) => e.channel)).toContain('vault:localChanged');
  });

  // The page runs and asks before the shell hands its window over (it waits for the load event).
  const pageAsksWhileOpening = (ask: (endpoint: FakeWindow['options']['endpoint']) => void, fail?: Error) => {
    const create = shell.createWindow.bind(shell);
    // Asks after the fake window exists but before runApp receives it. In that gap runApp has no
    // window yet and queues messages, which is the state under test. With fail set, the opening
    // then rejects.
    shell.createWindow = async (options) => {
      const opened = await create(options);
      ask(options.endpoint);
      if (fail) throw fail;
      return opened;
    };
    return () => (shell.createWindow = create);
  };

  it('an answer to the page of a window still opening reaches that window, before later messages', async () => {
    settings.set('directories.0xA', { path: '/a', synced: true });
    pageAsksWhileOpening((endpoint) => endpoint.onSend('getDirectory', ['0xA']));
    const app = await start();
    app.ctx.sendMessage('vault:localChanged');
    // The queued answer is sent as soon as the window is handed over, so it precedes the message
    // sent after start() resolved.
    expect(win().events).toEqual([
      { channel: 'directorySelected', args: ['/a', true] },
      { channel: 'vault:localChanged', args: [] },
    ]);
  });

  it('what was sent to a window that failed to open is not kept for the next one', async () => {
    settings.set('directories.0xA', { path: '/a', synced: true });
    const log: unknown[][] = [];
    const app = await start({ log: (...args) => log.push(args) });
    win().lose();
    await flush();
    const restore = pageAsksWhileOpening((endpoint) => endpoint.onSend('getDirectory', ['0xA']), new Error('no window'));
    secondStart!([]);
    // The failed opening is caught by the second-start listener and logged; the application keeps
    // running and can try again.
    await vi.waitFor(() => expect(log).toContainEqual(['Could not show the window:', new Error('no window')]));
    restore();
    secondStart!([]);
    await vi.waitFor(() => expect(app.window()).not.toBeNull());
    expect(win().events).toEqual([]);
  });

  it('answers every call and message of the host–page contract', async () => {
    const vaultCalls = Object.keys(CONTRACT.calls).filter((name): name is VaultChannel => name.startsWith('vault:'));
    // Guards against an empty filter result, which would make the comparison below prove nothing
    // about the vault calls.
    expect(vaultCalls.length).toBeGreaterThan(0);
    const partial = await start();
    // The recording part registers no channels, so what is left is exactly what the real host
    // parts must answer. The order counts: calls first, then messages.
    expect(partial.unserved()).toEqual([...vaultCalls, ...Object.keys(UPDATE_CONTRACT.messages)]);
    await partial.quitNow();
    shell = createFakeShell();
    const whole = await start({ registrars: HOST_PARTS });
    expect(whole.unserved()).toEqual([]);
    await whole.quitNow();
  });

  it('hands only web and mail addresses to the system', async () => {
    await start();
    // Three addresses pass. The file and javascript schemes and the text that is no address are
    // refused without an error.
    for (const url of ['https://a.example/', 'http://b.example/', 'mailto:x@y.z', 'file:///etc/passwd', 'javascript:alert(1)', 'nonsense']) {
      win().options.onExternalRequest(url);
    }
    await flush();
    expect(shell.opened.map((o) => o.target)).toEqual(['https://a.example/', 'http://b.example/', 'mailto:x@y.z']);
  });
});

describe('window, tray and quitting', () => {
  it('a close request hides the window and the process lives on; the tray shows it again', async () => {
    await start();
    win().options.onCloseRequest();
    await flush();
    expect(win().visible).toBe(false);
    expect(exits).toEqual([]);
    // The first tray item is the open entry, the second is quit.
    shell.tray!.items[0]!.onClick();
    await flush();
    expect(win().visible).toBe(true);
    expect(shell.tray!.tooltip).toBe('Quro Zerid Desktop');
    expect(shell.tray!.items.map((i) => i.title)).toEqual(['Open Quro Zerid Desktop', 'Quit']);
  });

  it('quit tells the page, then ends 1500 ms later, running the parts\' shutdown and closing the window', async () => {
    vi.useFakeTimers();
    const app = await start();
    const w = win();
    app.quit();
    app.quit(); // a second quit does not restart the timer
    expect(w.events.filter((e) => e.channel === 'quit')).toHaveLength(1);
    // The grace period is 1500 ms: at 1499 nothing has ended, and one more millisecond triggers
    // the shutdown.
    await vi.advanceTimersByTimeAsync(1499);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([0]);
    expect(calls).toContain('dispose');
    expect(shell.window).toBeUndefined();
  });

  it('the page\'s quit ends at once and clears the timer', async () => {
    vi.useFakeTimers();
    const app = await start();
    app.quit();
    page.send('quit');
    await vi.advanceTimersByTimeAsync(0);
    expect(exits).toEqual([0]);
    // Goes past the 1500 ms of the first quit; a timer left running would have fired by now, and
    // the exit list must still hold one entry.
    await vi.advanceTimersByTimeAsync(2000);
    expect(exits).toEqual([0]);
  });

  it('a second start shows the hidden window; with --quit it quits', async () => {
    vi.useFakeTimers();
    await start();
    await win().hide();
    secondStart!(['--some-arg']);
    await vi.advanceTimersByTimeAsync(0);
    expect(win().visible).toBe(true);
    secondStart!(['--quit']);
    // The page is told at once, while the process ends only after the grace period.
    expect(win().events.map((e) => e.channel)).toContain('quit');
    await vi.advanceTimersByTimeAsync(1500);
    expect(exits).toEqual([0]);
  });

  it('second starts are not handled before the window exists (start-up install)', async () => {
    let finishInstall!: () => void;
    // Start-up waits for this promise, so the test decides when the install is over. finishInstall
    // is set when the hook runs, hence the flush before it is used.
    const installing: Registrar = () => ({ beforeWindow: () => new Promise<void>((r) => (finishInstall = r)) });
    const lock = { listener: null as ((argv: string[]) => void) | null };
    const started = start({
      registrars: [installing],
      lock: { onSecondStart: (fn) => (lock.listener = fn), release: async () => {} },
    });
    await flush();
    expect(shell.windows).toHaveLength(0);
    expect(lock.listener).toBeNull(); // nobody listens: a --quit now is not acted on
    finishInstall();
    await started;
    expect(shell.windows).toHaveLength(1);
    expect(lock.listener).not.toBeNull();
  });

  it('a start-up hook that quits ends the start before any window', async () => {
    let app: RunningApp | undefined;
    // Quitting from the hook only starts the grace timer; runApp sees it pending and returns
    // without opening a window. The quitting flag turns true when the 1500 ms are over.
    const quits: Registrar = (_ch, ctx) => ({ beforeWindow: async () => ctx.quit() });
    vi.useFakeTimers();
    const started = start({ registrars: [quits] }).then((a) => (app = a));
    await vi.advanceTimersByTimeAsync(1500);
    await started;
    expect(app!.quitting).toBe(true);
    expect(shell.windows).toHaveLength(0);
    expect(exits).toEqual([0]);
  });

  it('a window that went away opens again on a second start; no tray is not an error', async () => {
    shell.hasTray = false;
    const app = await start();
    win().lose();
    await flush();
    expect(app.window()).toBeNull();
    secondStart!([]);
    await flush();
    // The list keeps the lost window as well, so the reopened one is at index 1.
    expect(shell.windows).toHaveLength(2);
    expect(app.window()).toBe(shell.windows[1]);
  });
});

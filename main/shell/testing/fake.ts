// An in-memory shell for unit tests of the host: records what the host asked for and lets
// the test play the page, the user and the system.
import type { Shell, ShellWindow, SplashOptions, Tray, TrayOptions, WindowOptions } from '../types';

export interface FakeWindow extends ShellWindow {
  readonly options: WindowOptions;
  /** Events the host sent to the page, in order. */
  readonly events: { channel: string; args: unknown[] }[];
  visible: boolean;
  /** The window went away without the host closing it (e.g. the user closed it early). */
  lose(): void;
}

export interface FakeSplash {
  readonly options: SplashOptions;
  state: 'shown' | 'hidden' | 'destroyed';
}

export interface FakeShell extends Shell {
  readonly windows: FakeWindow[];
  readonly splashes: FakeSplash[];
  readonly opened: { kind: 'path' | 'url'; target: string }[];
  readonly trashed: string[];
  tray: TrayOptions | null;
  /** Whether the desktop offers a tray. */
  hasTray: boolean;
  /** Answers the next folder picker; null means the user cancels. */
  answerPicker(path: string | null): void;
  /** Makes the next folder picker fail, as a missing or broken one does. */
  failPicker(error: Error): void;
  /** Number of pickers opened so far. */
  pickersOpened: number;
  /** Resolves when a picker has been opened (count reaches n). */
  whenPickerOpened(n?: number): Promise<void>;
  /** The current window, or undefined. */
  readonly window: FakeWindow | undefined;
}

export function createFakeShell(): FakeShell {
  const pickers: { resolve(path: string | null): void; reject(error: Error): void }[] = [];
  const pickerWaiters: { n: number; resolve(): void }[] = [];
  const shell: FakeShell = {
    windows: [],
    splashes: [],
    opened: [],
    trashed: [],
    tray: null,
    hasTray: true,
    pickersOpened: 0,
    get window() {
      return [...this.windows].reverse().find((w) => !closedSet.has(w));
    },
    async createWindow(options) {
      let resolveClosed!: () => void;
      const closed = new Promise<void>((r) => (resolveClosed = r));
      const win: FakeWindow = {
        options,
        events: [],
        visible: true,
        send(channel, ...args) {
          if (!closedSet.has(win)) win.events.push({ channel, args });
        },
        async show() {
          win.visible = true;
        },
        async hide() {
          win.visible = false;
        },
        isVisible: () => win.visible,
        async close() {
          closedSet.add(win);
          resolveClosed();
        },
        lose() {
          closedSet.add(win);
          resolveClosed();
        },
        closed,
      };
      shell.windows.push(win);
      options.onBridgeReady?.();
      return win;
    },
    async createSplash(options) {
      const splash: FakeSplash = { options, state: 'shown' };
      shell.splashes.push(splash);
      return {
        async hide() {
          if (splash.state === 'shown') splash.state = 'hidden';
        },
        async destroy() {
          splash.state = 'destroyed';
        },
      };
    },
    async createTray(options): Promise<Tray | null> {
      if (!shell.hasTray) return null;
      shell.tray = options;
      return {
        async destroy() {
          shell.tray = null;
        },
      };
    },
    pickFolder() {
      shell.pickersOpened++;
      for (const w of pickerWaiters.filter((w) => shell.pickersOpened >= w.n)) w.resolve();
      return new Promise((resolve, reject) => pickers.push({ resolve, reject }));
    },
    answerPicker(path) {
      const next = pickers.shift();
      if (!next) throw new Error('No folder picker is open.');
      next.resolve(path);
    },
    failPicker(error) {
      const next = pickers.shift();
      if (!next) throw new Error('No folder picker is open.');
      next.reject(error);
    },
    whenPickerOpened(n = shell.pickersOpened + 1) {
      if (shell.pickersOpened >= n) return Promise.resolve();
      return new Promise((resolve) => pickerWaiters.push({ n, resolve }));
    },
    async openPath(path) {
      shell.opened.push({ kind: 'path', target: path });
    },
    async openExternal(url) {
      shell.opened.push({ kind: 'url', target: url });
    },
    async trash(path) {
      shell.trashed.push(path);
    },
  };
  const closedSet = new WeakSet<FakeWindow>();
  return shell;
}

// The host process: single instance, page server, settings, the one window, the tray,
// the folder messages, and the quit with its grace period for the page.
//
// Start-up order: lock (or hand over and exit) -> page server -> settings -> ready sequence:
// host parts' channels -> folder messages -> start-up hooks (e.g. a pending install) ->
// window -> tray -> close-to-tray and second starts. Second starts that arrive before the
// window exists are acknowledged and not acted on.
//
// A development run is any run that is not a release build (NODE_ENV=production): `log`
// writes to the console, and QURO_DEV_SERVER_URL may name a page server on loopback (e.g.
// Vite's) to load instead of the built page. Test-only switches: QURO_DATA_DIR (data
// folder), QURO_PAGE_PORT (page port; the product's origin is http://localhost:5174),
// QURO_HEADLESS=1 (window without a display), QURO_PAGE_ORIGINS (the page's network origins,
// main/origins-switch.ts). The end-to-end tests start the host through
// main/testing/e2e-host.ts, which adds their channels and a DevTools port; this entry has
// neither.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { FIXED_PORTS } from '../common/local-machine';
import { BUILD_NETWORK } from '../common/network';
import { appFile } from './app-root';
import { createChannels, type AppContext, type Registrar, type RegistrarHooks } from './ipc';
import { registerFolderChannels, type FolderState } from './ipc-folders';
import { readOriginsSwitch } from './origins-switch';
import { PortTakenError, startPageServer, type PageServer } from './page-server';
import { openSettings, type Settings } from './settings';
import { tellLauncher, updatesRegistrar } from './updates';
import { vaultRegistrar } from './vault/service';
import { APP_TITLE, acquireInstanceLock, buildInfo, createChromiumShell, dataDirFor, findChromium, isExternalUrl } from './shell';
import { isReleaseBuild, type BuildInfo } from './shell/build';
import type { InstanceLock } from './shell/instance-lock';
import type { Shell, ShellWindow, Tray } from './shell/types';

export const PORT = FIXED_PORTS.page;
export const WINDOW_WIDTH = 960;
export const WINDOW_HEIGHT = 680;
export const QUIT_GRACE_MS = 1500;
const HOLD_TIMEOUT_MS = 5000;

/**
 * The host parts that bring their own channels, in registration order. Each is a
 * Registrar; its hooks follow the folder changes and the application's life.
 */
export const HOST_PARTS: Registrar[] = [vaultRegistrar, updatesRegistrar];

export interface AppOptions {
  argv: string[];
  shell: Shell;
  settings: Settings;
  lock: Pick<InstanceLock, 'onSecondStart' | 'release'>;
  dataDir: string;
  build: BuildInfo;
  pageUrl: string;
  /** Holds the page's entry document until the bridge is installed, and carries large answers. */
  pageServer?: (Pick<PageServer, 'hold' | 'close'> & Partial<Pick<PageServer, 'offer'>>) | null;
  isDev: boolean;
  log: (...args: unknown[]) => void;
  registrars: Registrar[];
  iconPath?: string;
  exit: (code: number) => void;
  quitGraceMs?: number;
}

export interface RunningApp {
  readonly state: FolderState;
  readonly ctx: AppContext;
  /** The current window, if one is open. */
  window(): ShellWindow | null;
  quit(): void;
  /** Ends the application now (the page's `quit`, a signal). */
  quitNow(code?: number): Promise<void>;
  readonly quitting: boolean;
  /** Calls and messages of the host–page contract that no part answers. */
  unserved(): string[];
}

export async function runApp(o: AppOptions): Promise<RunningApp> {
  const state: FolderState = { directory: '', currentWalletId: '' };
  const grace = o.quitGraceMs ?? QUIT_GRACE_MS;
  let window: ShellWindow | null = null;
  let opening: Promise<ShellWindow> | null = null;
  let tray: Tray | null = null;
  let quitting = false;
  let quitTimeout: NodeJS.Timeout | null = null;
  let ended: Promise<void> | null = null;
  const hooks: RegistrarHooks[] = [];

  // Messages sent while a window opens wait for it: its page is already running and asking
  // (getDirectory) before the shell hands the window over.
  let held: [channel: string, args: unknown[]][] | null = null;
  const channels = createChannels((channel, args) => {
    if (window) window.send(channel, ...args);
    else held?.push([channel, args]);
  }, o.log);

  const quitNow = (code = 0): Promise<void> => {
    ended ??= (async () => {
      quitting = true;
      if (quitTimeout) clearTimeout(quitTimeout);
      quitTimeout = null;
      // the window closes for real first; then the parts finish (install an update, remove temp files)
      await opening?.catch(() => null);
      await window?.close().catch(() => {});
      for (const h of hooks) {
        try {
          await h.dispose?.();
        } catch (err) {
          o.log('Shutting down a part failed:', err);
        }
      }
      await tray?.destroy().catch(() => {});
      await o.pageServer?.close().catch(() => {});
      await o.lock.release().catch(() => {});
      o.exit(code);
    })();
    return ended;
  };

  const quit = (): void => {
    if (quitting || quitTimeout) return;
    channels.send('quit');
    quitTimeout = setTimeout(() => void quitNow(), grace);
  };

  const ctx: AppContext = {
    dataDir: o.dataDir,
    settings: o.settings,
    shell: o.shell,
    isDev: o.isDev,
    getDirectory: () => state.directory,
    getCurrentWalletId: () => state.currentWalletId,
    sendMessage: (channel, ...args) => channels.send(channel, ...args),
    log: o.log,
    quit,
    quitNow: () => quitNow(),
  };

  const openExternal = (url: string): void => {
    if (!isExternalUrl(url)) return o.log('Refused to open', url);
    o.shell.openExternal(url).catch((err: unknown) => o.log('Could not open', url, err));
  };

  const openWindow = (): Promise<ShellWindow> => {
    opening ??= (async () => {
      held = [];
      const release = o.pageServer?.hold(HOLD_TIMEOUT_MS) ?? (() => {});
      try {
        const win = await o.shell.createWindow({
          url: o.pageUrl,
          width: WINDOW_WIDTH,
          height: WINDOW_HEIGHT,
          title: APP_TITLE,
          icon: o.iconPath,
          endpoint: channels.endpoint,
          onBridgeReady: release,
          onCloseRequest: () => {
            if (!quitting) void window?.hide().catch((err: unknown) => o.log('Could not hide the window:', err));
          },
          onExternalRequest: openExternal,
          ...(o.pageServer?.offer ? { offerAnswer: o.pageServer.offer.bind(o.pageServer) } : {}),
        });
        window = win;
        const early = held ?? [];
        held = null;
        for (const [channel, args] of early) win.send(channel, ...args);
        void win.closed.then(() => {
          if (window !== win) return;
          window = null;
          // the close could not be refused (no user input yet): stay in the tray
          if (!quitting) o.log('The window was closed; it opens again from the tray or a new start.');
        });
        return win;
      } finally {
        release();
        held = null;
        opening = null;
      }
    })();
    return opening;
  };

  const showWindow = async (): Promise<void> => {
    if (quitting) return;
    if (window) await window.show();
    else await openWindow();
  };

  // Ready sequence. The Windows application id and the window-shortcut guard belong to the
  // shell: the guard is part of the script every window document gets.
  for (const register of o.registrars) {
    const h = register(channels, ctx);
    if (h) hooks.push(h);
  }
  registerFolderChannels(channels, { state, settings: o.settings, shell: o.shell, dataDir: o.dataDir, hooks: () => hooks, log: o.log });
  channels.on('quit', () => void quitNow());
  channels.handle('getAppInfo', () => ({ name: APP_TITLE, version: o.build.version, network: o.build.network }));

  for (const h of hooks) await h.beforeWindow?.();
  // a start-up install that quits: no window for the remaining grace
  if (quitting || quitTimeout) return handle();
  await openWindow();
  for (const h of hooks) await h.afterWindow?.();

  o.shell
    .createTray({
      tooltip: APP_TITLE,
      icon: o.iconPath,
      items: [
        { title: `Open ${APP_TITLE}`, onClick: () => void showWindow().catch((err: unknown) => o.log(err)) },
        { title: 'Quit', onClick: quit },
      ],
      onClick: () => void showWindow().catch((err: unknown) => o.log(err)),
    })
    .then((t) => {
      if (quitting) void t?.destroy();
      else tray = t;
    })
    .catch((err: unknown) => o.log('No tray:', err));

  o.lock.onSecondStart((argv) => {
    if (argv.includes('--quit')) return quit();
    showWindow().catch((err: unknown) => o.log('Could not show the window:', err));
  });

  return handle();

  function handle(): RunningApp {
    return {
      state,
      ctx,
      window: () => window,
      quit,
      quitNow,
      get quitting() {
        return quitting;
      },
      unserved: () => channels.unserved(),
    };
  }
}

/** One clear line on stderr and the exit code: for failures the user can act on. */
function fail(message: string): never {
  process.stderr.write(`${APP_TITLE}: ${message}\n`);
  process.exit(1);
}

/** What a test entry adds to the host; the shipped entry adds nothing. */
export interface HostAdditions {
  /** Also open a DevTools port (a release build refuses to). */
  devtoolsPort?: boolean;
  /** Wraps the shell, e.g. to announce each window. */
  wrapShell?: (shell: Shell, profileDir: string) => Shell;
  /** Channels registered after the host parts' own. */
  registrars?: (app: () => RunningApp | null) => Registrar[];
  /** Runs in every document of the window before the page's own scripts (and the bridge). */
  windowScript?: string;
}

// Built by `npm run build`: the page, and the script the window gets before the page's own.
const DIST = appFile('dist/');
const PAGE_ROOT = fileURLToPath(new URL('renderer/', DIST));
const WINDOW_SCRIPT = fileURLToPath(new URL('shell/window-script.js', DIST));

let mainCalled = false;

export async function main(argv = process.argv.slice(2), additions: HostAdditions = {}): Promise<void> {
  mainCalled = true;
  const build = buildInfo();
  const dataDir = dataDirFor(build.productName);
  const isDev = !isReleaseBuild();
  const log = isDev ? (...args: unknown[]) => console.log(...args) : () => {};

  const lock = await acquireInstanceLock(dataDir, argv);
  if (!lock) process.exit(0);
  if (argv.includes('--quit')) {
    await lock.release();
    process.exit(0);
  }

  const headless = process.env.QURO_HEADLESS === '1';
  const executablePath = findChromium();
  const early = async (message: string): Promise<never> => {
    await lock.release();
    fail(message);
  };
  if (!executablePath) await early('Chromium was not found. Install it with: sudo apt-get install chromium');
  if (!headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    await early('No display found (DISPLAY is not set), so the window cannot open.');
  }

  if (!existsSync(WINDOW_SCRIPT)) return early('The application is not built yet. Run: npm run build');
  let switched: ReturnType<typeof readOriginsSwitch> = null;
  try {
    switched = readOriginsSwitch(process.env, !isDev, BUILD_NETWORK);
  } catch (err) {
    return early((err as Error).message);
  }
  const windowScript = (additions.windowScript ?? '') + (switched?.script ?? '') + readFileSync(WINDOW_SCRIPT, 'utf8');

  let pageServer: PageServer | null = null;
  let pageUrl: string;
  const devServer = isDev ? process.env.QURO_DEV_SERVER_URL : undefined;
  if (devServer) {
    const url = new URL(devServer);
    if (url.protocol !== 'http:' || !['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)) {
      return early(`QURO_DEV_SERVER_URL must be an http address on this computer, not ${devServer}.`);
    }
    pageUrl = url.href;
  } else {
    if (!existsSync(join(PAGE_ROOT, 'index.html'))) return early('The page is not built yet. Run: npm run build');
    const port = process.env.QURO_PAGE_PORT !== undefined ? Number(process.env.QURO_PAGE_PORT) : PORT;
    try {
      pageServer = await startPageServer({ root: PAGE_ROOT, port, ...(switched ? { policy: switched.policy } : {}) });
    } catch (err) {
      if (err instanceof PortTakenError) return early(err.message);
      throw err;
    }
    pageUrl = `http://localhost:${pageServer.port}/`;
  }

  const settings = openSettings(join(dataDir, 'config.json'), undefined, { log: (...a: unknown[]) => console.warn(...a) });
  const profileDir = join(dataDir, 'chromium');
  const chromium = createChromiumShell({ executablePath: executablePath!, profileDir, headless, windowScript, devtoolsPort: additions.devtoolsPort, log });
  const shell = additions.wrapShell ? additions.wrapShell(chromium, profileDir) : chromium;

  let app: RunningApp | null = null;
  const stop = (code: number) => {
    if (app) void app.quitNow(code);
    else void Promise.all([pageServer?.close(), lock.release()]).finally(() => process.exit(code));
  };
  // Chromium must get browser.close(): a killed browser loses the page's latest storage.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => stop(0));
  process.on('uncaughtException', (err) => {
    console.error(err);
    stop(1);
  });
  process.on('unhandledRejection', (err) => {
    console.error(err);
    stop(1);
  });

  const registrars = [...HOST_PARTS, ...(additions.registrars?.(() => app) ?? [])];
  try {
    app = await runApp({
      argv,
      shell,
      settings,
      lock,
      dataDir,
      build,
      pageUrl,
      pageServer,
      isDev,
      log,
      registrars,
      iconPath: fileURLToPath(appFile('resources/icon.png')),
      exit: (code) => process.exit(code),
    });
    // the launcher of an install counts a start as failed until it hears this
    if (!app.quitting) await tellLauncher({ kind: 'started' });
  } catch (err) {
    await pageServer?.close();
    await lock.release();
    fail(`The window could not be opened: ${(err as Error).message.split('\n')[0]}`);
  }
}

// Run as the entry. In a bundle every module shares the bundle's address, so a test entry
// bundled with this module looks like it too: its own main() call, made while the modules
// load, comes first, and this one then stays out.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  setImmediate(() => {
    if (!mainCalled) void main();
  });
}

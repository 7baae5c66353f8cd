// The window: Debian's Chromium in app mode, driven over the DevTools pipe (no port that
// other local programs could reach). The bridge is a raw CDP binding whose calls are
// accepted only from the main frame's default context of our own origin; the page cannot
// forge that, unlike anything the page itself could put into a message.
import { existsSync } from 'node:fs';
import puppeteer, { type Browser, type CDPSession, type Target } from 'puppeteer-core';
import { decodeBridgeValue, encodeBridgeValue, LARGE_ANSWER_CHARS, type HostMessage, type PageMessage } from '../../common/bridge';
import { BINDING_NAME, DELIVER_NAME } from '../../common/bridge-page';
import { CHROMIUM_PATHS } from '../../common/local-machine';
import { isReleaseBuild } from './build';
import type { ShellWindow, Splash, SplashOptions, WindowOptions } from './types';

export interface ChromiumOptions {
  executablePath: string;
  /** Chromium's profile (--user-data-dir), inside the application's data folder. */
  profileDir: string;
  headless: boolean;
  /** The window script the build bundled (dist/shell/window-script.js). */
  windowScript: string;
  /** The splash window's own profile (a profile in use refuses a second browser); default: beside profileDir. */
  splashProfileDir?: string;
  /** Test entry only: also open a DevTools port, written to <profileDir>/DevToolsActivePort. */
  devtoolsPort?: boolean;
  log: (...args: unknown[]) => void;
}

export class DebuggingPortRefusedError extends Error {
  override name = 'DebuggingPortRefusedError';
  constructor() {
    super('A release build opens no debugging port; the window is driven over its pipe only.');
  }
}

/** The Chromium to run: `QURO_CHROMIUM` if set, else the first one found. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.QURO_CHROMIUM) return existsSync(env.QURO_CHROMIUM) ? env.QURO_CHROMIUM : null;
  return CHROMIUM_PATHS.find((p) => existsSync(p)) ?? null;
}

export interface CallerContext {
  origin: string;
  frameId: string | undefined;
  isDefault: boolean;
}

/** Only the main frame's own (default) context, on our origin, may use the bridge. */
export function isTrustedCaller(ctx: CallerContext | undefined, mainFrameId: string, origin: string): boolean {
  return !!ctx && ctx.isDefault && ctx.frameId === mainFrameId && ctx.origin === origin;
}

/** What the host does with a document request in its browser (the Fetch backstop). */
export function documentDecision(
  url: string,
  frame: 'main' | 'subframe' | 'other',
  origin: string,
): 'continue' | 'refuse-and-open' {
  let sameOrigin = false;
  try {
    sameOrigin = new URL(url).origin === origin;
  } catch {
    // not a web address
  }
  if (frame === 'subframe') return 'continue'; // frames never get the bridge
  if (frame === 'main' && sameOrigin) return 'continue';
  // leaving the page, or a new window of any address
  return 'refuse-and-open';
}

type Send = (method: string, params?: object) => Promise<Record<string, unknown>>;

const sender = (session: CDPSession): Send => (method, params) =>
  (session.send as unknown as Send)(method, params);

/**
 * Chromium's command line for one window. A DevTools port is only for the test entry: a
 * release build refuses it, whatever asked for it.
 */
export function chromiumArgs(
  opts: Pick<ChromiumOptions, 'profileDir' | 'devtoolsPort'>,
  win: Pick<WindowOptions, 'url' | 'width' | 'height'>,
  release = isReleaseBuild(),
  isRoot = process.getuid?.() === 0,
): string[] {
  if (opts.devtoolsPort && release) throw new DebuggingPortRefusedError();
  const args = [
    `--app=${win.url}`,
    `--user-data-dir=${opts.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--class=quro-zerid',
    `--window-size=${win.width},${win.height}`,
  ];
  // Chromium refuses to run as root with its sandbox; --test-type hides the warning bar.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  if (opts.devtoolsPort) args.push('--remote-debugging-port=0');
  return args;
}

export async function openChromiumWindow(opts: ChromiumOptions, win: WindowOptions): Promise<ShellWindow> {
  const origin = new URL(win.url).origin;
  const args = chromiumArgs(opts, win);

  const browser: Browser = await puppeteer.launch({
    executablePath: opts.executablePath,
    pipe: true,
    headless: opts.headless,
    defaultViewport: null,
    args,
    ignoreDefaultArgs: ['about:blank', '--enable-automation'],
    // puppeteer's own handlers SIGKILL Chromium, which loses the page's latest local storage
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });

  let closing = false;
  let visible = true;
  let resolveClosed!: () => void;
  const closed = new Promise<void>((r) => (resolveClosed = r));
  browser.on('disconnected', () => resolveClosed());

  try {
    const target = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 20_000 });
    const cdp = await target.createCDPSession();
    const send = sender(cdp);
    const contexts = new Map<number, CallerContext>();
    const subframes = new Set<string>();
    let mainContextId: number | null = null;
    let navigationAt = 0;

    cdp.on('Runtime.executionContextCreated', (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      const ctx = { origin: e.context.origin, frameId: aux.frameId, isDefault: !!aux.isDefault };
      contexts.set(e.context.id, ctx);
      if (isTrustedCaller(ctx, mainFrameId, origin)) mainContextId = e.context.id;
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => {
      contexts.delete(e.executionContextId);
      if (mainContextId === e.executionContextId) mainContextId = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      contexts.clear();
      mainContextId = null;
    });
    cdp.on('Page.frameAttached', (e) => {
      if (e.parentFrameId) subframes.add(e.frameId);
    });
    cdp.on('Page.frameDetached', (e) => subframes.delete(e.frameId));
    cdp.on('Page.frameRequestedNavigation', (e) => {
      if (e.frameId === mainFrameId) navigationAt = Date.now();
    });
    // A close of the window raises the page's beforeunload guard; a navigation of the page
    // raises it too, but announces itself just before.
    cdp.on('Page.javascriptDialogOpening', (e) => {
      if (e.type !== 'beforeunload') return;
      const navigation = Date.now() - navigationAt < 1000;
      void cdp.send('Page.handleJavaScriptDialog', { accept: navigation || closing }).catch(() => {});
      if (!navigation && !closing) win.onCloseRequest();
    });
    cdp.on('Inspector.targetCrashed', () => {
      opts.log('The window crashed; reloading it.');
      void cdp.send('Page.reload', {}).catch(() => {});
    });

    const deliver = (contextId: number, msg: HostMessage): void => {
      let text: string;
      try {
        text = encodeBridgeValue(msg);
      } catch (err) {
        if (msg.kind !== 'result') return opts.log('Event not sent:', err);
        text = encodeBridgeValue({ kind: 'error', id: msg.id, error: { name: 'TypeError', message: (err as Error).message } });
      }
      // A large answer crosses the page server's loopback instead (see LARGE_ANSWER_CHARS).
      if (msg.kind === 'result' && text.length > LARGE_ANSWER_CHARS && win.offerAnswer) {
        text = encodeBridgeValue({ kind: 'answerAt', id: msg.id, path: win.offerAnswer(text) });
      }
      void cdp
        .send('Runtime.callFunctionOn', {
          functionDeclaration: `function (s) { globalThis.${DELIVER_NAME}(s); }`,
          executionContextId: contextId,
          arguments: [{ value: text }],
        })
        .catch(() => {}); // the page went away meanwhile
    };

    const fixSize = async (): Promise<void> => {
      const { windowId, bounds } = (await send('Browser.getWindowForTarget')) as { windowId: number; bounds: { windowState?: string } };
      if (bounds.windowState === 'maximized' || bounds.windowState === 'fullscreen') {
        await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await send('Browser.setContentsSize', { windowId, width: win.width, height: win.height });
    };

    const onMessage = (msg: PageMessage, contextId: number): void => {
      switch (msg.kind) {
        case 'send':
          return win.endpoint.onSend(msg.channel, msg.args);
        case 'invoke':
          win.endpoint.onInvoke(msg.channel, msg.args).then(
            (value) => deliver(contextId, { kind: 'result', id: msg.id, value }),
            (err: unknown) => {
              const e = err instanceof Error ? err : new Error(String(err));
              deliver(contextId, { kind: 'error', id: msg.id, error: { name: e.name, message: e.message } });
            },
          );
          return;
        case 'resized':
          if (visible && (msg.width !== win.width || msg.height !== win.height)) void fixSize().catch(() => {});
          return;
        case 'openExternal':
          return win.onExternalRequest(msg.url);
      }
    };

    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name !== BINDING_NAME) return;
      const ctx = contexts.get(e.executionContextId);
      if (!isTrustedCaller(ctx, mainFrameId, origin)) {
        opts.log('Bridge call refused from', ctx?.origin ?? 'an unknown context');
        return;
      }
      let msg: PageMessage;
      try {
        msg = decodeBridgeValue(e.payload) as PageMessage;
      } catch {
        return;
      }
      if (!isPageMessage(msg)) return;
      onMessage(msg, e.executionContextId);
    });

    const { frameTree } = (await send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrameId = frameTree.frame.id;
    await send('Page.enable');
    await send('Runtime.enable');
    await send('Runtime.addBinding', { name: BINDING_NAME });
    await send('Page.addScriptToEvaluateOnNewDocument', { source: opts.windowScript });

    // Backstop for whatever the page script did not stop: documents leaving our origin,
    // in the main frame or in a new window, never load; their address goes to the system.
    const browserCdp = await browser.target().createCDPSession();
    browserCdp.on('Fetch.requestPaused', (e) => {
      const frame = e.frameId === mainFrameId ? 'main' : subframes.has(e.frameId) ? 'subframe' : 'other';
      const decision = documentDecision(e.request.url, frame, origin);
      if (decision === 'continue') {
        void browserCdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
        return;
      }
      // 'Aborted' leaves the page as it was; other reasons replace it with an error page
      void browserCdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {});
      if (decision === 'refuse-and-open') win.onExternalRequest(e.request.url);
    });
    await browserCdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    // The window closed without asking the page (before any user input the guard cannot
    // hold it): end this browser in order, so a new window can use the profile again.
    browser.on('targetdestroyed', (t: Target) => {
      if (t === target && !closing) void closeBrowser(browser, () => (closing = true));
    });
    // New windows (shortcuts, popups the script missed) are closed at once.
    browser.on('targetcreated', (t: Target) => {
      if (t.type() !== 'page' || t === target) return;
      void t
        .page()
        .then((p) => p?.close())
        .catch(() => {});
    });

    await fixSize().catch((err: unknown) => opts.log('Could not set the window size:', err));
    // the page loads once the bridge is in place; the window counts as ready when it has
    let loadTimer: NodeJS.Timeout | undefined;
    const loaded = new Promise<void>((resolve) => {
      cdp.once('Page.loadEventFired', () => resolve());
      loadTimer = setTimeout(resolve, 15_000);
    });
    win.onBridgeReady?.();
    await loaded;
    clearTimeout(loadTimer);
    await send('Page.bringToFront').catch(() => {});

    return {
      send(channel, ...args) {
        if (mainContextId !== null) deliver(mainContextId, { kind: 'event', channel, args });
      },
      async show() {
        const { windowId } = (await send('Browser.getWindowForTarget')) as { windowId: number };
        await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        visible = true;
        await fixSize();
        await send('Page.bringToFront');
      },
      async hide() {
        const { windowId } = (await send('Browser.getWindowForTarget')) as { windowId: number };
        visible = false;
        await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      },
      isVisible: () => visible,
      close: () => closeBrowser(browser, () => (closing = true)),
      closed,
    };
  } catch (err) {
    await closeBrowser(browser, () => (closing = true));
    throw err;
  }
}

/** Moves the window to the middle of the screen's free area. */
async function centre(send: Send, windowId: number): Promise<void> {
  const { result } = (await send('Runtime.evaluate', {
    expression: 'JSON.stringify([screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight])',
    returnByValue: true,
  })) as { result: { value: string } };
  const [left, top, width, height] = JSON.parse(result.value) as number[];
  const { bounds } = (await send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } };
  await send('Browser.setWindowBounds', {
    windowId,
    bounds: { left: Math.round(left! + (width! - bounds.width) / 2), top: Math.round(top! + (height! - bounds.height) / 2) },
  });
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The splash's document: text only, and a policy that lets no script or request run. */
export function splashDocument(o: Pick<SplashOptions, 'title' | 'lines'>): string {
  const html = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${escapeHtml(o.title)}</title><style>
html,body{margin:0;height:100%;overflow:hidden;font-family:system-ui,sans-serif;background:#fff;color:#222;user-select:none;cursor:default}
body{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:6px}
p{margin:0;font-size:15px}p+p{font-size:12px;color:#666}
</style></head><body><p>${escapeHtml(o.lines[0])}</p><p>${escapeHtml(o.lines[1])}</p></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * The start-up install's splash: a second app-mode browser on its own profile, no bridge,
 * no debugging port. Chromium cannot start hidden, so it shows as soon as it has loaded.
 */
export async function openChromiumSplash(opts: ChromiumOptions, splash: SplashOptions): Promise<Splash> {
  const url = splashDocument(splash);
  const profileDir = opts.splashProfileDir ?? `${opts.profileDir}-splash`;
  const browser: Browser = await puppeteer.launch({
    executablePath: opts.executablePath,
    pipe: true,
    headless: opts.headless,
    defaultViewport: null,
    args: chromiumArgs({ profileDir }, { url, width: splash.width, height: splash.height }),
    ignoreDefaultArgs: ['about:blank', '--enable-automation'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  let closing = false;
  const close = () => closeBrowser(browser, () => (closing = true));
  try {
    const target = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 20_000 });
    const cdp = await target.createCDPSession();
    const send = sender(cdp);
    const { windowId } = (await send('Browser.getWindowForTarget')) as { windowId: number };
    await send('Browser.setContentsSize', { windowId, width: splash.width, height: splash.height }).catch(() => {});
    await centre(send, windowId).catch(() => {}); // a desktop that places windows itself
    return {
      async hide() {
        if (!closing) await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      },
      destroy: close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

function isPageMessage(m: unknown): m is PageMessage {
  if (typeof m !== 'object' || m === null) return false;
  const msg = m as Record<string, unknown>;
  switch (msg.kind) {
    case 'send':
      return typeof msg.channel === 'string' && Array.isArray(msg.args);
    case 'invoke':
      return typeof msg.channel === 'string' && Array.isArray(msg.args) && typeof msg.id === 'number';
    case 'resized':
      return typeof msg.width === 'number' && typeof msg.height === 'number';
    case 'openExternal':
      return typeof msg.url === 'string';
    default:
      return false;
  }
}

/** browser.close() lets Chromium write its storage; a kill is the last resort. */
async function closeBrowser(browser: Browser, markClosing: () => void): Promise<void> {
  markClosing();
  if (!browser.connected) return;
  let timer: NodeJS.Timeout | undefined;
  const done = await Promise.race([
    browser.close().then(() => true, () => false),
    new Promise<boolean>((r) => (timer = setTimeout(() => r(false), 5000))),
  ]);
  clearTimeout(timer);
  if (!done) browser.process()?.kill('SIGKILL');
}

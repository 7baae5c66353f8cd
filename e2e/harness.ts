// End-to-end harness: the real host through its test entry (tsx main/testing/e2e-host.ts)
// with a temporary data folder, a headless window and a fake folder picker and browser on
// PATH. The test reaches the page over a DevTools port that only the test entry opens.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer as createNetServer } from 'node:net';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { startDevnet, type Devnet, type DevnetOptions } from '../devnet';
import type { PageOrigins } from '../common/page-origins';
import { networkOver, type Network } from '../renderer/sync/testing/network';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The host with the harness's channels and DevTools port; `main/app.ts` is the shipped one. */
export const TEST_ENTRY = 'main/testing/e2e-host.ts';

export interface Sandbox {
  dir: string;
  dataDir: string;
  binDir: string;
  /** Resolves when the host has handed `url` to the system browser. */
  waitForBrowser(url: string): Promise<void>;
  /** Addresses handed to the system browser so far. */
  readonly opened: string[];
  /** The folder the fake zenity answers with ('' = cancel). */
  setPickerAnswer(path: string): void;
  cleanup(): void;
}

export function makeSandbox(): Sandbox {
  const dir = mkdtempSync(join(tmpdir(), 'quro-e2e-'));
  const dataDir = join(dir, 'data');
  const binDir = join(dir, 'bin');
  mkdirSync(binDir);
  const opened: string[] = [];
  const waiters: { url: string; resolve(): void }[] = [];
  const browserSock = join(dir, 'browser.sock');
  const server = createNetServer((conn) => {
    let text = '';
    conn.on('data', (d) => (text += d));
    conn.on('end', () => {
      opened.push(text);
      for (const w of waiters.filter((w) => w.url === text)) w.resolve();
    });
  });
  server.listen(browserSock);
  const answer = join(dir, 'picker-answer');
  writeFileSync(answer, '');
  const script = (name: string, body: string) => {
    writeFileSync(join(binDir, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(binDir, name), 0o755);
  };
  script('zenity', `a=$(cat '${answer}'); [ -n "$a" ] || exit 1; printf '%s\\n' "$a"`);
  // the system browser: tells the test which address it got
  script('fake-browser', `exec '${process.execPath}' -e 'require("net").connect(process.argv[1]).end(process.argv[2])' '${browserSock}' "$1"`);
  return {
    dir,
    dataDir,
    binDir,
    opened,
    waitForBrowser: (url) =>
      opened.includes(url) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ url, resolve })),
    setPickerAnswer: (path) => writeFileSync(answer, path),
    cleanup: () => {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface HostRun {
  proc: ChildProcess;
  /** The browser and page of the host's current window. */
  browser: Browser;
  page: Page;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
  /** Waits for the host's next window (after the current one went away) and connects to it. */
  nextWindow(): Promise<void>;
  /** Ends the host (SIGTERM) and waits for it. */
  stop(): Promise<void>;
}

export interface HostOptions {
  /** Page port; 0 (a free one) by default. The page's storage belongs to its origin, so a
   * test that restarts the host and expects its storage passes a fixed one. */
  pagePort?: number;
  /** More environment for the host. */
  env?: Record<string, string>;
  /** The entry, relative to the checkout (run under tsx unless .mjs); an absolute one (an
   * install's launcher) runs as it is, from its own folder. */
  entry?: string;
  /** The network origins the page uses in place of the build's (a test's devnet). */
  origins?: PageOrigins;
}

export interface TestNetwork {
  devnet: Devnet;
  /** Accounts and test controls as the sync tests have them, for Node-level computers. */
  sync: Network;
  /** The page port whose origin the devnet's relay accepts (the first of `pagePorts`). */
  pagePort: number;
  /** Page ports of one host each (e.g. two computers), all accepted. */
  pagePorts: number[];
  origins: PageOrigins;
  close(): Promise<void>;
}

/** A devnet on free ports that accepts the pages of `hosts` hosts, each on a free page port of its own. */
export async function startTestNetwork(options: DevnetOptions & { hosts?: number } = {}): Promise<TestNetwork> {
  const { hosts = 1, ...devnetOptions } = options;
  const pagePorts: number[] = [];
  while (pagePorts.length < hosts) {
    const port = await freePort();
    if (!pagePorts.includes(port)) pagePorts.push(port);
  }
  const devnet = await startDevnet({ ...devnetOptions, pageOrigin: pagePorts.map((port) => `http://localhost:${port}`) });
  return {
    devnet,
    sync: networkOver(devnet),
    pagePort: pagePorts[0]!,
    pagePorts,
    origins: { relay: devnet.relayUrl, push: devnet.relayUrl, chain: devnet.chainUrl ?? devnet.relayUrl },
    close: () => devnet.close(),
  };
}

// Ports the harness hands out come from below the system's range for port 0 (32768 and up on
// Linux), each test process from a block of its own: a port checked free and closed again
// could otherwise be taken by any server of another test that binds port 0 before the host
// binds it.
const PORT_BLOCK = 300;
const PORT_BLOCKS = 40;
const FIRST_PORT = 20_000;
const block = (Number(process.env.VITEST_POOL_ID ?? process.pid) % PORT_BLOCKS) * PORT_BLOCK;
let nextPort = 0;

function canListen(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createNetServer();
    s.once('error', () => resolve(false));
    s.listen({ host, port, ipv6Only: host === '::1', exclusive: true }, () => s.close(() => resolve(true)));
  });
}

/** A port free on both loopback addresses a moment ago, that no other test process hands out (for tests that need the same origin twice). */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < PORT_BLOCK; tries++) {
    const port = FIRST_PORT + block + (nextPort++ % PORT_BLOCK);
    // A machine without IPv6 has no ::1 to take.
    if ((await canListen('127.0.0.1', port)) && ((await canListen('::1', port)) || !(await hasIpv6()))) return port;
  }
  throw new Error(`No free port among ${FIRST_PORT + block}-${FIRST_PORT + block + PORT_BLOCK - 1}`);
}

let ipv6: Promise<boolean> | undefined;
const hasIpv6 = (): Promise<boolean> => (ipv6 ??= canListen('::1', 0));

function hostEnv(sb: Sandbox, opts: HostOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // no display: no tray and no real desktop programs; a development run unless a test says otherwise
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_CURRENT_DESKTOP', 'NODE_ENV']) delete env[name];
  return {
    ...env,
    QURO_DATA_DIR: sb.dataDir,
    QURO_HEADLESS: '1',
    QURO_PAGE_PORT: String(opts.pagePort ?? 0),
    PATH: `${sb.binDir}:${process.env.PATH ?? ''}`,
    BROWSER: join(sb.binDir, 'fake-browser'),
    ...(opts.origins ? { QURO_PAGE_ORIGINS: JSON.stringify(opts.origins) } : {}),
    ...opts.env,
  };
}

const live = new Set<ChildProcess>();

/** Ends every host process still running (for afterEach: a start that timed out returns none). */
export async function stopAllHosts(): Promise<void> {
  await Promise.all(
    [...live].map(
      (proc) =>
        new Promise<void>((resolve) => {
          proc.once('exit', () => resolve());
          proc.kill('SIGTERM');
        }),
    ),
  );
}

/** Runs the host entry once with `args` (e.g. a second start) and resolves with its exit. */
export function spawnHost(sb: Sandbox, args: string[] = [], opts: HostOptions & { unset?: string[] } = {}) {
  const env = hostEnv(sb, opts);
  for (const name of opts.unset ?? []) delete env[name];
  const entry = opts.entry ?? TEST_ENTRY;
  const node = entry.endsWith('.mjs') ? [] : ['--import', 'tsx'];
  const path = isAbsolute(entry) ? entry : join(ROOT, entry);
  const proc = spawn(process.execPath, [...node, path, ...args], {
    cwd: isAbsolute(entry) ? dirname(entry) : ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  live.add(proc);
  proc.on('exit', () => live.delete(proc));
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((resolve) =>
    proc.on('exit', (code, signal) => resolve({ code, signal, at: Date.now() })),
  );
  return { proc, exited, output: () => out };
}

/** Starts the host and waits until its page shows the host's answer. */
export async function startHost(sb: Sandbox, opts: HostOptions = {}): Promise<HostRun> {
  const run = spawnHost(sb, [], opts);
  let windows = 0;
  // the host prints one line per window it opens
  const readyLine = (n: number) =>
    new Promise<string>((resolve, reject) => {
      const onData = () => {
        const all = [...run.output().matchAll(/QURO_E2E_READY (\S+)/g)];
        if (all.length >= n) {
          run.proc.stdout!.off('data', onData);
          resolve(all[n - 1]![1]!);
        }
      };
      run.proc.stdout!.on('data', onData);
      onData();
      void run.exited.then(({ code }) => reject(new Error(`host exited (${code}) before its window was ready:\n${run.output()}`)));
    });
  const connectNext = async () => {
    const ws = await readyLine(++windows);
    const browser = await puppeteer.connect({ browserWSEndpoint: ws, defaultViewport: null });
    const page = await findAppPage(browser);
    // the placeholder page asks the host once its script runs; without a bridge it says so
    const shown = await page.waitForSelector('[data-test=host-info], [data-test=host-problem]');
    const problem = await shown!.evaluate((e) => (e.matches('[data-test=host-problem]') ? e.textContent : null));
    if (problem) throw new Error(`The page could not reach the host: ${problem}`);
    return { browser, page };
  };
  const stop = async () => {
    if (run.proc.exitCode === null && run.proc.signalCode === null) run.proc.kill('SIGTERM');
    await run.exited;
  };
  let first: Awaited<ReturnType<typeof connectNext>>;
  try {
    first = await connectNext();
  } catch (err) {
    await stop(); // never leave a host behind when its start fails
    throw err;
  }
  const handle: HostRun = {
    ...run,
    ...first,
    async nextWindow() {
      Object.assign(handle, await connectNext());
    },
    stop,
  };
  return handle;
}

async function findAppPage(browser: Browser): Promise<Page> {
  const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url().startsWith('http://localhost:'));
  return (await target.page())!;
}

// The account modules in a real Chromium page: bundled for the browser, keys derived with
// the page's WASM and WebCrypto, and the sealed record kept in the page's IndexedDB across
// a killed browser (a wallet set up just before a crash must still be there).
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHROMIUM_PATHS } from '../../common/local-machine';
import { findChromium } from '../../main/shell/chromium';

/**
 * A set CHROMIUM_PATH wins over the search, and the first known path is the last resort. Nothing
 * skips the test when no browser is found; the launch itself then fails.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? findChromium() ?? CHROMIUM_PATHS[0]!;
const here = fileURLToPath(new URL('.', import.meta.url));
const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/**
 * This text is bundled as a module of its own, so its imports resolve from this folder and its
 * object must sit on `globalThis` to be reachable from `page.evaluate`. `unlock` returns an
 * error's name as data, because a custom error class does not survive the trip out of the page. It
 * also derives the address again from the opened phrase, which lets the test compare it with the
 * address stored in the record.
 */
const ENTRY = `
import { keysFromMnemonic, wipeKeys } from './keys';
import { openSeed, sealSeed } from './sealed-seed';
import { indexedDbSeedStorage } from './sealed-seed-storage';
const storage = indexedDbSeedStorage();
globalThis.account = {
  async setUp(phrase, password) {
    const keys = await keysFromMnemonic(phrase);
    const address = keys.account.address;
    wipeKeys(keys);
    await storage.save(await sealSeed(phrase, password, address, 'Test PC'));
    return address;
  },
  async unlock(password) {
    const record = await storage.load();
    if (!record) return null;
    try {
      const phrase = await openSeed(record, password);
      const keys = await keysFromMnemonic(phrase);
      return { address: record.address, deviceName: record.deviceName, derived: keys.account.address, phrase };
    } catch (error) {
      return { error: error.name };
    }
  },
  remove: () => storage.delete(),
};
`;

let server: Server;
let origin: string;
let profile: string;

// The order matters: the request handler serves the finished bundle, and the origin is known only
// once the server listens and has its port.
beforeAll(async () => {
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: here, loader: 'ts', sourcefile: 'page-entry.ts' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.text;
  server = createServer((req, res) => {
    if (req.url === '/app.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><script type="module" src="/app.js"></script>');
    }
  });
  // Port 0 lets the system pick a free port. Chromium treats loopback as a secure context, so
  // WebCrypto works over plain HTTP. The server must stay up on this one port for both launches,
  // because IndexedDB is kept per origin and another port would show an empty database.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  profile = await mkdtemp(join(tmpdir(), 'quro-account-page-'));
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  if (profile) await rm(profile, { recursive: true, force: true });
});

/**
 * Both launches use the same profile directory, which is what carries the record over. Chromium
 * locks that directory, so the earlier browser must have exited before this is called again.
 */
async function open(): Promise<{ browser: Browser; page: Page }> {
  // `getuid` does not exist on Windows, hence the optional call. Chromium refuses to start as root
  // with its sandbox on, so the extra flags are added for root alone.
  const root = process.getuid?.() === 0;
  const browser = await puppeteer.launch({
    executablePath: CHROMIUM,
    pipe: true,
    headless: true,
    userDataDir: profile,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', ...(root ? ['--no-sandbox', '--test-type'] : [])],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.goto(origin);
  // The global exists only once the bundled module has run; an earlier call would find no
  // `account`.
  await page.waitForFunction(() => 'account' in globalThis);
  return { browser, page };
}

/**
 * The compiler can't check this against the object in ENTRY, which is just a string here. A
 * changed method there must be changed here by hand.
 */
type PageAccount = {
  setUp(phrase: string, password: string): Promise<string>;
  unlock(password: string): Promise<null | { error: string } | { address: string; deviceName: string; derived: string; phrase: string }>;
  remove(): Promise<void>;
};
/**
 * Puppeteer sends the source of these functions to the page and runs it there, so they can't close
 * over variables of the test. The phrase and password therefore travel as arguments.
 */
const account = (page: Page) => ({
  setUp: (phrase: string, password: string) => page.evaluate((p, w) => (globalThis as unknown as { account: PageAccount }).account.setUp(p, w), phrase, password),
  unlock: (password: string) => page.evaluate((w) => (globalThis as unknown as { account: PageAccount }).account.unlock(w), password),
  remove: () => page.evaluate(() => (globalThis as unknown as { account: PageAccount }).account.remove()),
});

it('sets up a wallet in the page, survives a killed browser, unlocks and is removed', async () => {
  const first = await open();
  const proc = first.browser.process()!;
  // Listening before the kill makes sure the exit event can't be missed.
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  let address: string;
  try {
    address = await account(first.page).setUp(ABANDON, 'page password');
  } finally {
    // Kill at once after the save resolved: no chance for a delayed flush.
    proc.kill('SIGKILL');
    // Waiting for the exit frees the profile directory for the second launch, also when the set-up
    // failed.
    await exited;
  }
  // The well-known test phrase has a fixed first Ethereum address, so this checks the derivation
  // against an outside value. The comparison includes the checksum letter case.
  expect(address).toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');

  const second = await open();
  try {
    const page = account(second.page);
    // `derived` equal to `address` shows that the opened phrase still leads to the account the
    // record names.
    expect(await page.unlock('page password')).toEqual({ address, deviceName: 'Test PC', derived: address, phrase: ABANDON });
    expect(await page.unlock('wrong password')).toEqual({ error: 'WrongPasswordError' });
    await page.remove();
    // The password is the right one again, so null can only come from the missing record.
    expect(await page.unlock('page password')).toBeNull();
  } finally {
    await second.browser.close();
  }
});

// What a signed-in window shows beyond a plain sync: a relay it cannot reach at first (the
// sign-in fails, and Retry signs in once the relay answers), the trial limits the relay sets,
// the Support dialog's mail link handed to the system, and the update banner.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ADMIN_HEADERS } from '../devnet/admin-guard';
import { feedbackMailto } from '../renderer/screens/overlays/feedback-mail';
import { SUPPORT_EMAIL } from '../renderer/config';
import { phraseFor } from '../renderer/sync/testing/computers';
import { makeSandbox, startHost, startTestNetwork, stopAllHosts, type HostRun, type Sandbox, type TestNetwork } from './harness';
import { checkScreen } from './screen';
import { chooseFolder, finishSetup, importPhrase, logged, setPassword, shown, syncStatus } from './ui';

/**
 * Gives window.bridge a type for the callback the last test hands to page.evaluate: it runs in the
 * page but is type-checked here.
 */
declare global {
  interface Window {
    bridge: import('../common/bridge').HostBridge;
  }
}

/**
 * Filled in by beforeAll and shared by the tests, which build on each other in one window. The
 * first signs in and sets address, the second sets limits for that address, and the third expects
 * it in the mail link, so a later test can't run alone.
 */
let sb: Sandbox;
let net: TestNetwork;
let host: HostRun;
let gate: { url: string; open(): void; close(): Promise<void> };
let address: string;
let folder: string;

/** A loopback port in front of the relay that drops every connection until opened. */
async function relayGate(relayUrl: string): Promise<typeof gate> {
  const target = new URL(relayUrl);
  // Read once per connection, as it arrives: opening the gate helps only connections made
  // afterwards.
  let open = false;
  // Holds both ends of each forwarded connection, so that close can end them.
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    if (!open) return void client.destroy();
    const upstream = createConnection(Number(target.port), target.hostname);
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    // pipe passes on neither errors nor a destroyed socket, and an 'error' event without a
    // listener would throw. So each side's failure is caught here and ends the other side.
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    // pipe returns its destination, so the chain carries bytes to the relay and the answers back.
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    open: () => void (open = true),
    // Sockets go first: server.close calls back only once every connection has ended, so a
    // connection left open would hold up the teardown.
    close: () =>
      new Promise((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

beforeAll(async () => {
  sb = makeSandbox();
  net = await startTestNetwork({ commitAfterMs: null });
  gate = await relayGate(net.devnet.relayUrl);
  folder = join(sb.dir, 'Sync');
  mkdirSync(folder);
  // Must come before startHost, which copies process.env when it spawns the host.
  process.env.XDG_DATA_HOME = join(sb.dir, 'xdg');
  // Relay and push both go through the gate and override the devnet's own origins; the chain stays
  // reachable throughout.
  host = await startHost(sb, { pagePort: net.pagePort, origins: { ...net.origins, relay: gate.url, push: gate.url } });
});
afterAll(async () => {
  await host?.stop();
  await stopAllHosts();
  await gate?.close();
  await net?.close();
  sb?.cleanup();
});

it('a sign-in that cannot reach the relay says so, and Retry signs in once it answers', async () => {
  const { page } = host;
  await importPhrase(page, phraseFor('e2e-account-states'));
  await setPassword(page);
  await finishSetup(page);
  address = await shown(page, '[data-test=sync-address]');
  // The message names the gate's address, the origin the page was given, not the relay's behind
  // it.
  expect(await shown(page, '[data-test=relay-error]')).toContain(`Can't reach the Quro relay at ${gate.url}`);
  await shown(page, '[data-test=nav-offline]');
  await checkScreen(page, 'sync-sign-in-failed');

  gate.open();
  await page.click('[data-test=nav-settings]');
  await shown(page, '[data-test=relay-retry]');
  await page.click('[data-test=relay-retry]');
  await page.waitForSelector('[data-test=relay-retry]', { hidden: true });
  await page.waitForSelector('[data-test=nav-offline]', { hidden: true });
  await checkScreen(page, 'settings-general');
  await page.click('[data-test=nav-sync]');
  await shown(page, '[data-test=sync-page]');
  await page.waitForSelector('[data-test=relay-error]', { hidden: true });
  await checkScreen(page);
});

it('shows the trial limits the relay sets: almost full, then full, and a limit of 0', async () => {
  const { page } = host;
  // By contents alone, these 3000 bytes and the 5 of second.txt make 3005: above the warning at
  // 2000 and below the limit of 4000, so almost full. Lowering the limit to 3000 then makes the
  // same account full.
  writeFileSync(join(folder, 'first.bin'), Buffer.alloc(3000, 1));
  await chooseFolder(page, sb, folder);
  await logged(page, 'first.bin');
  await syncStatus(page, 'synced');
  // Goes straight to the relay, not through the gate. Each change is followed by a new file, which
  // gives the window something to sync under the new limits.
  const limits = async (limitBytes: number, warnBytes: number) => {
    const res = await fetch(`${net.devnet.relayUrl}/_devnet/storage/limits`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...ADMIN_HEADERS },
      body: JSON.stringify({ address, limitBytes, warnBytes }),
    });
    expect(res.status).toBe(200);
  };
  // The inline style as the page wrote it, so it compares as a percentage and not as computed
  // pixels.
  const fill = () => page.$eval('[data-test=storage-fill]', (e) => (e as HTMLElement).style.width);

  await limits(4000, 2000);
  writeFileSync(join(folder, 'second.txt'), 'small');
  await logged(page, 'second.txt');
  await shown(page, '[data-test=storage-almost-full]');
  await checkScreen(page, 'sync-storage-almost-full');

  await limits(3000, 2000);
  writeFileSync(join(folder, 'third.txt'), 'more');
  await shown(page, '[data-test=storage-full]');
  expect(await fill()).toBe('100%');
  await checkScreen(page, 'sync-storage-full');

  await limits(0, 0);
  writeFileSync(join(folder, 'fourth.txt'), 'more still');
  // The bar already stood at 100% under the previous limit, so only the figures show that the
  // limit of 0 has arrived. The width is read after that, and must hold although a share of 0
  // can't be had by division.
  await page.waitForFunction(() => document.querySelector('[data-test=storage-figures]')?.textContent?.endsWith(' of 0 B'));
  expect(await fill()).toBe('100%');
  await checkScreen(page);
});

it('the Support dialog hands its mail link to the system', async () => {
  const { page } = host;
  await page.click('[data-test=nav-support]');
  await shown(page, '[data-test=feedback]');
  await checkScreen(page, 'feedback');
  await page.click('[data-test=feedback-mail]');
  // Compares the whole link, so the account's address has to be in it exactly as feedbackMailto
  // puts it. A link that arrived before this call counts too.
  await sb.waitForBrowser(feedbackMailto(SUPPORT_EMAIL, address));
  await page.click('[data-test=feedback-close]');
  await page.waitForSelector('[data-test=feedback]', { hidden: true });
});

it('shows the update banner when the host has an update ready, and Later puts it away', async () => {
  const { page } = host;
  // The event is raised through the host's e2e channel, so the banner can be tested without a real
  // update.
  await page.evaluate(() => window.bridge.send('e2e:emit', 'updateReady', '0.1.1'));
  expect(await shown(page, '[data-test=update-banner]')).toContain('0.1.1');
  await checkScreen(page, 'update-banner');
  await page.click('[data-test=update-later]');
  await page.waitForSelector('[data-test=update-banner]', { hidden: true });
  await checkScreen(page);
});

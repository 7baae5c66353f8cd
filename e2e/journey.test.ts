// One user's road on the real host, window and devnet: a new wallet, the folder from the
// system picker, the first sync and a local change, lock and unlock, and a restart on the
// same data folder and page port that comes back locked, with the folder kept.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeSandbox, startHost, startTestNetwork, stopAllHosts, type HostRun, type Sandbox, type TestNetwork } from './harness';
import { checkScreen } from './screen';
import { PASSWORD, chooseFolder, finishSetup, logged, setPassword, shown, syncStatus, unlock } from './ui';

/**
 * The tests follow one user and run in order: each goes on from the wallet, folder and lock state
 * the one before it left, and the last replaces host with a second run.
 */
let sb: Sandbox;
let net: TestNetwork;
let host: HostRun;
let folder: string;

beforeAll(async () => {
  sb = makeSandbox();
  net = await startTestNetwork({ commitAfterMs: null });
  folder = join(sb.dir, 'My Files');
  mkdirSync(folder);
  // Written before the folder is chosen, so the first sync finds a file that was already there.
  writeFileSync(join(folder, 'hello.txt'), 'hello from the first computer');
  process.env.XDG_DATA_HOME = join(sb.dir, 'xdg'); // the host's trash stays in the sandbox
});
afterAll(async () => {
  await host?.stop();
  await stopAllHosts();
  await net?.close();
  sb?.cleanup();
});

/**
 * Used for both starts, so the second has the same data folder and the same page port. The page's
 * storage belongs to its origin, port included: on another port the restarted page would not find
 * its wallet.
 */
const start = () => startHost(sb, { pagePort: net.pagePort, origins: net.origins });

it('creates a wallet: welcome, the phrase to write down, the password, then the sync page', async () => {
  host = await start();
  const { page } = host;
  await shown(page, '[data-test=onboarding][data-step=welcome]');
  await checkScreen(page, 'onboarding-welcome');
  await page.click('[data-test=create-wallet]');
  const phrase = await shown(page, '[data-test=phrase]');
  // Splits on any run of whitespace, so line breaks in the layout don't change the count of 12.
  expect(phrase.split(/\s+/)).toHaveLength(12);
  await checkScreen(page, 'onboarding-phrase');
  // The way on stays closed until the user ticks that the phrase is written down.
  expect(await page.$eval('[data-test=next]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
  await page.click('[data-test=written-down]');
  await page.click('[data-test=next]');
  await page.waitForSelector('[data-test=password]', { visible: true });
  await setPassword(page);
  await checkScreen(page, 'onboarding-password');
  await finishSetup(page);
  await shown(page, '[data-test=no-folder]');
  await checkScreen(page, 'sync-no-folder');
});

it('takes the folder from the system picker and syncs it, then a local change', async () => {
  const { page } = host;
  await chooseFolder(page, sb, folder);
  await logged(page, 'hello.txt');
  await syncStatus(page, 'synced');
  expect(await shown(page, '[data-test=folder-open]')).toBe('My Files');
  await checkScreen(page, 'sync-synced');

  // Written only after the first sync is done, so it has to be noticed as a change in a folder
  // already in use.
  writeFileSync(join(folder, 'notes.txt'), 'a change on this computer');
  // The log comes first: the status can still read synced from the earlier round before the new
  // file is noticed.
  await logged(page, 'notes.txt');
  await syncStatus(page, 'synced');
  await checkScreen(page);
});

it('locks from the navigation and unlocks with the password; a wrong one is refused', async () => {
  const { page } = host;
  await page.click('[data-test=nav-lock]');
  await shown(page, '[data-test=unlock]');
  await checkScreen(page, 'unlock');
  await unlock(page, 'not the password');
  expect(await shown(page, '[data-test=unlock-error]')).toBe('Wrong password. Try again.');
  await checkScreen(page, 'unlock-wrong-password');
  // Follows the refusal on the same form, so a wrong attempt must not block the right one.
  await unlock(page);
  await page.waitForSelector('[data-test=sync-page]', { visible: true });
  expect(await shown(page, '[data-test=folder-open]')).toBe('My Files');
  expect(page.url()).toMatch(/#\/sync$/);
  await checkScreen(page);
});

it('after a restart on the same data folder and page port it comes back locked, with its folder', async () => {
  // Waits for the process to exit, so that the page port and data folder are free for the next
  // start.
  await host.stop();
  host = await start();
  // Taken from the new run; the page of the first one ended with its host.
  const { page } = host;
  await shown(page, '[data-test=unlock]');
  await checkScreen(page);
  await unlock(page, PASSWORD);
  // The picker isn't used again, so the folder's name can only come from what was kept.
  expect(await shown(page, '[data-test=folder-open]')).toBe('My Files');
  await syncStatus(page, 'synced');
  await checkScreen(page);
});

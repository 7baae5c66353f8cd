// The user's steps on the real screens, as the scenarios take them. Each waits on the DOM
// for what the step leads to; none sleeps.
import type { Page } from 'puppeteer-core';
import type { Sandbox } from './harness';

export const PASSWORD = 'correct horse 42';

/** Waits until the window shows the element with some text (a line such as an error's is
 * laid out before its text is set), and returns the text. */
export async function shown(page: Page, selector: string): Promise<string> {
  const el = await page.waitForSelector(selector, { visible: true });
  await page.waitForFunction((e) => (e as HTMLElement).innerText.trim() !== '', {}, el);
  return (await el!.evaluate((e) => (e as HTMLElement).innerText)).trim();
}

export async function clear(page: Page, selector: string): Promise<void> {
  await page.$eval(selector, (e) => {
    const input = e as HTMLInputElement;
    input.value = '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** The password step of either onboarding road, then the sync page. */
export async function setPassword(page: Page, device?: string): Promise<void> {
  await page.type('[data-test=password]', PASSWORD);
  await page.type('[data-test=password2]', PASSWORD);
  if (device !== undefined) {
    await clear(page, '[data-test=device]');
    await page.type('[data-test=device]', device);
  }
}

export async function finishSetup(page: Page): Promise<void> {
  await page.click('[data-test=finish]');
  await page.waitForSelector('[data-test=sync-page]', { visible: true });
}

/** The create road from the welcome step to the sync page. */
export async function createWallet(page: Page): Promise<void> {
  await page.click('[data-test=create-wallet]');
  await shown(page, '[data-test=phrase]');
  await page.click('[data-test=written-down]');
  await page.click('[data-test=next]');
  await page.waitForSelector('[data-test=password]', { visible: true });
  await setPassword(page);
  await finishSetup(page);
}

/** The import road up to the password step; `typed` runs once the phrase shows its wallet. */
export async function importPhrase(page: Page, phrase: string, typed?: () => Promise<void>): Promise<void> {
  await page.click('[data-test=import-wallet]');
  await page.type('[data-test=import-text]', phrase);
  await page.waitForSelector('[data-test=import-address]', { visible: true });
  await typed?.();
  await page.click('[data-test=next]');
  await page.waitForSelector('[data-test=password]', { visible: true });
}

export async function unlock(page: Page, password = PASSWORD): Promise<void> {
  await page.type('[data-test=unlock-password]', password);
  await page.click('[data-test=unlock-submit]');
}

/** Picks `folder` in the (fake) system folder picker. */
export async function chooseFolder(page: Page, sb: Sandbox, folder: string): Promise<void> {
  sb.setPickerAnswer(folder);
  await page.click('[data-test=folder-choose]');
  await page.waitForSelector('[data-test=folder-open]', { visible: true });
}

/** How many finished lines the activity log has for `path`. */
export function loggedCount(page: Page, path: string, state = 'ok'): Promise<number> {
  return page.$$eval(
    '[data-test=log-row]',
    (rows, path, state) => rows.filter((r) => r.getAttribute('data-path') === path && r.getAttribute('data-state') === state).length,
    path,
    state,
  );
}

/** Waits until the activity log has more than `before` finished lines for `path`. */
export async function logged(page: Page, path: string, before = 0, state = 'ok'): Promise<void> {
  await page.waitForFunction(
    (path, state, before) =>
      [...document.querySelectorAll('[data-test=log-row]')].filter((r) => r.getAttribute('data-path') === path && r.getAttribute('data-state') === state).length > before,
    {},
    path,
    state,
    before,
  );
}

/** Waits until the sync status reads `status`. */
export async function syncStatus(page: Page, status: string): Promise<void> {
  await page.waitForSelector(`[data-test=sync-status][data-status="${status}"]`);
}

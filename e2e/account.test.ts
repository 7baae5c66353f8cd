// The account screens on the real host, window and devnet, on an account of their own (a
// paid plan ends the trial): test tokens from the faucet, a plan refused while funds are
// short, a plan chosen with automatic renewal, the history, a suspension set through the
// relay's billing control and its resume, and the links the OS browser opens.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ADMIN_HEADERS } from '../devnet/admin-guard';
import { EXPLORER } from '../renderer/config';
import { FAUCETS } from '../renderer/account/chain';
import { makeSandbox, startHost, startTestNetwork, stopAllHosts, type HostRun, type Sandbox, type TestNetwork } from './harness';
import { checkScreen } from './screen';
import { createWallet, shown } from './ui';

/**
 * The tests share one account and run in order: the first starts the host and reads the address,
 * the faucet test brings the funds that the plan test spends, and the history and suspension tests
 * need that plan.
 */
let sb: Sandbox;
let net: TestNetwork;
let host: HostRun;
let address = '';

beforeAll(async () => {
  sb = makeSandbox();
  net = await startTestNetwork({ commitAfterMs: null });
});
afterAll(async () => {
  // The host is started in the first test, not in beforeAll, so it may be unset here. stopAllHosts
  // also ends a host whose start never returned.
  await host?.stop();
  await stopAllHosts();
  await net?.close();
  sb?.cleanup();
});

/**
 * The two names can differ: nav-account, for example, opens account-data. Waiting for the page
 * keeps the next step from acting on the screen before it.
 */
async function go(nav: string, page: string): Promise<void> {
  await host.page.click(`[data-test=${nav}]`);
  await host.page.waitForSelector(`[data-test=${page}]`, { visible: true });
}

/** Waits until the element's text holds `text`, and returns it. */
async function reads(selector: string, text: string): Promise<string> {
  // The callback runs in the page and can't see this function's variables, so selector and text
  // are passed as arguments after the options. One matching element is enough.
  await host.page.waitForFunction(
    (selector, text) => [...document.querySelectorAll(selector)].some((e) => (e as HTMLElement).innerText.includes(text)),
    {},
    selector,
    text,
  );
  // Read afresh after the wait, and in full. Callers can therefore wait for a short piece that
  // marks a state and then compare the whole sentence.
  return shown(host.page, selector);
}

/**
 * The tag narrows the match to one kind of element: cardAction('HOME', 'button') ends in
 * "button[data-test=plan-action]". Without it, the same place is also found when it reads Active
 * or Suspended.
 */
const cardAction = (code: string, tag = '') => `[data-test=plan-card][data-code=${code}] ${tag}[data-test=plan-action]`;

it('a new wallet, then the account data page with its balances', async () => {
  host = await startHost(sb, { pagePort: net.pagePort, origins: net.origins });
  const { page } = host;
  await createWallet(page);
  await go('nav-account', 'account-data');
  address = await shown(page, '[data-test=wallet-address]');
  expect(address).toMatch(/^0x[0-9a-fA-F]{40}$/);
  expect(await shown(page, '[data-test=balances]')).toContain('tFIL');
  await reads('[data-test=fund-line]', 'Test tokens from Quro: 5 tFIL + 10 tUSDFC, once a day.');
  await checkScreen(page, 'account-data');
});

it('refuses a plan while funds are short', async () => {
  const { page } = host;
  await go('nav-subscriptions', 'subscriptions');
  // Waits until the card offers a real button, so that the screen check and the click don't come
  // too early.
  await page.waitForSelector(cardAction('HOME', 'button'));
  await checkScreen(page, 'subscriptions-trial');
  await page.click(cardAction('HOME'));
  expect(await shown(page, '[data-test=plan-dialog-warning]')).toBe('Your wallet has $0.00; $5.00 is needed. Top up your wallet first.');
  // The warning alone would not stop a purchase; the confirm button has to be disabled as well.
  expect(await page.$eval('[data-test=plan-dialog-confirm]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
  await checkScreen(page, 'plan-dialog-short');
  await page.click('[data-test=plan-dialog-cancel]');
  await page.waitForSelector('[data-test=plan-dialog]', { hidden: true });
});

it('funds the wallet from the faucet: pending, then confirmed by the push after 5 s', async () => {
  const { page } = host;
  await go('nav-account-data', 'account-data');
  await page.click('[data-test=fund-button]');
  // The pending state is short-lived: its text and screen have to be checked before the
  // confirmation replaces them.
  expect(await reads('[data-test=fund-line]', 'Funding… pending')).toBe('Funding… pending: 5 tFIL + 10 tUSDFC');
  await checkScreen(page, 'fund-pending');
  expect(await reads('[data-test=fund-line]', 'arrived.')).toBe('5 tFIL + 10 tUSDFC arrived. You can fund again in 24 h.');
  // Waited for separately, as the balances may change later than the line above. The plan chosen
  // further down is paid from these funds.
  await reads('[data-test=balances]', '10 tUSDFC');
  await checkScreen(page, 'fund-confirmed');
});

it('hands the faucet links to the OS browser', async () => {
  const { page } = host;
  for (const [index, faucet] of FAUCETS.entries()) {
    // Looked up again on each round, since a handle from before a redraw could point to an element
    // no longer in the page. The links are expected in the order of FAUCETS.
    const links = await page.$$('[data-test=faucet-link]');
    await links[index]!.click();
    await sb.waitForBrowser(faucet.url);
  }
  // The window itself must still show the account page, not a faucet's site.
  expect(await shown(page, '[data-test=account-data]')).toContain('Account data');
});

it('chooses a plan with automatic renewal; the mandate is confirmed after 5 s', async () => {
  const { page } = host;
  await go('nav-subscriptions', 'subscriptions');
  await page.click(cardAction('HOME'));
  await shown(page, '[data-test=plan-dialog-renewal]');
  // Automatic renewal is preselected; the test confirms the dialog without touching the choice.
  expect(await page.$eval('[data-test=renew-auto]', (e) => (e as HTMLInputElement).checked)).toBe(true);
  await checkScreen(page, 'plan-dialog-home');
  await page.click('[data-test=plan-dialog-confirm]');
  await page.waitForSelector('[data-test=plan-dialog]', { hidden: true });
  // The plan is active before its renewal is: the next line still expects the renewal to be in the
  // making, and only then the confirmed text.
  expect(await reads(cardAction('HOME'), 'Active')).toBe('Active');
  await reads('[data-test=renewal-text]', 'Being set up');
  // Amount and date vary from run to run, so only their form is checked; the anchors fix the rest
  // of the sentence.
  expect(await reads('[data-test=renewal-text]', 'Quro may charge')).toMatch(/^Automatic\. Quro may charge up to \$\d+\.\d+ a month until \d\d\.\d\d\.\d{4}; you don't need to open Quro to renew\.$/);
  await checkScreen(page, 'subscriptions-home');
});

it('shows the history and hands the explorer link to the OS browser', async () => {
  const { page } = host;
  await go('nav-billing', 'billing');
  await page.waitForSelector('[data-test=history-row]');
  // Turns each row into an array of its trimmed cell texts, so a whole row can be compared at
  // once, wherever it stands in the table.
  const rows = await page.$$eval('[data-test=history-row]', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.innerText.trim())));
  expect(rows).toContainEqual([expect.stringMatching(/^\d\d\.\d\d\.\d{4}$/), expect.any(String), 'Paid', '$5.00', '•••']);
  await checkScreen(page, 'billing');
  // The link is read from the page, checked for the explorer's prefix, and then expected unchanged
  // at the browser.
  const href = await page.$eval('[data-test=explorer-link]', (a) => (a as HTMLAnchorElement).href);
  expect(href.startsWith(EXPLORER)).toBe(true);
  await page.click('[data-test=explorer-link]');
  await sb.waitForBrowser(href);
});

it('a suspension set through the billing control, and its resume', async () => {
  const { page } = host;
  // Changes the state at the relay, behind the window's back. Nothing is reloaded afterwards, so
  // the warning has to reach the open page by itself.
  const reply = await fetch(`${net.devnet.relayUrl}/_devnet/billing/state`, {
    method: 'POST',
    headers: { ...ADMIN_HEADERS, 'Content-Type': 'application/json' },
    body: JSON.stringify({ address, status: 'suspended', outstandingMicro: 1_000_000, notice: { kind: 'suspended', message: 'Quro paused your plan.' } }),
  });
  expect(reply.status).toBe(200);
  // Bound to the suspended warning, so another warning's button can't match. It is used again
  // after the move to the subscriptions page, where the warning must still stand.
  const resume = '[data-test=billing-warning][data-code=suspended] [data-test=warning-action]';
  expect(await shown(page, resume)).toBe('I have topped up: pay now');
  await checkScreen(page, 'billing-suspended');
  await go('nav-subscriptions', 'subscriptions');
  expect(await reads(cardAction('HOME'), 'Suspended')).toBe('Suspended');
  await page.click(resume);
  await page.waitForSelector('[data-test=billing-warning][data-code=suspended]', { hidden: true });
  expect(await reads(cardAction('HOME'), 'Active')).toBe('Active');
  await checkScreen(page);
});

it('the settings pages', async () => {
  const { page } = host;
  await go('nav-settings', 'settings-general');
  expect(await reads('[data-test=relay-status]', 'Connected')).toBe('Connected');
  expect(await shown(page, '[data-test=relay-note]')).toMatch(/Session valid until \d\d\.\d\d\.\d{4}\.$/);
  await checkScreen(page, 'settings-general');
  await go('nav-settings-privacy', 'settings-section');
  expect(await shown(page, '[data-test=page-heading]')).toBe('Privacy & Security');
  await page.click('[data-test=nav-settings-sharing]');
  // settings-section is already visible from the step before, so waiting for it would pass at
  // once. The changed heading is what shows that the new section is there.
  expect(await reads('[data-test=page-heading]', 'Sharing')).toBe('Sharing');
  await checkScreen(page);
});

/*
 * Drives the billing and faucet routes of a running relay over HTTP and its push socket, and
 * checks the results both in the replies and in the state of a local test chain. One chain and one
 * relay are started for the whole run and shared, so tests stay apart by signing in with a new key
 * each time rather than by emptying tables. A typical test gets a user from newUser, signs a
 * permit or mandate with the renderer's own signing functions, posts it through call and then
 * reads the billing view again. Mandates and faucet transfers stay pending until a test settles
 * them through the module controls or the admin path. Amounts in the relay's JSON are micro units,
 * while the chain holds the same token with 18 decimals.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { parseUnits, type Hex } from 'viem';
import { privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts';
import { startChain } from '../chain';
import { createChainReader, signQuroCancel, signQuroMandate, signQuroPermission, type ChainReader } from '../../renderer/account/chain';
import { ADMIN_HEADERS } from '../admin-guard';
import { authModule } from './auth';
import { billingModule, MANDATE_MONTHS, PAYMENT_SPENDER, PLANS, SUBSCRIPTIONS_CONTRACT, type BillingControls } from './billing';
import { faucetModule, type FaucetControls } from './faucet';
import { startRelay, type Relay } from './index';
import { storageModule } from './storage';

type Chain = Awaited<ReturnType<typeof startChain>>;
let chain: Chain;
let relay: Relay;
let reader: ChainReader;
let billing: BillingControls;
let faucet: FaucetControls;
/**
 * Counter behind the test keys. It is raised before use, so the first user gets 0x41. It must stay
 * at two hex digits: from 0x100 on, the repeated text would be 96 digits long and no longer a
 * 32-byte key.
 */
let seed = 0x40;

beforeAll(async () => {
  // The chain comes first because the reader needs its URL and the relay needs its controls.
  chain = await startChain();
  reader = createChainReader({ rpcUrl: chain.url });
  // The modules are listed by hand so that the confirm delays can be null. The tests assert
  // pending states and then settle them with confirmMandates or confirmNow, and a confirmation
  // arriving by itself in between would break those asserts.
  relay = await startRelay({
    providerUrl: 'http://127.0.0.1:9',
    chain: chain.controls,
    modules: [authModule, storageModule({ commitAfterMs: null }), billingModule({ confirmAfterMs: null }), faucetModule({ confirmAfterMs: null })],
  });
  // Module controls are looked up by module name and carry no specific type there, hence the
  // casts.
  billing = relay.controls.modules.billing as BillingControls;
  faucet = relay.controls.modules.faucet as FaucetControls;
});
afterAll(async () => {
  // Closed in the reverse order of the start, since the relay works on the chain's controls.
  await relay.close();
  await chain.close();
});

/**
 * Sends one request with a bearer token and returns status and JSON together. An error status does
 * not throw, so refusals can be asserted like any other reply, but each reply has to have a JSON
 * body. Without a body argument neither a body nor a content type is sent.
 */
async function call(method: string, path: string, token: string, body?: unknown) {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${relay.url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> & { code?: string } };
}

interface User {
  account: PrivateKeyAccount;
  token: string;
  /**
   * Fetches the billing view anew on each call, so a test can compare the state before and after a
   * step.
   */
  view(): Promise<Record<string, any>>; // eslint-disable-line @typescript-eslint/no-explicit-any -- test reads nested members freely
}

/** A new account with a session and, when given, USDFC in its wallet. */
async function newUser(usdfc = 0): Promise<User> {
  seed += 1;
  // One byte repeated 32 times gives a valid, repeatable private key: seed 0x41 becomes "41" 32
  // times, which is 64 hex digits. A new key means a new address, and so an account without
  // history from earlier tests.
  const account = privateKeyToAccount(`0x${seed.toString(16).padStart(2, '0').repeat(32)}` as Hex);
  const challenge = await fetch(`${relay.url}/auth/challenge`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ address: account.address }) });
  const { message, nonce } = (await challenge.json()) as { message: string; nonce: string };
  // The signature must cover the message exactly as the challenge returned it, because the relay
  // recovers the signer from its stored copy. The first successful verify is also what creates the
  // account on the trial.
  const verify = await fetch(`${relay.url}/auth/verify`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ address: account.address, nonce, signature: await account.signMessage({ message }) }),
  });
  const { token } = (await verify.json()) as { token: string };
  // Writes the balance straight into the chain state, with no transfer. 12.5 becomes 12.5 × 10^18
  // base units, which the relay reports as 12_500_000 micro, so one micro unit is 10^12 base
  // units.
  if (usdfc > 0) chain.controls.setTokenBalance(account.address, parseUnits(String(usdfc), 18));
  return { account, token, view: async () => (await call('GET', '/api/billing', token)).json };
}

/**
 * Signs for PAYMENT_SPENDER, the spender the permission route checks against. The test for another
 * spender therefore calls signQuroPermission directly.
 */
const permitFor = (user: User, amountMicro: number) => signQuroPermission(user.account, PAYMENT_SPENDER, amountMicro, 60, reader);
/**
 * Changes the hex digit at index 10, the ninth after "0x": a "0" becomes "1" and anything else
 * becomes "0", so the result is always different. Length and alphabet stay valid, so the value
 * still looks like a signature and has to be refused for what it proves, not for its form.
 */
const flip = (signature: Hex): Hex => `${signature.slice(0, 10)}${signature[10] === '0' ? '1' : '0'}${signature.slice(11)}` as Hex;

describe('view', () => {
  it('shows a new account on the trial with the build payment targets and its chain balance', async () => {
    const user = await newUser(12.5);
    const view = await user.view();
    expect(view.account).toMatchObject({ plan: 'TRIAL', status: 'active', pendingPlan: null, usedBytes: 0 });
    expect(view.plans.map((plan: { code: string }) => plan.code)).toEqual(['FLEX', 'HOME', 'PRO']);
    expect(view.payments).toEqual({ enabled: true, spender: PAYMENT_SPENDER });
    // The required cap is 0 because a trial account has no monthly charge to cover.
    expect(view.autoRenew).toMatchObject({ available: true, mode: 'manual', contract: SUBSCRIPTIONS_CONTRACT, nonce: 0, months: MANDATE_MONTHS, requiredCapMicro: 0 });
    expect(view.wallet).toEqual({ balanceMicro: 12_500_000, allowanceMicro: 0 });
    expect([view.nextCharge, view.outstandingMicro, view.warnings]).toEqual([null, 0, []]);
  });

  it('answers 401 without a session', async () => {
    // The empty token still sends an Authorization header, with nothing after "Bearer".
    expect((await call('GET', '/api/billing', '')).status).toBe(401);
  });
});

describe('permission', () => {
  it('records the allowance and advances the token nonce on the chain', async () => {
    const user = await newUser(20);
    const permit = await permitFor(user, 10_000_000);
    const reply = await call('POST', '/api/billing/permission', user.token, permit);
    expect(reply.status).toBe(200);
    expect(reply.json.wallet).toEqual({ balanceMicro: 20_000_000, allowanceMicro: 10_000_000 });
    // The chain keeps nonces as bigint under the lower-case address, while account.address is in
    // checksummed case, so the lookup has to convert it.
    expect(chain.controls.state.nonces.get(user.account.address.toLowerCase())).toBe(1n);
    // The same permit again: its nonce is used up.
    expect((await call('POST', '/api/billing/permission', user.token, permit)).json.code).toBe('nonce_mismatch');
  });

  // Each row gives the title text, the expected code and a function that spoils one field of a
  // validly signed permit without signing again. A changed nonce or deadline also breaks the
  // signature, so the codes expected in those rows hold only if nonce and deadline are checked
  // before the signature.
  it.each([
    ['a tampered signature', 'bad_signature', (p: Awaited<ReturnType<typeof permitFor>>) => ({ ...p, signature: flip(p.signature) })],
    ['another amount than signed', 'bad_signature', (p: Awaited<ReturnType<typeof permitFor>>) => ({ ...p, valueMicro: p.valueMicro + 1 })],
    ['a wrong nonce', 'nonce_mismatch', (p: Awaited<ReturnType<typeof permitFor>>) => ({ ...p, nonce: '7' })],
    ['a passed deadline', 'deadline_passed', (p: Awaited<ReturnType<typeof permitFor>>) => ({ ...p, deadline: Math.floor(Date.now() / 1000) - 10 })],
  ])('refuses %s with 422 %s and records nothing', async (_name, code, tamper) => {
    const user = await newUser(20);
    const reply = await call('POST', '/api/billing/permission', user.token, tamper(await permitFor(user, 10_000_000)));
    expect([reply.status, reply.json.code]).toEqual([422, code]);
    // A refusal must leave both sides untouched: no allowance in the relay's view and no nonce
    // used on the chain. An address the chain has not seen has no map entry, which counts as 0n.
    expect((await user.view()).wallet.allowanceMicro).toBe(0);
    expect(chain.controls.state.nonces.get(user.account.address.toLowerCase()) ?? 0n).toBe(0n);
  });

  it('refuses a permit for another spender', async () => {
    const user = await newUser(20);
    // The permit is correctly signed, only for a different spender. The spender is part of the
    // signed data, so checking it against PAYMENT_SPENDER fails as a bad signature.
    const permit = await signQuroPermission(user.account, SUBSCRIPTIONS_CONTRACT, 10_000_000, 60, reader);
    expect((await call('POST', '/api/billing/permission', user.token, permit)).json.code).toBe('bad_signature');
  });
});

describe('plan', () => {
  it('starting a plan from the trial charges the wallet on the chain, writes history and ends the trial', async () => {
    const user = await newUser(20);
    const home = PLANS.find((plan) => plan.code === 'HOME')!;
    // The preview runs before any permission exists: it only reports amounts, and needs neither an
    // allowance nor a payment.
    const preview = await call('POST', '/api/billing/plan', user.token, { plan: 'HOME', preview: true });
    expect(preview.json).toMatchObject({ neededMicro: home.monthly_micro, chargeMicro: home.monthly_micro, nextChargeMicro: home.monthly_micro });
    await call('POST', '/api/billing/permission', user.token, await permitFor(user, home.allowance_micro));

    const chosen = await call('POST', '/api/billing/plan', user.token, { plan: 'HOME' });
    expect(chosen.status).toBe(200);
    expect(chosen.json.account).toMatchObject({ plan: 'HOME', status: 'active' });
    // The charge lowers balance and allowance alike. The fixed 15_000_000 ties the test to a HOME
    // price of 5_000_000 (20 − 5 = 15), although the other amounts are read from PLANS.
    expect(chosen.json.wallet).toEqual({ balanceMicro: 15_000_000, allowanceMicro: home.allowance_micro - home.monthly_micro });
    expect(chain.controls.state.tokenBalances.get(user.account.address.toLowerCase())).toBe(parseUnits('15', 18));
    const history = await call('GET', '/api/billing/history', user.token);
    // Exactly one entry is expected, so neither the preview nor the permission may write to the
    // history.
    expect(history.json).toEqual([
      expect.objectContaining({ type: 'payment', status: 'paid', at: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/), amountMicro: home.monthly_micro, txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/) }),
    ]);
    const trial = await call('GET', '/api/storage/trial', user.token);
    expect([trial.status, trial.json.code]).toEqual([404, 'not_trial']);
  });

  it('a charge the wallet cannot pay is refused and written as failed; the plan stays', async () => {
    // The wallet holds 1 USDFC and the approval covers 10, so only the balance falls short of the
    // 2_000_000 that FLEX costs.
    const user = await newUser(1);
    await call('POST', '/api/billing/permission', user.token, await permitFor(user, 10_000_000));
    const reply = await call('POST', '/api/billing/plan', user.token, { plan: 'FLEX' });
    expect([reply.status, reply.json.code]).toEqual([402, 'insufficient_funds']);
    expect((await user.view()).account.plan).toBe('TRIAL');
    // The failed attempt stays in the history although the request itself was refused.
    expect((await call('GET', '/api/billing/history', user.token)).json).toEqual([expect.objectContaining({ status: 'failed', amountMicro: 2_000_000 })]);
  });

  it('a charge without enough approval answers approval_too_low with the amount', async () => {
    // The opposite case to the one above: the wallet holds enough, but no permit was given, so the
    // allowance is 0.
    const user = await newUser(20);
    const reply = await call('POST', '/api/billing/plan', user.token, { plan: 'FLEX' });
    expect([reply.status, reply.json.code, reply.json.neededMicro]).toEqual([402, 'approval_too_low', 2_000_000]);
  });

  it('refuses a plan it does not offer', async () => {
    const user = await newUser();
    // TRIAL is a plan an account can be on but not one it can choose, and even a preview of it is
    // refused.
    const reply = await call('POST', '/api/billing/plan', user.token, { plan: 'TRIAL', preview: true });
    expect([reply.status, reply.json.code]).toEqual([400, 'unknown_plan']);
  });

  it('a downgrade waits for the period end and needs nothing now; choosing the plan again cancels it', async () => {
    const user = await newUser(50);
    await call('POST', '/api/billing/permission', user.token, await permitFor(user, 40_000_000));
    await call('POST', '/api/billing/plan', user.token, { plan: 'PRO' });
    const preview = await call('POST', '/api/billing/plan', user.token, { plan: 'FLEX', preview: true });
    const view = await user.view();
    // Moving down costs nothing now and takes effect at the end of the period already paid for.
    expect(preview.json).toMatchObject({ neededMicro: 0, chargeMicro: 0, effectiveAt: view.account.periodEnd });
    expect((await call('POST', '/api/billing/plan', user.token, { plan: 'FLEX' })).json.account).toMatchObject({ plan: 'PRO', pendingPlan: 'FLEX' });
    const again = await call('POST', '/api/billing/plan', user.token, { plan: 'PRO', preview: true });
    // Previewing the current plan has no date of effect. Choosing it for real then clears the
    // pending downgrade and keeps PRO.
    expect(again.json.effectiveAt).toBeNull();
    expect((await call('POST', '/api/billing/plan', user.token, { plan: 'PRO' })).json.account).toMatchObject({ plan: 'PRO', pendingPlan: null });
  });
});

describe('auto-renewal', () => {
  // Takes months and nonce from the current view, because the signed mandate has to match what the
  // relay expects at that moment. A mandate signed before another one was accepted would carry an
  // old nonce.
  const mandateFor = async (user: User, cap = 7_500_000) => {
    const { autoRenew } = await user.view();
    return signQuroMandate(user.account, SUBSCRIPTIONS_CONTRACT, cap, autoRenew.months, autoRenew.nonce, reader);
  };

  it('accepts a mandate, uses up both nonces, is confirmed on the chain, and a signed cancel ends it', async () => {
    const user = await newUser(20);
    const accepted = await call('POST', '/api/billing/autorenew', user.token, await mandateFor(user));
    expect(accepted.status).toBe(200);
    // Accepting a mandate uses two separate nonces: the mandate nonce shown in the view, and the
    // token nonce on the chain, which the permit inside the mandate uses up.
    expect(accepted.json.autoRenew).toMatchObject({ mode: 'auto', pending: true, onChain: false, nonce: 1 });
    expect(chain.controls.state.nonces.get(user.account.address.toLowerCase())).toBe(1n);

    expect(billing.confirmMandates(user.account.address)).toBe(1);
    const confirmed = (await user.view()).autoRenew;
    expect(confirmed).toMatchObject({ pending: false, onChain: true, monthlyCapMicro: 7_500_000 });
    // 86_400_000 ms is one day, so the mandate must run for more than 359 days. It is measured
    // against the relay's clock, which advanceClock can move away from the system time.
    expect(Date.parse(confirmed.expiresAt) - relay.controls.now()).toBeGreaterThan(359 * 86_400_000);

    // Once the mandate is on the chain, an empty cancel is not enough: the owner has to sign one
    // for the current nonce.
    const unsigned = await call('POST', '/api/billing/autorenew/cancel', user.token, {});
    expect([unsigned.status, unsigned.json.code]).toEqual([422, 'bad_signature']);
    const cancel = await signQuroCancel(user.account, SUBSCRIPTIONS_CONTRACT, confirmed.nonce, reader);
    const cancelled = await call('POST', '/api/billing/autorenew/cancel', user.token, cancel);
    expect(cancelled.json.autoRenew).toMatchObject({ mode: 'manual', pending: false, onChain: false, nonce: 2 });
    // A cancel is used once.
    expect((await call('POST', '/api/billing/autorenew/cancel', user.token, cancel)).json.code).toBe('bad_signature');
  });

  it('an unsigned cancel drops a mandate not yet on the chain', async () => {
    const user = await newUser(20);
    await call('POST', '/api/billing/autorenew', user.token, await mandateFor(user));
    const reply = await call('POST', '/api/billing/autorenew/cancel', user.token, {});
    // The nonce stays at 1: dropping the mandate does not give back the nonce its acceptance used,
    // and an unsigned cancel uses none of its own.
    expect(reply.json.autoRenew).toMatchObject({ mode: 'manual', pending: false, onChain: false, nonce: 1 });
  });

  type Mandate = Awaited<ReturnType<typeof mandateFor>>;
  // A mandate holds a permit with its own signature, and the first two rows show that both
  // signatures are checked. As with permits, each row spoils one field without signing again.
  it.each([
    ['a tampered mandate signature', 'bad_signature', (m: Mandate) => ({ ...m, signature: flip(m.signature) })],
    ['a tampered permit signature', 'bad_signature', (m: Mandate) => ({ ...m, permit: { ...m.permit, signature: flip(m.permit.signature) } })],
    ['a wrong mandate nonce', 'nonce_mismatch', (m: Mandate) => ({ ...m, nonce: 5 })],
    ['a passed deadline', 'deadline_passed', (m: Mandate) => ({ ...m, deadline: Math.floor(Date.now() / 1000) - 1 })],
  ])('refuses %s with 422 %s', async (_name, code, tamper) => {
    const user = await newUser(20);
    const reply = await call('POST', '/api/billing/autorenew', user.token, tamper(await mandateFor(user)));
    expect([reply.status, reply.json.code]).toEqual([422, code]);
    // Mode and nonce are as before, so a refused mandate does not use up its nonce.
    expect((await user.view()).autoRenew).toMatchObject({ mode: 'manual', nonce: 0 });
  });

  it('refuses a cap below what the plan needs with cap_too_low', async () => {
    const user = await newUser(20);
    await call('POST', '/api/billing/permission', user.token, await permitFor(user, 20_000_000));
    await call('POST', '/api/billing/plan', user.token, { plan: 'HOME' });
    // The cap of 1_000_000 is below the 5_000_000 a month that HOME costs.
    const reply = await call('POST', '/api/billing/autorenew', user.token, await mandateFor(user, 1_000_000));
    expect([reply.status, reply.json.code]).toEqual([422, 'cap_too_low']);
  });
});

describe('resume and controls', () => {
  it('a suspended account resumes by paying what it owes, with a notice and an update', async () => {
    const user = await newUser(20);
    await call('POST', '/api/billing/permission', user.token, await permitFor(user, 20_000_000));
    await call('POST', '/api/billing/plan', user.token, { plan: 'HOME' });
    // Connected only after the plan was chosen, so the events counted below come from the
    // suspension and the resume.
    const socket = await connected(user.token);
    const events: [string, unknown][] = [];
    socket.onAny((event: string, payload: unknown) => events.push([event, payload]));

    billing.setState(user.account.address, { status: 'suspended', outstandingMicro: 3_000_000, notice: { kind: 'suspended', message: 'Quro paused your plan.' } });
    const suspended = await user.view();
    expect(suspended.warnings).toEqual([expect.objectContaining({ code: 'suspended', neededMicro: 3_000_000 })]);
    const resumed = await call('POST', '/api/billing/resume', user.token);
    expect(resumed.json.account).toMatchObject({ status: 'active' });
    // After HOME was paid, 15_000_000 was left of both balance and allowance. Paying the 3_000_000
    // owed leaves 12_000_000 of each.
    expect([resumed.json.outstandingMicro, resumed.json.wallet]).toEqual([0, { balanceMicro: 12_000_000, allowanceMicro: 12_000_000 }]);
    expect((await call('POST', '/api/billing/resume', user.token)).json.code).toBe('not_suspended');

    // Pushes travel on another connection than the HTTP replies and may arrive after them, so the
    // test waits for two updates before it reads the notices.
    await until(() => events.filter(([event]) => event === 'billingUpdated').length >= 2);
    expect(events.filter(([event]) => event === 'billingNotice').map(([, payload]) => payload)).toEqual([
      { kind: 'suspended', message: 'Quro paused your plan.' },
      { kind: 'resumed', message: expect.stringContaining('Quro') },
    ]);
    socket.disconnect();
  });
});

describe('faucet', () => {
  it('funds once, refuses while pending and then for a day, and credits the chain on confirmation', async () => {
    const user = await newUser();
    const socket = await connected(user.token);
    const pushed: { last: { status: string } | null }[] = [];
    socket.on('faucet', (view) => pushed.push(view));

    const first = await call('POST', '/api/dev/faucet', user.token, {});
    expect(first.json).toMatchObject({ tfil: '5', tusdfc: '10', last: { status: 'pending', tfil: { amount: '5' }, tusdfc: { amount: '10' } } });
    // While the first funding is pending this answers faucet_pending. After confirmation the same
    // request answers faucet_wait with a time.
    expect((await call('POST', '/api/dev/faucet', user.token, {})).json.code).toBe('faucet_pending');

    expect(faucet.confirmNow(user.account.address)).toBe(1);
    const key = user.account.address.toLowerCase();
    // The two amounts land in separate maps: 5 tFIL in the native balances and 10 tUSDFC in the
    // token balances, both with 18 decimals.
    expect([chain.controls.state.balances.get(key), chain.controls.state.tokenBalances.get(key)]).toEqual([parseUnits('5', 18), parseUnits('10', 18)]);
    const after = await call('GET', '/api/dev/faucet', user.token);
    expect(after.json.last).toMatchObject({ status: 'confirmed' });
    // The wait is about a day. The limit of 23.9 hours leaves room for the time that passes
    // between the funding and this line.
    expect(Date.parse(after.json.nextAt as string) - relay.controls.now()).toBeGreaterThan(23.9 * 3_600_000);
    const wait = await call('POST', '/api/dev/faucet', user.token, {});
    expect([wait.status, wait.json.code, wait.json.nextAt]).toEqual([429, 'faucet_wait', after.json.nextAt]);

    await until(() => pushed.length >= 2);
    expect(pushed.map((view) => view.last?.status)).toEqual(['pending', 'confirmed']);
    socket.disconnect();
  });

  it('a failed transfer credits nothing, says why, and allows another funding a minute later', async () => {
    const user = await newUser();
    await call('POST', '/api/dev/faucet', user.token, {});
    // Must be set before confirmNow, which settles the waiting transfer and is where the failure
    // takes effect.
    faucet.failNextTransfer();
    faucet.confirmNow(user.account.address);
    const view = await call('GET', '/api/dev/faucet', user.token);
    expect(view.json.last).toMatchObject({ status: 'failed', error: expect.stringContaining('Quro') });
    expect(Date.parse(view.json.nextAt as string) - relay.controls.now()).toBeLessThanOrEqual(60_000);
    expect(chain.controls.state.tokenBalances.get(user.account.address.toLowerCase()) ?? 0n).toBe(0n);
    // Moves the clock exactly to the end of the wait. The relay is shared, so its clock stays a
    // minute ahead for the tests that run afterwards.
    relay.controls.advanceClock(60_000);
    expect((await call('POST', '/api/dev/faucet', user.token, {})).status).toBe(200);
  });
});

describe('a relay without a chain', () => {
  let bare: Relay;
  beforeEach(async () => {
    bare = await startRelay({ providerUrl: 'http://127.0.0.1:9' });
    // Vitest runs a function returned from beforeEach as the cleanup after each test.
    return () => bare.close();
  });

  it('keeps working with payments off and the faucet unavailable', async () => {
    // Signs in step by step because newUser and call are tied to the shared relay's URL, and this
    // one has its own address and its own accounts.
    const account = privateKeyToAccount(`0x${'77'.repeat(32)}`);
    const challenge = (await (await fetch(`${bare.url}/auth/challenge`, { method: 'POST', body: JSON.stringify({ address: account.address }), headers: { 'Content-Type': 'application/json' } })).json()) as { message: string; nonce: string };
    const session = (await (
      await fetch(`${bare.url}/auth/verify`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ address: account.address, nonce: challenge.nonce, signature: await account.signMessage({ message: challenge.message }) }),
      })
    ).json()) as { token: string };
    const auth = { Authorization: `Bearer ${session.token}` };
    const view = (await (await fetch(`${bare.url}/api/billing`, { headers: auth })).json()) as Record<string, unknown>;
    // Without a chain there is no spender to name and no wallet to read, so these parts say so
    // while the view itself still answers.
    expect([view.payments, view.wallet, (view.autoRenew as { available: boolean }).available]).toEqual([{ enabled: false }, null, false]);
    const fund = await fetch(`${bare.url}/api/dev/faucet`, { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: '{}' });
    expect([fund.status, ((await fund.json()) as { code: string }).code]).toEqual([503, 'faucet_unavailable']);
  });
});

/**
 * Declared below the tests that use it. This works because test bodies run only after the whole
 * module has been evaluated.
 */
const sockets: Socket[] = [];
afterAll(() => sockets.forEach((socket) => socket.disconnect()));
function connected(token: string): Promise<Socket> {
  // Without reconnection a refused connection ends in connect_error once and rejects the promise,
  // instead of being retried in the background.
  const socket = io(relay.url, { auth: { token }, reconnection: false });
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** Resolves once the condition holds; checked on every push event the test's sockets see. */
function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (!condition()) return;
      // The listener is taken off all sockets before resolving, or it would keep running on later
      // pushes.
      for (const socket of sockets) socket.offAny(check);
      resolve();
    };
    for (const socket of sockets) socket.onAny(check);
    // The condition may already hold when the wait begins, with no further event to trigger a
    // check. There is no time limit here: a condition that is never met ends only with the test's
    // own timeout.
    check();
  });
}

describe('admin path', () => {
  // Sends ADMIN_HEADERS in place of a bearer token. These routes have no session to take the
  // account from, so the body names the address.
  const admin = async (path: string, body: unknown) => {
    const res = await fetch(`${relay.url}/_devnet${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...ADMIN_HEADERS }, body: JSON.stringify(body) });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };

  it('sets billing state, confirms mandates, fails and settles faucet transfers', async () => {
    const user = await newUser(20);
    expect((await admin('/billing/state', { address: user.account.address, status: 'suspended', outstandingMicro: 5, notice: { kind: 'suspended', message: 'Paused.' } })).status).toBe(200);
    expect((await user.view()).account.status).toBe('suspended');
    expect((await admin('/billing/state', { address: user.account.address, status: 'gone' })).status).toBe(400);

    await admin('/billing/state', { address: user.account.address, status: 'active' });
    const { autoRenew } = await user.view();
    await call('POST', '/api/billing/autorenew', user.token, await signQuroMandate(user.account, SUBSCRIPTIONS_CONTRACT, 4_000_000, autoRenew.months, autoRenew.nonce, reader));
    expect((await admin('/billing/confirm', { address: user.account.address })).json).toEqual({ confirmed: 1 });

    await call('POST', '/api/dev/faucet', user.token, {});
    expect((await admin('/faucet/fail-next', {})).status).toBe(200);
    // The count is of settled transfers, not successful ones: the transfer fails here and is still
    // counted as 1.
    expect((await admin('/faucet/confirm', { address: user.account.address, push: false })).json).toEqual({ confirmed: 1 });
    expect((await call('GET', '/api/dev/faucet', user.token)).json.last).toMatchObject({ status: 'failed' });
  });
});

/*
 * Runs the billing store against a local devnet, a relay with a chain behind it, mostly through a
 * proxy that records requests and can hold or replace replies. A test signs a session in, calls a
 * store action and compares the resulting view, the number of wallet signatures and the order of
 * relay calls. Changes made through the relay's controls reach the store by push, so tests wait
 * with `until` before they look. The main devnet and proxy are shared, while sessions are locked
 * after each test. Amounts ending in Micro are millionths of a dollar.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet';
import type { BillingControls } from '../../devnet/relay/billing';
import { startRelayProxy, type RelayProxy } from '../../devnet/relay/testing/proxy';
import { BRIDGE_GLOBAL } from '../../common/bridge';
import { getBalances } from '../account/chain';
import { UNREADABLE_REPLY } from '../account/billing-client';
import { BUILD_SIGNING_LIMITS, NO_RENEWAL_PERIOD, UNKNOWN_CONTRACT, UNKNOWN_SPENDER } from '../account/billing-rules';
import { AUTO_RENEW_OFF, CHOOSE_PLAN_FIRST, NOTHING_DUE, NOT_ENOUGH_FUNDS, PAYMENTS_OFF, SAVING_PLAN, UNLOCK_FIRST } from './billing';
import { PASSWORD, signedIn, socketConnected, until, type Session } from './testing/billing-kit';

const DAY = 86_400_000;
// Timers off: mandates and faucet transfers stay pending until a test confirms them.
let devnet: Devnet;
/**
 * Sits between the sessions and the relay; sessions use it unless a test passes another origin.
 */
let proxy: RelayProxy;
let controls: BillingControls;

beforeAll(async () => {
  devnet = await startDevnet({ confirmAfterMs: null, commitAfterMs: null });
  proxy = await startRelayProxy(devnet.relayUrl);
  controls = devnet.relay.controls.modules.billing as BillingControls;
});
afterAll(async () => {
  // Closed before the devnet, because it forwards to that relay.
  await proxy.close();
  await devnet.close();
});

const sessions: Session[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a session is not locked again
  // after a later test. The lock also closes its socket.
  for (const session of sessions.splice(0)) session.quro.lock();
  // One test installs a fake bridge to the host; removing it here keeps it from receiving events
  // of later tests.
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
});
/**
 * The default origin is read at the time of the call, when beforeAll has already set the proxy.
 */
async function session(options: Parameters<typeof signedIn>[2] = {}, origin = proxy.url): Promise<Session> {
  const made = await signedIn(devnet, origin, options);
  sessions.push(made);
  return made;
}
/** Relay billing calls the proxy saw from now on. */
function billingCalls(): () => string[] {
  // Remembers how many requests there were and slices later, so sign-in and earlier actions do not
  // count. Reads of the view and history are left out as well, because pushes trigger those at
  // moments a test does not control.
  const from = proxy.requests.length;
  return () => proxy.requests.slice(from).filter((path) => path.startsWith('/api/billing') && path !== '/api/billing' && path !== '/api/billing/history');
}

describe('start and push channel', () => {
  it('with a session opens the socket and loads view and history; a lock closes it and clears both', async () => {
    const s = await session();
    expect(s.billing.view?.account.plan).toBe('TRIAL');
    expect(s.billing.history).toEqual([]);
    // Kept so that the unlock can be shown to open a new socket instead of reviving this one.
    const first = s.billing.socket!;
    expect(first.connected).toBe(true);

    s.quro.lock();
    await until(() => s.billing.socket === null);
    expect([first.connected, s.billing.view, s.billing.history]).toEqual([false, null, []]);

    await s.quro.unlock(PASSWORD);
    await until(() => s.billing.view !== null);
    await socketConnected(s.billing);
    expect(s.billing.socket).not.toBe(first);
  });

  // Only the first two kinds count as good news; a kind the store does not know falls back to a
  // warning.
  it.each([
    ['resumed', 'success'],
    ['plan_changed', 'success'],
    ['suspended', 'warning'],
    ['payment_failed', 'warning'],
    ['something_new', 'warning'],
  ])('a billingNotice of kind %s gives a %s toast of 12 s with the text as text, then a refresh', async (kind, severity) => {
    const s = await session();
    // The count before the notice, so that exactly one further read of the view can be proven.
    const views = proxy.requests.filter((path) => path === '/api/billing').length;
    devnet.relay.controls.emit(s.address, 'billingNotice', { kind, message: '<b>Quro</b> says hello' });
    await until(() => s.wallets.notifications.length === 1);
    expect(s.wallets.notifications[0]).toEqual({ message: '<b>Quro</b> says hello', severity, icon: 'wallet', timeout: 12000 });
    await until(() => !s.billing.loading);
    expect(proxy.requests.filter((path) => path === '/api/billing').length).toBe(views + 1);
  });

  it('appUpdate goes to the host only with a version; billingUpdated reloads view and history', async () => {
    const s = await session();
    const sent: unknown[][] = [];
    // Resolves on the first message to the host, which must already be the one carrying a version.
    // Had the empty announcement been passed on, it would be the entry in `sent`.
    const first = new Promise<void>((resolve) => {
      (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = {
        send: (...args: unknown[]) => {
          sent.push(args);
          resolve();
        },
        invoke: vi.fn(),
        on: vi.fn(),
      };
    });
    // Events come in order: once the second is handled, the first was too.
    devnet.relay.controls.emit(s.address, 'appUpdate', {});
    devnet.relay.controls.emit(s.address, 'appUpdate', { version: '2.0.1' });
    await first;
    expect(sent).toEqual([['appUpdateAnnounced', '2.0.1']]);

    // Compared by identity below: the reloaded list may hold the same rows, but it is a new array.
    const history = s.billing.history;
    controls.setState(s.address, { plan: 'HOME' });
    await until(() => s.billing.view?.account.plan === 'HOME' && s.billing.history !== history);
  });
});

describe('choosePlan', () => {
  it('a plan chosen with a permit: the permit covers the plan allowance and the charge shows on the chain', async () => {
    const s = await session({ usdfc: 20 });
    const calls = billingCalls();
    const busy: string[] = [];
    // With a sync flush each text is recorded as it is set; the default flush would merge texts
    // that change within one tick.
    const stop = (await import('vue')).watch(() => s.billing.busy, (text) => busy.push(text), { flush: 'sync' });
    await s.billing.choosePlan('FLEX', 'manual');
    stop();
    // The first plan call brings back what has to be authorised, the permit is sent, and the plan
    // is asked for again.
    expect(calls()).toEqual(['/api/billing/plan', '/api/billing/permission', '/api/billing/plan']);
    expect(busy).toEqual(['Signing the payment…', SAVING_PLAN, '']);
    expect(s.billing.view?.account.plan).toBe('FLEX');
    // The permit was for FLEX's allowance (10), not only the 2 needed; the charge drew 2 of it.
    expect(s.billing.view?.wallet).toEqual({ balanceMicro: 18_000_000, allowanceMicro: 8_000_000 });
    // Reads the balance from the chain itself, so the charge is confirmed independently of what
    // the relay reports: 20 less 2 is 18.
    expect((await getBalances(s.address as `0x${string}`, s.reader)).usdfc).toBe('18');
    // The payment row arrives with a later history load, not with the reply to the plan call.
    await until(() => s.billing.history.length === 1);
    expect(s.billing.history[0]).toMatchObject({ status: 'paid', amountMicro: 2_000_000, type: 'payment' });
  });

  it('refuses without enough funds before signing, and leaves busy empty', async () => {
    const s = await session({ usdfc: 1 });
    await expect(s.billing.choosePlan('HOME', 'manual')).rejects.toThrow(NOT_ENOUGH_FUNDS);
    // No signature at all shows that the funds are checked before the wallet is asked.
    expect([s.signatures(), s.billing.busy, s.billing.view?.account.plan]).toEqual([0, '', 'TRIAL']);
  });

  it('auto mode signs a mandate; one on the chain that covers the cap for 40 more days is kept, one with 20 days is renewed', async () => {
    const s = await session({ usdfc: 50 });
    await s.billing.choosePlan('HOME', 'auto');
    expect(s.signatures()).toBe(2); // the Mandate and its Permit
    expect(s.billing.view?.autoRenew).toMatchObject({ mode: 'auto', pending: true });
    expect(controls.confirmMandates(s.address)).toBe(1);
    // The confirmation reaches the store by push; going on earlier would test a mandate that is
    // still pending.
    await until(() => s.billing.view?.autoRenew.onChain === true);

    controls.setState(s.address, { mandateExpiresAt: devnet.relay.controls.now() + 40 * DAY });
    // Waits until the store has seen the moved expiry, otherwise the next choice would be judged
    // on the old date. A missing date parses to NaN, which compares as false and keeps the wait
    // going.
    await until(() => Date.parse(s.billing.view?.autoRenew.expiresAt ?? '') < devnet.relay.controls.now() + 41 * DAY);
    const calls = billingCalls();
    await s.billing.choosePlan('FLEX', 'auto');
    // Still the two signatures of the first mandate, and no permission call between the two plan
    // calls: the existing mandate was kept.
    expect([s.signatures(), calls()]).toEqual([2, ['/api/billing/plan', '/api/billing/plan']]);
    expect(s.billing.view?.account.pendingPlan).toBe('FLEX');

    controls.setState(s.address, { mandateExpiresAt: devnet.relay.controls.now() + 20 * DAY });
    await until(() => Date.parse(s.billing.view?.autoRenew.expiresAt ?? '') < devnet.relay.controls.now() + 21 * DAY);
    await s.billing.choosePlan('FLEX', 'auto');
    // 20 days left are too few, so a new Mandate and its Permit bring the count from 2 to 4, and
    // the nonce moves on to 2.
    expect(s.signatures()).toBe(4);
    expect(s.billing.view?.autoRenew).toMatchObject({ pending: true, nonce: 2 });
  });

  it('manual mode while renewal is auto cancels it first (signed, as it is on the chain), then signs a permit for the shortfall', async () => {
    const s = await session({ usdfc: 80 });
    await s.billing.choosePlan('HOME', 'auto');
    controls.confirmMandates(s.address);
    await until(() => s.billing.view?.autoRenew.onChain === true);
    const calls = billingCalls();
    await s.billing.choosePlan('PRO', 'manual');
    // The cancel comes before the permit, so the old mandate is gone by the time the manual
    // payment is authorised.
    expect(calls()).toEqual(['/api/billing/plan', '/api/billing/autorenew/cancel', '/api/billing/permission', '/api/billing/plan']);
    // Two for the mandate and its permit, one for the cancel and one for the new permit.
    expect(s.signatures()).toBe(4);
    expect(s.billing.view?.account.plan).toBe('PRO');
    expect(s.billing.view?.autoRenew).toMatchObject({ mode: 'manual', onChain: false });
  });

  it('turnOffAutoRenew of a mandate not yet on the chain sends an empty cancel and signs nothing', async () => {
    const s = await session({ usdfc: 20 });
    // On the trial nothing is due, so there is no cap to sign for yet.
    await expect(s.billing.turnOnAutoRenew()).rejects.toThrow(CHOOSE_PLAN_FIRST);
    await expect(s.billing.approveNextPayment()).rejects.toThrow(NOTHING_DUE);
    await s.billing.choosePlan('HOME', 'auto');
    // Taken after the mandate was signed, so only what the cancel adds is measured.
    const signed = s.signatures();
    await s.billing.turnOffAutoRenew();
    expect(s.signatures()).toBe(signed);
    // An unsigned cancel uses no mandate nonce up.
    expect(s.billing.view?.autoRenew).toMatchObject({ mode: 'manual', pending: false, onChain: false, nonce: 1 });
  });
});

describe('with the relay timers on', () => {
  // A separate devnet, because the shared one has its confirmation timer off.
  let timed: Devnet;
  beforeAll(async () => {
    timed = await startDevnet({ commitAfterMs: null });
  });
  afterAll(() => timed.close());

  it('auto-renewal turned on is confirmed on the chain 5 s later by push, and turned off with a signed cancel', async () => {
    const s = await signedIn(timed, timed.relayUrl, { usdfc: 20 });
    // signedIn is called directly here, so the session is listed by hand for the lock after the
    // test.
    sessions.push(s);
    // Gives the account a plan first; on the trial, turning auto-renewal on is refused.
    await s.billing.choosePlan('HOME', 'manual');
    await s.billing.turnOnAutoRenew();
    expect(s.billing.view?.autoRenew).toMatchObject({ mode: 'auto', pending: true, onChain: false });
    // No control: the relay's own confirmation, announced by billingUpdated.
    await until(() => s.billing.view?.autoRenew.onChain === true);
    expect(s.billing.view?.autoRenew).toMatchObject({ pending: false, monthlyCapMicro: 7_500_000 });
    expect(s.billing.renewMode).toBe('auto');
    const signed = s.signatures();
    await s.billing.turnOffAutoRenew();
    // This mandate is on the chain, so cancelling takes one signature, unlike the pending one
    // further up that needed none.
    expect(s.signatures()).toBe(signed + 1);
    expect(s.billing.view?.autoRenew).toMatchObject({ mode: 'manual', onChain: false });
  });
});

describe('a relay without payments', () => {
  let bare: Devnet;
  beforeAll(async () => {
    // Without a chain the view carries no wallet and auto-renewal is not on offer.
    bare = await startDevnet({ chain: false, commitAfterMs: null });
  });
  afterAll(() => bare.close());

  it('a change that needs 0 goes ahead without a wallet and signs nothing; "auto" without auto-renewal is manual', async () => {
    const s = await signedIn(bare, bare.relayUrl);
    sessions.push(s);
    // Sets the plan through the relay's controls, as it cannot be paid for here. Moving from HOME
    // to FLEX then needs nothing now and is left pending.
    (bare.relay.controls.modules.billing as BillingControls).setState(s.address, { plan: 'HOME' });
    await until(() => s.billing.view?.account.plan === 'HOME');
    expect([s.billing.view?.wallet, s.billing.autoAvailable]).toEqual([null, false]);
    await s.billing.choosePlan('FLEX', 'auto');
    expect([s.signatures(), s.billing.view?.account.pendingPlan]).toEqual([0, 'FLEX']);
    await expect(s.billing.approveNextPayment()).rejects.toThrow(PAYMENTS_OFF);
    await expect(s.billing.turnOnAutoRenew()).rejects.toThrow(AUTO_RENEW_OFF);
    expect(s.signatures()).toBe(0);
  });
});

describe('replies are checked and tagged', () => {
  it.each([
    ['an error reply without a message', 500, '{"code":"boom"}', 'Relay error 500'],
    ['an error reply that is not JSON', 502, '<html>bad gateway</html>', 'Relay error 502'],
    ['an error reply with a message', 409, '{"code":"x","message":"Quro is busy."}', 'Quro is busy.'],
    ['a success that is not JSON', 200, 'OK', UNREADABLE_REPLY],
    ['a success of {}', 200, '{}', UNREADABLE_REPLY],
    ['a success whose warnings are not a list', 200, 'VIEW_WITH_BAD_WARNINGS', UNREADABLE_REPLY],
  ])('a view: %s sets the error and keeps the last view', async (_name, status, body, message) => {
    // A proxy of its own, so the replaced replies cannot reach sessions on the shared one.
    const own = await startRelayProxy(devnet.relayUrl);
    try {
      const s = await session({}, own.url);
      const before = s.billing.view;
      // The marker from the table is swapped for the session's real view with only `warnings`
      // spoiled. That view exists only after the sign-in, so the table cannot hold it.
      const text = body === 'VIEW_WITH_BAD_WARNINGS' ? JSON.stringify({ ...before, warnings: 'none' }) : body;
      own.answer('/api/billing', status, text);
      await s.billing.refresh();
      expect([s.billing.error, s.billing.view]).toEqual([message, before]);
      own.forward('/api/billing');
      await s.billing.refresh();
      // A good reply clears the error left by the bad one.
      expect(s.billing.error).toBe('');
    } finally {
      await own.close();
    }
  });

  it('a history that is not a list keeps the last history', async () => {
    const own = await startRelayProxy(devnet.relayUrl);
    try {
      const s = await session({}, own.url);
      own.answer('/api/billing/history', 200, '{"rows":[]}');
      await s.billing.loadHistory();
      expect([s.billing.error, s.billing.history]).toEqual([UNREADABLE_REPLY, []]);
    } finally {
      await own.close();
    }
  });

  it('a reply that comes back after a lock is dropped', async () => {
    const s = await session();
    const held = proxy.hold('/api/billing');
    const refresh = s.billing.refresh();
    // Waits until the request is held at the proxy, so the lock happens while the read is under
    // way.
    await held.arrived;
    s.quro.lock();
    held.release();
    await refresh;
    // The late reply must leave no trace: no view for a locked wallet, no error, and loading
    // switched off.
    expect([s.billing.view, s.billing.loading, s.billing.error]).toEqual([null, false, '']);
  });

  it('of two overlapping reads the newest started one wins, whatever arrives last', async () => {
    const s = await session();
    const held = proxy.hold('/api/billing');
    const older = s.billing.refresh();
    await held.arrived;
    // The hold catches only the older request; this second one passes and finishes first.
    await s.billing.refresh();
    const newest = s.billing.view;
    // Loading follows the newest read, so it is already off while the older one is still held.
    expect(s.billing.loading).toBe(false);
    held.release();
    await older;
    // Checks for the very same object, so even an equal view from the older reply would fail.
    expect(s.billing.view).toBe(newest);
  });
});

describe('what the store refuses to sign', () => {
  const other = '0x1111111111111111111111111111111111111111';
  // The ceiling applies to everything one signature can draw: FLEX's $10 allowance against $5, and
  // a mandate's total over all its months, $48 against $40.
  it.each([
    ['a permit for a spender that is not the build one', { ...BUILD_SIGNING_LIMITS, spender: other as `0x${string}` }, 'manual', UNKNOWN_SPENDER],
    ['a mandate for a contract that is not the build one', { ...BUILD_SIGNING_LIMITS, contract: other as `0x${string}` }, 'auto', UNKNOWN_CONTRACT],
    ['a permit above the ceiling', { ...BUILD_SIGNING_LIMITS, ceilingMicro: 5_000_000 }, 'manual', 'The Quro relay asked for $10.00, more than this app signs at once ($5.00). Nothing was signed.'],
    ['a mandate whose months draw more than the ceiling', { ...BUILD_SIGNING_LIMITS, ceilingMicro: 40_000_000 }, 'auto', 'The Quro relay asked for $48.00, more than this app signs at once ($40.00). Nothing was signed.'],
  ] as const)('%s: refused with a clear message, nothing signed or sent', async (_name, signingLimits, mode, message) => {
    const s = await session({ usdfc: 20, signingLimits });
    const calls = billingCalls();
    await expect(s.billing.choosePlan('FLEX', mode)).rejects.toThrow(message);
    // Only the first plan call went out, the one that brings the relay's terms; the refusal comes
    // before the wallet or the permission call.
    expect([s.signatures(), calls(), s.billing.busy]).toEqual([0, ['/api/billing/plan'], '']);
  });

  it('grantMandate refuses a view without whole months before any chain read', async () => {
    const own = await startRelayProxy(devnet.relayUrl);
    try {
      const s = await session({ usdfc: 20 }, own.url);
      // This payment accounts for the single signature expected in the loop.
      await s.billing.choosePlan('FLEX', 'manual');
      const view = s.billing.view!;
      for (const months of [0, 1.5, null]) {
        // Everything but `months` stays as the relay sent it, so the view is accepted and the
        // refusal comes from the renewal check alone.
        own.answer('/api/billing', 200, JSON.stringify({ ...view, autoRenew: { ...view.autoRenew, months } }));
        await s.billing.refresh();
        // Forgets the chain calls made so far; the empty list below then covers the refused
        // attempt only.
        devnet.chain!.controls.reset();
        await expect(s.billing.turnOnAutoRenew()).rejects.toThrow(NO_RENEWAL_PERIOD);
        expect([devnet.chain!.controls.calls(), s.signatures()]).toEqual([[], 1]);
      }
    } finally {
      await own.close();
    }
  });

  it('every change action refuses while locked', async () => {
    const s = await session();
    s.quro.lock();
    // Functions instead of promises, so an action starts only when its own expectation is waiting
    // for the rejection.
    for (const run of [() => s.billing.choosePlan('FLEX', 'manual'), () => s.billing.turnOnAutoRenew(), () => s.billing.resume(), () => s.billing.reportUsage(1)]) {
      await expect(run()).rejects.toThrow(UNLOCK_FIRST);
    }
  });
});

describe('resume and usage', () => {
  it('resume authorises what the suspension needs, then resumes with a success toast', async () => {
    const s = await session({ usdfc: 30 });
    await s.billing.choosePlan('HOME', 'manual');
    // The amount owed is more than the allowance left from HOME's permit, so resuming needs a
    // second signature.
    controls.setState(s.address, { status: 'suspended', outstandingMicro: 25_000_000 });
    await until(() => s.billing.view?.account.status === 'suspended');
    await s.billing.resume();
    expect(s.billing.view?.account.status).toBe('active');
    expect(s.signatures()).toBe(2);
    // Searches by content, because other toasts may be in the list too.
    await until(() => s.wallets.notifications.some((entry) => entry.severity === 'success' && entry.message.includes('active again')));
  });

  it('reportUsage authorises what the relay says is missing and asks once more', async () => {
    const s = await session({ usdfc: 30 });
    await s.billing.choosePlan('FLEX', 'manual');
    const calls = billingCalls();
    // 250 GB above the plan's 50 at $0.04 each: $10, more than the $8 left of the first permit.
    const reply = await s.billing.reportUsage(300 * 1024 ** 3);
    // The first report is answered with the missing amount, the permit covers it, and the same
    // usage is reported once more.
    expect(calls()).toEqual(['/api/billing/usage', '/api/billing/permission', '/api/billing/usage']);
    expect(reply).toMatchObject({ usedBytes: 300 * 1024 ** 3 });
  });
});

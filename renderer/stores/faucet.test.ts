/*
 * Runs the faucet store inside a signed-in session against a local devnet relay, mostly through a
 * proxy that can count, hold or replace answers. A transfer is requested, settled by the test
 * through the relay controls, and must then reach the store by push, by reconnect or by the 60 s
 * clock. The devnet and proxy are shared by the whole file, so tests that need timers or altered
 * answers start their own and close them in a finally block. Sessions are collected as they open
 * and locked after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet';
import { TRANSFER_FAILED, type FaucetControls } from '../../devnet/relay/faucet';
import { startRelayProxy, type RelayProxy } from '../../devnet/relay/testing/proxy';
import type { FaucetView } from '../account/faucet';
import { useFaucetStore } from './faucet';
import { PASSWORD, signedIn, until, type Session } from './testing/billing-kit';

// Timers off: transfers stay pending until a test settles them.
let devnet: Devnet;
let proxy: RelayProxy;
let faucetControls: FaucetControls;

beforeAll(async () => {
  devnet = await startDevnet({ confirmAfterMs: null, commitAfterMs: null });
  proxy = await startRelayProxy(devnet.relayUrl);
  faucetControls = devnet.relay.controls.modules.faucet as FaucetControls;
});
afterAll(async () => {
  // The proxy goes first because it forwards to the devnet.
  await proxy.close();
  await devnet.close();
});

const sessions: Session[] = [];
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its sessions, so the next test starts with none
  // and no session is locked twice.
  for (const session of sessions.splice(0)) session.quro.lock();
});

/** A signed-in session whose billing store has loaded the faucet store, which has its first record. */
async function withFaucet(net = devnet, origin = proxy.url) {
  const s = await signedIn(net, origin);
  // Registered before the wait, so a session whose record does not arrive is still locked
  // afterwards.
  sessions.push(s);
  const faucet = useFaucetStore(s.pinia);
  await until(() => faucet.view !== null);
  return { s, faucet };
}

describe('funding', () => {
  it('confirmed by push: the balances are read again and the next funding waits a day', async () => {
    // Leaves out confirmAfterMs so that the relay confirms by itself, on a devnet of its own
    // because the shared one has that timer off.
    const timed = await startDevnet({ commitAfterMs: null });
    try {
      const { s, faucet } = await withFaucet(timed, timed.relayUrl);
      expect([faucet.canFund, faucet.pending, faucet.waitHours, faucet.view?.last]).toEqual([true, false, 0, null]);
      await faucet.fund();
      expect([faucet.view?.last?.status, faucet.pending, faucet.canFund]).toEqual(['pending', true, false]);
      // The relay confirms 5 s later on its own and pushes the record.
      await until(() => faucet.view?.last?.status === 'confirmed');
      await until(() => s.quro.balances?.fil === '5' && s.quro.balances.usdfc === '10');
      expect([faucet.pending, faucet.waitHours, faucet.canFund, faucet.error]).toEqual([false, 24, false, '']);
    } finally {
      await timed.close();
    }
  });

  it('confirmed while the push was lost: reloaded when the push channel reconnects', async () => {
    const { s, faucet } = await withFaucet();
    await faucet.fund();
    // Settled at the relay without telling the client, which is why the store must still say
    // pending on the next line.
    expect(faucetControls.confirmNow(s.address, { push: false })).toBe(1);
    expect(faucet.view?.last?.status).toBe('pending');
    // Drop the connection under the client; it reconnects by itself.
    s.billing.socket!.io.engine.close();
    // The reconnect fires the connect handler that the billing store put on this socket for the
    // faucet store, and that leads to the reload.
    await until(() => faucet.view?.last?.status === 'confirmed');
    await until(() => s.quro.balances?.fil === '5');
  });

  it('confirmed while the push was lost: reloaded on the 60 s clock', async () => {
    // Only the interval functions are faked, so setTimeout stays real and network calls and
    // waiting go on. This comes before the session opens so that an interval started by the store
    // is a faked one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { s, faucet } = await withFaucet();
    await faucet.fund();
    faucetControls.confirmNow(s.address, { push: false });
    // Counted before the clock moves, so the slice below holds just what the tick caused: one
    // faucet load and no other relay request.
    const loads = proxy.requests.length;
    vi.advanceTimersByTime(60_000);
    await until(() => faucet.view?.last?.status === 'confirmed');
    expect(proxy.requests.slice(loads)).toEqual(['/api/dev/faucet']);
  });

  it('a transfer that fails at the relay shows its text once and allows another try a minute later', async () => {
    const { s, faucet } = await withFaucet();
    await faucet.fund();
    // Has to be set before confirmNow, which settles the pending transfer and then makes it fail.
    faucetControls.failNextTransfer();
    faucetControls.confirmNow(s.address);
    await until(() => faucet.view?.last?.status === 'failed');
    // The retry is a minute away, but waitHours shows 1: a part of an hour counts as a whole one.
    expect([faucet.error, faucet.pending, faucet.waitHours, faucet.canFund]).toEqual([TRANSFER_FAILED, false, 1, false]);
    faucet.error = '';
    // The same failed record arrives again after the text was cleared, and must not bring it back.
    faucet.onPush(faucet.view);
    expect(faucet.error).toBe('');
  });

  it('a refused funding request shows the relay message and reloads the record', async () => {
    const own = await startRelayProxy(devnet.relayUrl);
    try {
      const { faucet } = await withFaucet(devnet, own.url);
      own.answer('/api/dev/faucet', 503, '{"code":"faucet_unavailable","message":"The Quro test faucet is resting."}');
      await faucet.fund();
      // The reload was started before fund returned; its request reaches the proxy later.
      const reload = own.hold('/api/dev/faucet');
      // Checked while the reload is held, so the message comes from the refused request and not
      // from the reload's answer.
      expect([faucet.error, faucet.sending]).toEqual(['The Quro test faucet is resting.', false]);
      await reload.arrived;
      reload.release();
    } finally {
      await own.close();
    }
  });
});

describe('the faucet record', () => {
  it('a 404 means no faucet; a later good answer clears it', async () => {
    const own = await startRelayProxy(devnet.relayUrl);
    try {
      const { faucet } = await withFaucet(devnet, own.url);
      own.answer('/api/dev/faucet', 404, 'not here');
      await faucet.load();
      expect([faucet.off, faucet.canFund]).toEqual([true, false]);
      // Ends the canned 404, so the next load gets the relay's own record.
      own.forward('/api/dev/faucet');
      await faucet.load();
      expect([faucet.off, faucet.canFund]).toEqual([false, true]);
    } finally {
      await own.close();
    }
  });

  it('the same confirmed transfer pushed twice and polled reads the balances once; a new one again', async () => {
    const { s, faucet } = await withFaucet();
    // Spied on only after the first record is in, so reads made while signing in are not counted.
    const refresh = vi.spyOn(s.quro, 'refreshBalances');
    const record = (id: string): FaucetView => ({
      tfil: '5',
      tusdfc: '10',
      nextAt: null,
      last: { id, status: 'confirmed', tfil: { amount: '5' }, tusdfc: { amount: '10' } },
    });
    faucet.onPush(record('a'));
    faucet.onPush(record('a'));
    // Each record is a new object with the same id, this one passed through JSON like a polled
    // reply. Comparing by reference would give three reads instead of one.
    faucet.onPush(JSON.parse(JSON.stringify(record('a'))));
    expect(refresh).toHaveBeenCalledTimes(1);
    faucet.onPush(record('b'));
    expect(refresh).toHaveBeenCalledTimes(2);
    // A malformed push must leave the last good record in place.
    faucet.onPush({ not: 'a record' });
    expect(faucet.view?.last?.id).toBe('b');
  });

  it('without a session nothing can be funded or loaded; a new session clears the record and loads again', async () => {
    const { s, faucet } = await withFaucet();
    // Planted so that the check after the lock proves the error is cleared along with the record.
    faucet.error = 'old';
    s.quro.lock();
    await until(() => faucet.view === null);
    expect([faucet.canFund, faucet.error]).toEqual([false, '']);
    const from = proxy.requests.length;
    await faucet.load();
    await faucet.fund();
    // Filtered to the faucet path, as requests for other paths do not matter here.
    expect(proxy.requests.slice(from).filter((path) => path === '/api/dev/faucet')).toEqual([]);
    await s.quro.unlock(PASSWORD);
    await until(() => faucet.view !== null);
    expect(faucet.canFund).toBe(true);
  });
});

// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BillingHistoryEntry, BillingWarning } from '../../account/billing-records';
import { EXPLORER } from '../../config';
import { useBillingStore } from '../../stores/billing';
import { freshStores, held, testRouter } from '../testing/mount-kit';
import Billing from './Billing.vue';
import BillingWarnings from './BillingWarnings.vue';
import { billingView } from './testing/views';

let billing: ReturnType<typeof useBillingStore>;
// Both loading calls are replaced before any mount, so a page sends no request and shows exactly
// the view and history that a test puts in the store.
beforeEach(() => {
  freshStores();
  billing = useBillingStore();
  billing.refresh = vi.fn(async () => {});
  billing.loadHistory = vi.fn(async () => {});
});

/**
 * A paid charge with no transaction. Amounts are in millionths of a dollar: 5_000_000 shows as
 * "$5.00".
 */
const entry = (id: string, parts: Partial<BillingHistoryEntry> = {}): BillingHistoryEntry => ({
  id,
  at: '2026-12-30T10:00:00.000Z',
  description: 'Home plan, December',
  type: 'charge',
  status: 'paid',
  amountMicro: 5_000_000,
  txHash: null,
  ...parts,
});

describe('Billing page', () => {
  it('asks for view and history once; "No payments yet" when empty; follows the store history', async () => {
    const wrapper = mount(Billing, { global: { plugins: [testRouter()] } });
    // Reads the number of calls of each stub, so a second load of either one would fail as well as
    // a missing one.
    expect([billing.refresh, billing.loadHistory].map((call) => (call as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1]);
    expect(wrapper.find('[data-test="history-empty"]').text()).toBe('No payments yet');
    // The empty row spans the whole table: five columns, the same as the five cells of each
    // history row below.
    expect(wrapper.find('[data-test="history-empty"] td').attributes('colspan')).toBe('5');

    billing.history = [entry('a', { txHash: '0xfeed' }), entry('b', { type: 'plan', amountMicro: null }), entry('c', { status: 'failed' })];
    await flushPromises();
    const rows = wrapper.findAll('[data-test="history-row"]').map((row) => row.findAll('td').map((cell) => cell.text()));
    // The "plan" entry shows no status although its record says "paid", and its null amount stays
    // blank and does not become "$0.00". The last cell is filled just for the entry that has a
    // transaction hash.
    expect(rows).toEqual([
      ['30.12.2026', 'Home plan, December', 'Paid', '$5.00', '•••'],
      ['30.12.2026', 'Home plan, December', '', '', ''],
      ['30.12.2026', 'Home plan, December', 'Failed', '$5.00', ''],
    ]);
    const link = wrapper.find('[data-test="explorer-link"]');
    expect(link.attributes()).toMatchObject({ href: `${EXPLORER}0xfeed`, target: '_blank', title: 'See the payment on the Filecoin network' });
    expect(wrapper.find('[data-test="history-empty"]').exists()).toBe(false);
  });

  it('an expired trial links to the plans here, not on the Subscriptions page', () => {
    billing.view = billingView({}, { warnings: [{ code: 'trial_ended', message: 'Your trial has ended' }] });
    const router = testRouter();
    expect(mount(Billing, { global: { plugins: [router] } }).find('[data-test="warning-link"]').attributes('href')).toBe('/subscriptions');
    // The same warning mounted by itself has no link, so the link depends on the Billing page and
    // does not come with every use of the warnings.
    expect(mount(BillingWarnings, { global: { plugins: [router] } }).find('[data-test="warning-link"]').exists()).toBe(false);
  });
});

describe('billing warnings actions', () => {
  const two: BillingWarning[] = [
    { code: 'approval_too_low', message: 'Approve the next payment' },
    { code: 'suspended', message: 'Your vault is suspended', neededMicro: 5_000_000 },
  ];

  it('one press holds both buttons with their busy labels; a failure shows beside both', async () => {
    billing.view = billingView({ plan: 'HOME', status: 'suspended' }, { warnings: two });
    // A promise the test settles itself, which keeps the payment running for as long as the busy
    // state is being checked.
    const resumed = held<void>();
    billing.resume = vi.fn(() => resumed.promise);
    billing.approveNextPayment = vi.fn(async () => {});
    const wrapper = mount(BillingWarnings, { global: { plugins: [testRouter()] } });
    const buttons = () => wrapper.findAll('[data-test="warning-action"]');
    expect(buttons().map((b) => b.text())).toEqual(['Approve the payment', 'I have topped up: pay now']);
    await buttons()[1]!.trigger('click');
    // Pressing the second button changes both labels: the busy state belongs to the group, and
    // each button has its own busy text.
    expect(buttons().map((b) => [b.text(), b.attributes('disabled') !== undefined])).toEqual([
      ['Signing…', true],
      ['Checking your wallet…', true],
    ]);
    // A press during the run is dropped, not queued: the approval is still uncalled here, and
    // after the failure it takes a new press.
    await buttons()[0]!.trigger('click');
    expect(billing.approveNextPayment).not.toHaveBeenCalled();
    resumed.reject(new Error('Payments are not set up on this relay yet'));
    await flushPromises();
    // The error is shared like the busy state, so the one failure appears once beside each of the
    // two warnings.
    expect(wrapper.findAll('[data-test="warning-error"]').map((node) => node.text())).toEqual([
      'Payments are not set up on this relay yet',
      'Payments are not set up on this relay yet',
    ]);
    // The failure has released the buttons, and this press clears the old message from both
    // places.
    await buttons()[0]!.trigger('click');
    await flushPromises();
    expect(billing.approveNextPayment).toHaveBeenCalledTimes(1);
    expect(wrapper.find('[data-test="warning-error"]').exists()).toBe(false);
  });
});

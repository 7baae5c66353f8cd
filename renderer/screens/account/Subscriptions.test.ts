// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BillingView, PlanPreview } from '../../account/billing-records';
import { useBillingStore } from '../../stores/billing';
import { freshStores, held, testRouter } from '../testing/mount-kit';
import PlanConfirmModal from './PlanConfirmModal.vue';
import RenewalCard from './RenewalCard.vue';
import Subscriptions from './Subscriptions.vue';
import { GB, billingView, planPreview } from './testing/views';

type Billing = ReturnType<typeof useBillingStore>;
let billing: Billing;

// refresh is replaced because the page calls it on mounting; the real one could overwrite the view
// a test has set.
beforeEach(() => {
  const pinia = freshStores();
  billing = useBillingStore(pinia);
  billing.refresh = vi.fn(async () => {});
});

/**
 * The view goes into the store before the mount, so the first render already has it; null stands
 * for a page whose data has not arrived.
 */
function page(view: BillingView | null): VueWrapper {
  billing.view = view;
  return mount(Subscriptions, { global: { plugins: [testRouter()] } });
}

/**
 * Gives an empty list when nothing matches, and keeps the order of the page, which the checks on
 * the three plans rely on.
 */
const texts = (wrapper: VueWrapper, test: string): string[] => wrapper.findAll(`[data-test="${test}"]`).map((node) => node.text());

describe('Subscriptions page', () => {
  it('without a view: codes, "…" actions, no trial, renewal or warnings; 0 B used of 0 B', async () => {
    billing.error = 'Can\'t reach the Quro relay';
    const wrapper = page(null);
    expect(billing.refresh).toHaveBeenCalledTimes(1);
    expect(texts(wrapper, 'billing-error')).toEqual(["Can't reach the Quro relay"]);
    expect(wrapper.findAll('[data-test="plan-card"]').map((card) => card.find('.plan-name').text())).toEqual(['FLEX', 'HOME', 'PRO']);
    expect(texts(wrapper, 'plan-action')).toEqual(['…', '…', '…']);
    // The "…" is plain text and not a button, so there is nothing to press before the plans'
    // states are known.
    expect(wrapper.find('button[data-test="plan-action"]').exists()).toBe(false);
    for (const absent of ['trial-card', 'renewal-card', 'billing-warnings', 'pie-used']) expect(wrapper.find(`[data-test="${absent}"]`).exists()).toBe(false);
    expect(wrapper.find('[data-test="pie"]').attributes('aria-label')).toBe('0 B used of 0 B');
    // With no view both figures count as 0, and 0 divided by 0 is NaN; the share has to be given
    // as 0% in that case. The last check of this test looks for such leaks in the whole page.
    expect(wrapper.find('[data-test="pie"] title').text()).toBe('0 B used of 0 B (0%)');
    expect(wrapper.find('[data-test="space-legend"]').text()).toContain('Paid this period0 B · No plan');
    expect(wrapper.text()).not.toMatch(/NaN|undefined/);
  });

  it('an error after a good load keeps the view and shows no message', () => {
    // The counterpart of the case above: the same store field is set, but a view is present and
    // the message gives way to it.
    billing.error = 'Relay error 500';
    expect(page(billingView()).find('[data-test="billing-error"]').exists()).toBe(false);
  });

  it('on a trial: a trial card, "Choose" everywhere, capacity and a next payment row', () => {
    // The used space equals the trial's 10 GB, which gives 100% used and 0 B free. The charge of
    // 5_000_000 millionths becomes "$5.00".
    const wrapper = page(billingView({ usedBytes: 10 * GB }, { nextCharge: { at: '2027-01-01T00:00:00Z', amountMicro: 5_000_000, plan: 'HOME' } }));
    expect(wrapper.find('[data-test="trial-card"]').text()).toContain('10 GB for one month');
    expect(wrapper.find('[data-test="trial-about"]').attributes('aria-label')).toBe('About trial storage');
    expect(texts(wrapper, 'plan-action')).toEqual(['Choose', 'Choose', 'Choose']);
    const legend = wrapper.find('[data-test="space-legend"]').text();
    // Label and value are separate elements, so their texts meet without a space.
    expect(legend).toContain('Used10 GB (100%)');
    expect(legend).toContain('Free0 B');
    expect(legend).toContain('Capacity10 GB · Trial');
    expect(legend).toContain('Next payment$5.00 on 01.01.2027');
    // a full share is a whole disc, not an arc back to its own start
    expect(wrapper.find('circle[data-test="pie-used"]').exists()).toBe(true);
  });

  it('a share above one half draws the large arc', () => {
    // 7.5 of 10 GB is 75%. In an SVG arc the three figures are the rotation, the large-arc flag
    // and the sweep flag; with the large-arc flag at 0 the path would draw the remaining quarter.
    const wrapper = page(billingView({ usedBytes: 7.5 * GB }));
    expect(wrapper.find('path[data-test="pie-used"]').attributes('d')).toContain(' 0 1 1 ');
  });

  it('only a "choose" action opens the dialog; close removes it', async () => {
    // A promise that never settles: the dialog stays in its loading state, so no answer can
    // interfere with opening and closing.
    billing.preview = vi.fn(() => new Promise<PlanPreview>(() => {}));
    const wrapper = page(billingView({ plan: 'HOME', status: 'suspended' }));
    expect(texts(wrapper, 'plan-action')).toEqual(['Change plan', 'Suspended', 'Change plan']);
    // While the plan is suspended none of the three actions leads to the dialog, the two reading
    // "Change plan" included.
    for (const node of wrapper.findAll('[data-test="plan-action"]')) await node.trigger('click');
    expect(wrapper.findComponent(PlanConfirmModal).exists()).toBe(false);

    billing.view = billingView({ plan: 'HOME' });
    await flushPromises();
    // The cards run FLEX, HOME, PRO, so index 2 is PRO, and the dialog must be given that plan.
    await wrapper.findAll('[data-test="plan-action"]')[2]!.trigger('click');
    const dialog = wrapper.findComponent(PlanConfirmModal);
    expect(dialog.props('plan')).toBe('PRO');
    // The dialog does not remove itself; it emits "close" and the page takes it away.
    dialog.vm.$emit('close');
    await flushPromises();
    expect(wrapper.findComponent(PlanConfirmModal).exists()).toBe(false);
  });
});

/**
 * Sets the view first because the dialog works from the store, then mounts it in the real document
 * so that events can bubble past its root.
 */
function dialog(view: BillingView, plan: 'FLEX' | 'HOME' | 'PRO' = 'HOME'): VueWrapper {
  billing.view = view;
  return mount(PlanConfirmModal, { props: { plan }, attachTo: document.body });
}

const button = (wrapper: VueWrapper, test: string) => wrapper.find(`[data-test="plan-dialog-${test}"]`);

describe('plan dialog states', () => {
  it('loading, then shown with terms; Confirm enabled', async () => {
    // Held open so that the loading state can be checked before the price arrives.
    const answer = held<PlanPreview>();
    billing.preview = vi.fn(() => answer.promise);
    const wrapper = dialog(billingView());
    expect(billing.preview).toHaveBeenCalledWith('HOME');
    expect(button(wrapper, 'loading').text()).toBe('Checking the price…');
    // Confirm stays off until there is a preview, so a plan cannot be agreed to before its terms
    // are on screen.
    expect(button(wrapper, 'confirm').attributes('disabled')).toBeDefined();
    answer.resolve(planPreview());
    await flushPromises();
    expect(texts(wrapper, 'plan-term')[0]).toBe('$5.00');
    expect(button(wrapper, 'trial').exists()).toBe(true);
    // Automatic renewal is the choice made in advance when it is available; the case without it is
    // further down.
    expect((wrapper.find('[data-test="renew-auto"]').element as HTMLInputElement).checked).toBe(true);
    expect(button(wrapper, 'confirm').attributes('disabled')).toBeUndefined();
  });

  it('a failed preview: no terms, its message, Confirm off, Cancel closes', async () => {
    // An async function that throws gives a rejected promise, so the dialog meets this as a failed
    // request and not as an error during its set-up.
    billing.preview = vi.fn(async () => {
      throw new Error('Unlock your wallet first');
    });
    const wrapper = dialog(billingView());
    await flushPromises();
    expect(wrapper.findAll('[data-test="plan-term"]')).toHaveLength(0);
    expect(button(wrapper, 'error').text()).toBe('Unlock your wallet first');
    expect(button(wrapper, 'confirm').attributes('disabled')).toBeDefined();
    await button(wrapper, 'cancel').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('funds short: the warning, Confirm off before any request', async () => {
    // The wallet holds 1_000_000 millionths, or $1.00, against a price of $5.00. The shortfall is
    // known from the preview alone, so the dialog can refuse without calling choosePlan.
    billing.preview = vi.fn(async () => planPreview({ wallet: { balanceMicro: 1_000_000, allowanceMicro: 0 } }));
    billing.choosePlan = vi.fn(async () => {});
    const wrapper = dialog(billingView());
    await flushPromises();
    expect(button(wrapper, 'warning').text()).toBe('Your wallet has $1.00; $5.00 is needed. Top up your wallet first.');
    await button(wrapper, 'confirm').trigger('click');
    expect(billing.choosePlan).not.toHaveBeenCalled();
  });

  it('without auto-renewal only "Renew manually" is offered, and chosen', async () => {
    billing.preview = vi.fn(async () => planPreview());
    // The default autoRenew record is spread first so that nothing but its "available" field
    // changes.
    const wrapper = dialog(billingView({}, { autoRenew: { ...billingView().autoRenew, available: false } }));
    await flushPromises();
    expect(wrapper.find('[data-test="renew-auto"]').exists()).toBe(false);
    // With the automatic option gone the choice has to move to "manual"; otherwise no visible
    // option would be marked.
    expect((wrapper.find('[data-test="renew-manual"]').element as HTMLInputElement).checked).toBe(true);
  });

  it('confirming: one choosePlan however often Confirm, Cancel or the backdrop is pressed, then done', async () => {
    billing.preview = vi.fn(async () => planPreview());
    const choice = held<void>();
    billing.choosePlan = vi.fn(() => choice.promise);
    const wrapper = dialog(billingView());
    await flushPromises();
    // Moves away from the preselected automatic renewal, so the "manual" passed to choosePlan
    // below can come only from this choice.
    await wrapper.find('[data-test="renew-manual"]').setValue(true);
    await button(wrapper, 'confirm').trigger('click');
    // the store's busy text is still empty while it checks the price
    expect(billing.busy).toBe('');
    // The dialog needs a busy mark of its own to hold these presses, since the store's text is
    // still empty. One press goes through the test utilities and one through the DOM's own click.
    await button(wrapper, 'confirm').trigger('click');
    (button(wrapper, 'confirm').element as HTMLButtonElement).click();
    expect(button(wrapper, 'cancel').attributes('disabled')).toBeDefined();
    await wrapper.find('[data-test="plan-dialog-backdrop"]').trigger('mousedown');
    expect(billing.choosePlan).toHaveBeenCalledTimes(1);
    expect(billing.choosePlan).toHaveBeenCalledWith('HOME', 'manual');
    // Neither Cancel nor the backdrop may close the dialog while the choice is running, as its
    // outcome would then have nowhere to show.
    expect(wrapper.emitted('close')).toBeUndefined();
    choice.resolve();
    await flushPromises();
    expect(wrapper.emitted('done')).toHaveLength(1);
  });

  it('a failed choice shows its message and stays open with its preview; Confirm works again', async () => {
    billing.preview = vi.fn(async () => planPreview());
    billing.choosePlan = vi.fn(async () => {
      throw new Error('Not enough funds in your wallet for this plan. Top up your wallet and try again.');
    });
    const wrapper = dialog(billingView());
    await flushPromises();
    await button(wrapper, 'confirm').trigger('click');
    await flushPromises();
    expect(button(wrapper, 'error').text()).toBe('Not enough funds in your wallet for this plan. Top up your wallet and try again.');
    // The preview survives the failure, so the user can top up and press Confirm again without a
    // new price check.
    expect(wrapper.findAll('[data-test="plan-term"]').length).toBeGreaterThan(0);
    expect(wrapper.emitted('done')).toBeUndefined();
    expect(button(wrapper, 'confirm').attributes('disabled')).toBeUndefined();
  });

  it("while the store's busy text is set: shown in bold, Cancel off, the backdrop holds; the box itself never closes it", async () => {
    billing.preview = vi.fn(async () => planPreview());
    const wrapper = dialog(billingView());
    await flushPromises();
    // This press bubbles from the box up to the backdrop, so the backdrop has to tell a press on
    // itself from one that began inside the box.
    await wrapper.find('[data-test="plan-dialog"]').trigger('mousedown');
    // Set in the store without pressing Confirm, so the dialog must hold for the store's busy text
    // as well as for its own running choice.
    billing.busy = 'Signing the payment…';
    await flushPromises();
    expect(button(wrapper, 'busy').text()).toBe('Signing the payment…');
    expect(button(wrapper, 'cancel').attributes('disabled')).toBeDefined();
    await wrapper.find('[data-test="plan-dialog-backdrop"]').trigger('mousedown');
    await wrapper.trigger('keydown', { key: 'Escape' });
    // Covers all three attempts so far: the press on the box, the backdrop while busy, and Escape
    // while busy.
    expect(wrapper.emitted('close')).toBeUndefined();
    billing.busy = '';
    await flushPromises();
    await wrapper.find('[data-test="plan-dialog-backdrop"]').trigger('mousedown');
    // Exactly one: the presses made while busy were dropped and not kept for later.
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});

describe('renewal card actions', () => {
  it('a press holds every button until it ends; a failure shows below', async () => {
    // The wallet's allowance is 0 against a next charge of 5_000_000, and both approving the
    // payment and switching to automatic renewal are offered.
    billing.view = billingView(
      { plan: 'HOME' },
      { nextCharge: { at: '2027-01-01T00:00:00Z', amountMicro: 5_000_000, plan: 'HOME' }, wallet: { balanceMicro: 0, allowanceMicro: 0 } },
    );
    const signing = held<void>();
    billing.approveNextPayment = vi.fn(() => signing.promise);
    const wrapper = mount(RenewalCard);
    const buttons = () => wrapper.findAll('[data-test="renewal-button"]');
    expect(buttons().map((b) => b.text())).toEqual(['Approve next payment', 'Renew automatically']);
    await buttons()[0]!.trigger('click');
    // The second button is held too, though only the first was pressed. every() is true for an
    // empty list, so the check of both labels above is what proves there are buttons here.
    expect(buttons().every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    // The rejection has to do two things: show its message and free both buttons for another try.
    signing.reject(new Error('No payment is due'));
    await flushPromises();
    expect(wrapper.find('[data-test="renewal-error"]').text()).toBe('No payment is due');
    expect(buttons().every((b) => b.attributes('disabled') === undefined)).toBe(true);
  });
});

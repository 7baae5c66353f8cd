// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FaucetView } from '../../account/faucet';
import { useFaucetStore } from '../../stores/faucet';
import { useQuroStore } from '../../stores/identity';
import { useProfileStore } from '../../stores/profile';
import { freshStores } from '../testing/mount-kit';
import AccountData from './AccountData.vue';
import BillingDataModal from './BillingDataModal.vue';
import FundWallet from './FundWallet.vue';
import PaymentMethod from './PaymentMethod.vue';

const ADDRESS = '0xAbCd000000000000000000000000000000000001';
/**
 * The key carries the address in lower case while ADDRESS has mixed case, so the checks on this
 * record also hold the page to one key per account, whatever the case of the address.
 */
const KEY = `quro.profile.${ADDRESS.toLowerCase()}`;
let quro: ReturnType<typeof useQuroStore>;

// Storage outlives a test, so it is emptied before the new stores are made; a profile saved by one
// test could otherwise be read by the next. The identity store is fetched after freshStores so
// that it belongs to the new set, and the address is given last.
beforeEach(() => {
  localStorage.clear();
  freshStores();
  quro = useQuroStore();
  quro.address = ADDRESS;
});
// Runs after a failed test too. The localStorage stubs below have no clear(), so one left in place
// would break the next beforeEach, and fake timers left on would hold up later waits.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * find gives back an empty wrapper when nothing matches, so absence is checked with exists() and
 * not by catching an error.
 */
const at = (wrapper: VueWrapper, test: string) => wrapper.find(`[data-test="${test}"]`);

// A profile already on this computer, read by signing in again.
async function storedProfile(profile: object): Promise<void> {
  localStorage.setItem(KEY, JSON.stringify(profile));
  // The address is emptied and set again with a flush between. Vue batches changes made in one
  // tick, so without that flush a watcher with the default timing would compare equal addresses
  // and the record just written would not be read.
  quro.address = '';
  await flushPromises();
  quro.address = ADDRESS;
  await flushPromises();
}

describe('Account data page', () => {
  it('first visit: empty details, Save off, On-chain chosen, Loading… and no faucet panel', () => {
    const wrapper = mount(AccountData);
    expect((at(wrapper, 'details-name').element as HTMLInputElement).value).toBe('');
    // A disabled attribute counts by being there, whatever its text, so the check is for defined
    // and not for a true value.
    expect(at(wrapper, 'details-save').attributes('disabled')).toBeDefined();
    expect(at(wrapper, 'details-save').text()).toBe('Save');
    expect((at(wrapper, 'method-onchain').find('input').element as HTMLInputElement).checked).toBe(true);
    expect(at(wrapper, 'balances-loading').text()).toBe('Loading…');
    // No balances have been read yet, and the panel waits for them; the balances test below shows
    // it appear.
    expect(wrapper.findComponent(FundWallet).exists()).toBe(false);
    expect(at(wrapper, 'network-badge').text()).toBe('Filecoin Calibration (testnet)');
    // Runs of white space are folded to one space first, because line breaks in the template
    // between the links would otherwise be part of the text.
    expect(at(wrapper, 'faucet-links').text().replace(/\s+/g, ' ')).toBe(
      'Testnet tokens are free: Get test FIL · Get test USDFC (paste your address there).',
    );
    expect(at(wrapper, 'device').text()).toBe('This computer (this device)');
  });

  it('edit, restore, save: Save off when back to the stored text, "Saved" after a save; the record is written', async () => {
    // "extra" is a field the form does not show; it is here to prove that a save keeps what it
    // does not know.
    await storedProfile({ name: 'Ann', extra: 1 });
    const wrapper = mount(AccountData);
    const name = at(wrapper, 'details-name');
    expect((name.element as HTMLInputElement).value).toBe('Ann');
    await name.setValue('Ann B');
    expect(at(wrapper, 'details-save').attributes('disabled')).toBeUndefined();
    // Save follows a comparison with the stored text, not a mark that the field was touched: "Ann
    // B" turns it on, and typing "Ann" again turns it off.
    await name.setValue('Ann');
    expect(at(wrapper, 'details-save').attributes('disabled')).toBeDefined();
    await name.setValue('Ann B');
    await at(wrapper, 'details-form').trigger('submit');
    expect(at(wrapper, 'details-save').text()).toBe('Saved');
    // The written record holds the edit, the unknown field and a payment method that the stored
    // profile lacked, so the default "onchain" is filled in on the way. toMatchObject lets other
    // fields pass.
    expect(JSON.parse(localStorage.getItem(KEY)!)).toMatchObject({ name: 'Ann B', extra: 1, paymentMethod: 'onchain' });
    // "Saved" lasts until the next edit, here with no time passing.
    await name.setValue('Ann C');
    expect(at(wrapper, 'details-save').text()).toBe('Save');
  });

  it('a failed write shows its message and never "Saved"', async () => {
    const wrapper = mount(AccountData);
    // Stubbed after the mount, so the page has started on working storage and the write at submit
    // is what fails. The throw stands in for a full storage quota.
    vi.stubGlobal('localStorage', { getItem: () => null, setItem: () => { throw new Error('quota'); } });
    await at(wrapper, 'details-name').setValue('Ann');
    await at(wrapper, 'details-form').trigger('submit');
    expect(at(wrapper, 'details-save').text()).toBe('Save');
    expect(at(wrapper, 'details-error').text()).toBe("Your details couldn't be saved on this computer.");
  });

  it('a replaced profile drops the unsaved edit', async () => {
    const wrapper = mount(AccountData);
    await at(wrapper, 'details-name').setValue('draft');
    // The save goes through the store, past the form, while "draft" is still unsaved. The form
    // then takes the new profile whole: the name goes back to the stored empty text and the new
    // email appears.
    useProfileStore().save({ ...useProfileStore().profile, email: 'a@example.com' });
    await flushPromises();
    expect((at(wrapper, 'details-name').element as HTMLInputElement).value).toBe('');
    expect((at(wrapper, 'details-email').element as HTMLInputElement).value).toBe('a@example.com');
  });

  it('balances: the amounts with the faucet panel; an error only until a good read', async () => {
    quro.balancesError = "Couldn't reach the Filecoin network";
    const wrapper = mount(AccountData);
    expect(at(wrapper, 'balances-error').text()).toBe("Couldn't reach the Filecoin network");
    // The error text stays set in the store from here on, yet the page must stop showing it:
    // balances once read take precedence over an error.
    quro.balances = { fil: '1.5', usdfc: '20', updatedAt: '' };
    await flushPromises();
    // The first flush renders the balances and starts whatever import that render needs, this line
    // waits for the import to settle, and the second flush renders the component it brought.
    await vi.dynamicImportSettled();
    await flushPromises();
    // The two amounts sit in separate elements, and their texts are joined without a space.
    expect(at(wrapper, 'balances').text()).toBe('1.5 tFIL20 tUSDFC');
    expect(at(wrapper, 'balances-error').exists()).toBe(false);
    expect(wrapper.findComponent(FundWallet).exists()).toBe(true);
  });

  it('Copy reads "Copied" for 1500 ms; a failed write leaves "Copy"', async () => {
    // Faked before the mount and the click, so the timer that resets the label is under the test's
    // control.
    vi.useFakeTimers();
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    const wrapper = mount(AccountData);
    await at(wrapper, 'copy-address').trigger('click');
    await flushPromises();
    expect(writeText).toHaveBeenCalledWith(ADDRESS);
    expect(at(wrapper, 'copy-address').text()).toBe('Copied');
    // Both sides of the limit are checked: at 1499 ms the label still reads "Copied", and one more
    // millisecond makes 1500 and brings "Copy" back.
    vi.advanceTimersByTime(1499);
    await flushPromises();
    expect(at(wrapper, 'copy-address').text()).toBe('Copied');
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(at(wrapper, 'copy-address').text()).toBe('Copy');
    // Rejects the next call alone. The label already reads "Copy" at this point, so a "Copied"
    // shown in spite of the failure would be caught.
    writeText.mockRejectedValueOnce(new Error('denied'));
    await at(wrapper, 'copy-address').trigger('click');
    await flushPromises();
    expect(at(wrapper, 'copy-address').text()).toBe('Copy');
  });
});

describe('payment method', () => {
  it('card payments off: "Bank card" and "Billing data" cannot be used; a stored "card" still shows selected', async () => {
    await storedProfile({ paymentMethod: 'card' });
    const wrapper = mount(PaymentMethod);
    const card = at(wrapper, 'method-card');
    // The stored method is shown as it is even though its input is disabled; the page does not
    // quietly move the user to another method.
    expect(card.classes()).toContain('selected');
    expect((card.find('input').element as HTMLInputElement).checked).toBe(true);
    expect(card.find('input').attributes('disabled')).toBeDefined();
    expect(at(wrapper, 'open-billing-data').attributes('disabled')).toBeDefined();
    expect(at(wrapper, 'open-billing-data').attributes('title')).toBe('Available when paying by bank card');
    // Choosing a method saves at once, with no Save button: the store and the stored record both
    // change from this one event.
    await at(wrapper, 'method-onchain').find('input').setValue(true);
    expect(useProfileStore().profile.paymentMethod).toBe('onchain');
    expect(JSON.parse(localStorage.getItem(KEY)!).paymentMethod).toBe('onchain');
  });

  it('a choice that cannot be saved shows why and leaves the stored method marked', async () => {
    await storedProfile({ paymentMethod: 'card' });
    const wrapper = mount(PaymentMethod);
    // Stubbed after storedProfile, which needs the real storage to put "card" in place.
    vi.stubGlobal('localStorage', { getItem: () => null, setItem: () => { throw new Error('quota'); } });
    await at(wrapper, 'method-onchain').find('input').setValue(true);
    expect(at(wrapper, 'payment-method-error').text()).toBe("Your details couldn't be saved on this computer.");
    // setValue has already checked the radio in the DOM, so this passes only if the component puts
    // the mark back after the failed save.
    expect((at(wrapper, 'method-onchain').find('input').element as HTMLInputElement).checked).toBe(false);
    expect(useProfileStore().profile.paymentMethod).toBe('card');
  });
});

describe('billing data dialog', () => {
  it('Save writes a copy of the edit and closes; Cancel, Escape and the backdrop close without saving', async () => {
    const store = useProfileStore();
    // Gives the city a stored value that differs from the "Bergen" typed below, so a dismissal
    // that saved would show.
    store.save({ ...store.profile, billing: { ...store.profile.billing, city: 'Oslo' } });
    for (const dismiss of ['cancel', 'escape', 'backdrop'] as const) {
      const wrapper = mount(BillingDataModal, { attachTo: document.body });
      await at(wrapper, 'billing-city').setValue('Bergen');
      if (dismiss === 'cancel') await at(wrapper, 'billing-data-cancel').trigger('click');
      // Sent on window itself. Events do not travel down from there, so a listener on the dialog's
      // own element would not hear it.
      if (dismiss === 'escape') window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      if (dismiss === 'backdrop') await at(wrapper, 'billing-data-backdrop').trigger('mousedown');
      // The second argument to expect names the way of closing in the failure message, since three
      // of them share this line.
      expect(wrapper.emitted('close'), dismiss).toHaveLength(1);
      expect(store.profile.billing.city).toBe('Oslo');
      // Each dialog is attached to the real body and has to be taken out, or it would still be
      // there to answer the next Escape.
      wrapper.unmount();
    }
    const wrapper = mount(BillingDataModal, { attachTo: document.body });
    // A new dialog starts from the store: three dropped edits to "Bergen" have left no trace.
    expect((at(wrapper, 'billing-city').element as HTMLInputElement).value).toBe('Oslo');
    await at(wrapper, 'billing-fullName').setValue('Ann Berg');
    await at(wrapper, 'billing-data').trigger('submit');
    expect(wrapper.emitted('close')).toHaveLength(1);
    // The one changed field is written together with the untouched city, so Save replaces no part
    // of the billing data with blanks.
    expect(store.profile.billing).toMatchObject({ city: 'Oslo', fullName: 'Ann Berg' });
    wrapper.unmount();
  });
});

describe('fund wallet panel', () => {
  // A faucet that has never been used and has no waiting time; each case overrides just the parts
  // it is about.
  const record = (parts: Partial<FaucetView> = {}): FaucetView => ({ tfil: '5', tusdfc: '10', nextAt: null, last: null, ...parts });

  it('off: nothing; ready: the button and the offer; pending: "Funding…" and the line', async () => {
    quro.session = { token: 't', expiresAt: '' };
    const faucet = useFaucetStore();
    // Replaced before the mount, so pressing the button is counted and starts no real funding.
    faucet.fund = vi.fn(async () => {});
    faucet.off = true;
    const wrapper = mount(FundWallet);
    expect(wrapper.html()).not.toContain('fund-wallet');

    // The same mounted panel goes from hidden to shown, so it must follow the store and not read
    // "off" once at the start.
    faucet.off = false;
    faucet.view = record();
    await flushPromises();
    expect(at(wrapper, 'fund-button').text()).toBe('Fund wallet');
    expect(at(wrapper, 'fund-line').text()).toBe('Test tokens from Quro: 5 tFIL + 10 tUSDFC, once a day.');
    await at(wrapper, 'fund-button').trigger('click');
    expect(faucet.fund).toHaveBeenCalledTimes(1);

    // The last funding is still under way, which alone turns the button off: nextAt is null here.
    faucet.view = record({ last: { id: '1', status: 'pending', tfil: { amount: '5' }, tusdfc: { amount: '10' } } });
    await flushPromises();
    expect(at(wrapper, 'fund-button').text()).toBe('Funding…');
    expect(at(wrapper, 'fund-button').attributes('disabled')).toBeDefined();
    expect(at(wrapper, 'fund-line').classes()).toContain('pending');

    // The store's clock is set by hand so that the line does not depend on the day the test runs.
    // From 12:00 to 11:30 the next day is 23.5 hours, which reads as 24 h and is not cut down to
    // 23.
    faucet.now = Date.parse('2026-12-30T12:00:00Z');
    faucet.view = record({ nextAt: '2026-12-31T11:30:00Z', last: { id: '1', status: 'confirmed', tfil: { amount: '5' }, tusdfc: { amount: '10' } } });
    await flushPromises();
    expect(at(wrapper, 'fund-line').text()).toBe('5 tFIL + 10 tUSDFC arrived. You can fund again in 24 h.');
    expect(at(wrapper, 'fund-button').attributes('disabled')).toBeDefined();
  });
});

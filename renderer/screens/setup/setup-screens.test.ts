// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { keysFromMnemonic } from '../../account/keys';
import { WrongPasswordError } from '../../account/sealed-seed';
import { useQuroStore } from '../../stores/identity';
import AppIcon from '../shell/AppIcon.vue';
import { screenTestHooks } from '../testing/mount-kit';
import Onboarding from './Onboarding.vue';
import Unlock from './Unlock.vue';

/**
 * Mounts the two setup screens, Onboarding and Unlock, and drives them as a user would, through
 * elements found by their data-test names. The tests share one `wrapper`, which each of them fills
 * by mounting a screen before it uses the small readers below. Where a test reaches setup,
 * unlocking or removal, it spies on the identity store and makes the action fail or succeed. The
 * import test derives real keys, so it has to wait for the address to appear.
 */
const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const ZOO = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';
const global = { components: { AppIcon } };
let wrapper: VueWrapper;

// Passed as a function because `wrapper` has no value yet when this runs; a test assigns it later.
screenTestHooks(() => wrapper);

const step = () => wrapper.find('[data-test=onboarding]').attributes('data-step');
const phrase = () => wrapper.find('[data-test=phrase]').text();
const ticked = () => (wrapper.find('[data-test=written-down]').element as HTMLInputElement).checked;
/**
 * The trigger waits for one render; the flush also lets promises started by the handler settle, so
 * a step change that awaits something is visible when this returns.
 */
const click = async (name: string) => {
  await wrapper.find(`[data-test=${name}]`).trigger('click');
  await flushPromises();
};

describe('Onboarding', () => {
  it('walks the create path and back: the phrase and box stay on the way back to it, and a new visit makes a new phrase', async () => {
    wrapper = mount(Onboarding, { global });
    expect([step(), wrapper.find('[data-test=back]').exists()]).toEqual(['welcome', false]);
    await click('create-wallet');
    // Kept to tell the two visits apart: going back to this step must show the same words,
    // starting again from the welcome step must not.
    const first = phrase();
    expect(first.split(' ')).toHaveLength(12);
    expect(wrapper.find('[data-test=next]').attributes('disabled')).toBeDefined();
    await wrapper.find('[data-test=written-down]').setValue(true);
    await click('next');
    expect(step()).toBe('password');
    // Typed so that the last expectation means something: after a return to the welcome step and a
    // new start, the password entry has to be empty again.
    await wrapper.find('[data-test=password]').setValue('secret-123');
    await click('back');
    expect([step(), phrase(), ticked()]).toEqual(['show-seed', first, true]);
    await click('back');
    expect(step()).toBe('welcome');
    await click('create-wallet');
    expect(phrase()).not.toBe(first);
    expect(ticked()).toBe(false);
    await wrapper.find('[data-test=written-down]').setValue(true);
    await click('next');
    expect((wrapper.find('[data-test=password]').element as HTMLInputElement).value).toBe('');
  });

  it('imports a typed phrase: its status line, its address, and only the current text shows an address', async () => {
    wrapper = mount(Onboarding, { global });
    await click('import-wallet');
    const text = wrapper.find('[data-test=import-text]');
    await text.setValue('abandon abandon');
    expect(wrapper.find('[data-test=import-message]').text()).toBe('2 words so far. A recovery phrase has 12 or 24 words.');
    expect(wrapper.find('[data-test=next]').attributes('disabled')).toBeDefined();
    const other = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
    // Upper case, yet still a valid phrase, so it starts a derivation that the next entry makes
    // out of date.
    await text.setValue(ABANDON.toUpperCase());
    await text.setValue(other); // the first derivation finishes after the text changed
    await vi.waitFor(() => expect(wrapper.find('[data-test=import-address]').exists()).toBe(true));
    // Gives a leftover derivation the chance to land before the address is read, where it would
    // show up as the wrong wallet.
    await flushPromises();
    // The expected address comes from the same key function, so this checks which phrase the
    // screen used, not the derivation itself.
    const expected = await keysFromMnemonic(other);
    expect(wrapper.find('[data-test=import-address]').text()).toBe(`Wallet: ${expected.account.address}`);
    expect(wrapper.find('[data-test=import-message]').text()).toBe('Valid 12-word recovery phrase.');
    expect(wrapper.find('[data-test=next]').attributes('disabled')).toBeUndefined();
    // ZOO is a valid phrase too, so the address must vanish because the text changed, not because
    // the new text is refused. It is checked before a new derivation has been waited for.
    await text.setValue(ZOO);
    expect(wrapper.find('[data-test=import-address]').exists()).toBe(false);
  });

  it('finishes with the normalised phrase and the trimmed name; a failure keeps every entry and shows why', async () => {
    const quro = useQuroStore();
    // Only the first call is rejected; the retry further down gets its own resolved value, so
    // neither submit runs the real setup.
    const setUp = vi.spyOn(quro, 'setUpWallet').mockRejectedValueOnce(new Error('Storage is full'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    wrapper = mount(Onboarding, { global });
    await click('import-wallet');
    // Typed as "1. abandon, abandon, ... about": the list number and the commas must be gone by
    // the time the store receives the phrase.
    await wrapper.find('[data-test=import-text]').setValue(`1. ${ABANDON.replaceAll(' ', ', ')}`);
    await click('next');
    const finish = wrapper.find('[data-test=finish]');
    expect(finish.text()).toBe('Sign in');
    await wrapper.find('[data-test=password]').setValue('secret-123');
    await wrapper.find('[data-test=password2]').setValue('secret-123');
    // Both passwords match and have 10 characters, above the minimum of 8, so the blank name is
    // what keeps the button disabled.
    await wrapper.find('[data-test=device]').setValue('   ');
    expect(finish.attributes('disabled')).toBeDefined();
    await wrapper.find('[data-test=device]').setValue('  Laptop  ');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(setUp).toHaveBeenLastCalledWith(ABANDON, 'secret-123', 'Laptop');
    expect(wrapper.find('[data-test=setup-error]').text()).toBe('Storage is full');
    expect(logged).toHaveBeenCalledWith('wallet setup failed', expect.any(Error));
    // The user can try again without retyping: the step and the password survive the failure, and
    // the second submit below changes no entry.
    expect([step(), (wrapper.find('[data-test=password]').element as HTMLInputElement).value]).toEqual(['password', 'secret-123']);
    setUp.mockResolvedValueOnce();
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(setUp).toHaveBeenCalledTimes(2);
    expect(wrapper.find('[data-test=setup-error]').exists()).toBe(false);
    logged.mockRestore();
  });
});

describe('Unlock', () => {
  // The store is filled before mounting, so the first render already has the address and the name.
  // The screen is attached to the document because an element outside it can't become
  // `document.activeElement`, which the focus checks read.
  async function mountUnlock() {
    const quro = useQuroStore();
    quro.address = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
    quro.deviceName = 'Laptop';
    wrapper = mount(Unlock, { global, attachTo: document.body });
    await flushPromises();
    return quro;
  }
  const entry = () => wrapper.find('[data-test=unlock-password]');

  it('names the wallet and this computer, and the entry has the focus', async () => {
    await mountUnlock();
    // The short form keeps the first 6 characters, "0x9858", and the last 4, "da94".
    expect(wrapper.find('[data-test=unlock-wallet]').text()).toBe('Wallet 0x9858…da94 on Laptop');
    expect(document.activeElement).toBe(entry().element);
  });

  it('an empty entry: the button is disabled and Enter does nothing', async () => {
    const quro = await mountUnlock();
    const unlock = vi.spyOn(quro, 'unlock');
    expect(wrapper.find('[data-test=unlock-submit]').attributes('disabled')).toBeDefined();
    // Sent straight to the form, as Enter would do, so the disabled button doesn't stand in the
    // way and the handler itself has to ignore the empty entry.
    await wrapper.find('form').trigger('submit');
    expect(unlock).not.toHaveBeenCalled();
  });

  it.each<[string, Error, string]>([
    ['a wrong password', new WrongPasswordError(), 'Wrong password. Try again.'],
    ['another failure', new Error('Stored wallet is damaged: address mismatch'), 'Stored wallet is damaged: address mismatch'],
  ])('%s, twice: the message stays and the entry is emptied each time', async (_name, failure, message) => {
    const quro = await mountUnlock();
    // Rejects on each call, not once, because the loop below submits twice.
    vi.spyOn(quro, 'unlock').mockRejectedValue(failure);
    // The second round starts with the message already on screen and the entry already emptied
    // once, so the handling must not depend on a first failure.
    for (let i = 0; i < 2; i++) {
      await entry().setValue('not-it');
      await wrapper.find('form').trigger('submit');
      await flushPromises();
      expect(wrapper.find('[data-test=unlock-error]').text()).toBe(message);
      expect((entry().element as HTMLInputElement).value).toBe('');
      expect(document.activeElement).toBe(entry().element);
    }
  });

  it('removal: Cancel goes back; Remove runs at once; a failed removal stays on the question', async () => {
    const quro = await mountUnlock();
    const remove = vi.spyOn(quro, 'removeWalletFromDevice').mockRejectedValueOnce(new Error('blocked'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await click('forgot');
    expect(wrapper.find('[data-test=remove-wallet]').text()).toContain(quro.address);
    await click('remove-cancel');
    expect(wrapper.find('[data-test=remove-wallet]').exists()).toBe(false);
    await click('forgot');
    await click('remove-confirm');
    // Counted after both visits to the question, so it shows two things: Cancel removed nothing,
    // and a single click on Remove was enough.
    expect(remove).toHaveBeenCalledOnce();
    expect(logged).toHaveBeenCalledWith('wallet removal failed', expect.any(Error));
    expect(wrapper.find('[data-test=remove-wallet]').exists()).toBe(true);
    logged.mockRestore();
  });
});

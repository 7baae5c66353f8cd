// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { BRIDGE_GLOBAL } from '../../../common/bridge';
import type { BillingWarning, WarningCode } from '../../account/billing-records';
import AppIcon from '../shell/AppIcon.vue';
import { useWalletsStore } from '../../stores/wallets';
import { bannerFor } from './billing-banner';
import { feedbackMailto } from './feedback-mail';
import NotificationQueue from './NotificationQueue.vue';
import UpdateBanner from './UpdateBanner.vue';

/**
 * Handed to each mount so that templates can use AppIcon without importing it.
 */
const global = { components: { AppIcon } };
let wrapper: VueWrapper | undefined;
// A test that unmounts its component itself must also clear wrapper, or this hook would unmount it
// a second time.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('the toast', () => {
  // The fake clock has to be in place before the queue is mounted, so that its timers run on it.
  // Mounts install no Pinia plugin: the active Pinia set here joins the component to the store the
  // test fills, and a new one for each test starts with an empty queue.
  beforeEach(() => {
    vi.useFakeTimers();
    setActivePinia(createPinia());
  });
  afterEach(() => vi.useRealTimers());

  // Null means no toast is drawn, which keeps that case apart from a toast with empty text.
  const text = () => wrapper!.find('[data-test=toast]').exists() ? wrapper!.find('[data-test=toast-text]').text() : null;
  // Fires the timers due within ms, then waits for Vue to redraw, so text() reads the state after
  // the last timer.
  async function advance(ms: number) {
    await vi.advanceTimersByTimeAsync(ms);
    await nextTick();
  }

  // Each entry takes its timeout plus the 300 ms drop delay: the first hides at 12000 and the
  // second shows at 12300. With the default 3500 ms that one hides at 15800 and the third shows at
  // 16100. A timeout of 0 isn't positive, so the third also gets 3500 ms and hides at 19600.
  it('shows queued entries one after another, each for its own timeout or 3500 ms', async () => {
    const wallets = useWalletsStore();
    wrapper = mount(NotificationQueue, { global });
    wallets.pushNotification({ message: 'first', timeout: 12000 });
    wallets.pushNotification({ message: 'second' });
    wallets.pushNotification({ message: 'third', timeout: 0 });
    await nextTick();
    // [time after the first showed, what is on screen]
    const timeline: [number, string | null][] = [
      [11999, 'first'],
      [12000, null],
      [12300, 'second'],
      [15799, 'second'],
      [15800, null],
      [16100, 'third'],
      [19599, 'third'],
      [19600, null],
      [19900, null],
      [60000, null],
    ];
    let at = 0;
    for (const [when, shown] of timeline) {
      // The table holds absolute times while the clock moves by steps: from 11999 to 12000 it
      // advances 1 ms.
      await advance(when - at);
      at = when;
      // Comparing pairs puts the time into the failure output, so a mismatch shows which row of
      // the timeline broke.
      expect([when, text()]).toEqual([when, shown]);
    }
    // Hiding is not enough: shown entries must also have left the store's queue.
    expect(wallets.notifications).toEqual([]);
  });

  // The pointer arrives after 3000 of the 3500 ms. If the timer merely resumed on leaving, the
  // toast would go after another 500 ms; it is still there at 3499 and gone at 3500, so the wait
  // starts over.
  it('stays while the pointer rests on it and goes its full timeout after the pointer leaves', async () => {
    const wallets = useWalletsStore();
    wrapper = mount(NotificationQueue, { global });
    wallets.pushNotification({ message: 'held' });
    await nextTick();
    await advance(3000);
    await wrapper.find('[data-test=toast]').trigger('mouseenter');
    await advance(10000);
    expect(text()).toBe('held');
    await wrapper.find('[data-test=toast]').trigger('mouseleave');
    await advance(3499);
    expect(text()).toBe('held');
    await advance(1);
    expect(text()).toBeNull();
  });

  // The timeout runs from when the entry shows, not from the mount: 100000 idle ms take nothing
  // off its 5000.
  it('after a long empty queue, a new entry shows for its full timeout', async () => {
    const wallets = useWalletsStore();
    wrapper = mount(NotificationQueue, { global });
    await advance(100000);
    wallets.pushNotification({ message: 'late', timeout: 5000 });
    await nextTick();
    await advance(4999);
    expect(text()).toBe('late');
    await advance(1);
    expect(text()).toBeNull();
  });

  it.each<[string | undefined, string]>([
    ['danger', 'danger'],
    ['warning', 'danger'],
    ['success', 'success'],
    ['info', 'success'],
    [undefined, 'success'],
  ])('severity %s draws the %s frame', async (severity, look) => {
    wrapper = mount(NotificationQueue, { global });
    useWalletsStore().pushNotification({ message: 'x', severity });
    await nextTick();
    expect(wrapper.find('[data-test=toast]').classes()).toContain(look);
    // The entry names no icon, so the default one is drawn whatever the severity.
    expect(wrapper.find('.app-icon').text()).toBe('wallet');
  });

  it('shows a message as plain text unless it is marked as markup', async () => {
    wrapper = mount(NotificationQueue, { global });
    useWalletsStore().pushNotification({ message: '<b>bold</b>' });
    await nextTick();
    // Had the message been parsed as markup, the text would read "bold" without its tags.
    expect(wrapper.find('[data-test=toast-text]').text()).toBe('<b>bold</b>');
    expect(wrapper.find('[data-test=toast-text] b').exists()).toBe(false);
  });
});

describe('the billing banner', () => {
  // The message defaults to the code, so the expected strings repeat the code wherever the wording
  // doesn't matter.
  const w = (code: WarningCode, message: string = code): BillingWarning => ({ code, message });
  // The last column is code|message|label|route|tone, or null for no banner. Several rows list the
  // less urgent warning first, so picking the first in the list instead of following the fixed
  // order would fail them.
  it.each<[string, BillingWarning[], string | null, string | null]>([
    ['no warnings', [], 'sync', null],
    ['only downgrade_space', [w('downgrade_space')], 'sync', null],
    ['trial_ending and expired: expired wins', [w('trial_ending'), w('expired')], 'sync', 'expired|expired|Choose a plan|subscriptions|red'],
    ['two suspended: the first gives the message', [w('suspended', 'one'), w('suspended', 'two')], 'sync', 'suspended|one|Go to Billing|billing|red'],
    ['suspended over everything', [w('trial_ending'), w('insufficient_funds'), w('suspended')], 'account-data', 'suspended|suspended|Go to Billing|billing|red'],
    ['trial_ended', [w('trial_ended'), w('approval_too_low')], 'sync', 'trial_ended|trial_ended|Choose a plan|subscriptions|red'],
    ['insufficient_funds before the amber ones', [w('autorenew_ending'), w('insufficient_funds')], 'sync', 'insufficient_funds|insufficient_funds|Go to Billing|billing|red'],
    ['approval_too_low', [w('trial_ending'), w('approval_too_low')], 'sync', 'approval_too_low|approval_too_low|Approve the payment|subscriptions|amber'],
    ['autorenew_ending', [w('trial_ending'), w('autorenew_ending')], 'sync', 'autorenew_ending|autorenew_ending|Renew auto-renewal|subscriptions|amber'],
    ['trial_ending', [w('trial_ending')], 'sync', 'trial_ending|trial_ending|Choose a plan|subscriptions|amber'],
    ['none on Billing', [w('suspended')], 'billing', null],
    ['none on Subscriptions', [w('expired')], 'subscriptions', null],
  ])('%s', (_name, warnings, route, expected) => {
    const banner = bannerFor(warnings, route);
    expect(banner ? [banner.code, banner.message, banner.label, banner.route, banner.tone].join('|') : null).toBe(expected);
  });
});

describe('the support mail', () => {
  it('names the wallet in an encoded subject and body', () => {
    expect(feedbackMailto('help@quro.example', '0xAb12')).toBe(
      'mailto:help@quro.example?subject=Ticket%20from%20wallet%200xAb12&body=My%20wallet%3A%200xAb12%0AMy%20request%3A%0A',
    );
  });
});

describe('the update banner', () => {
  type Listener = (event: unknown, ...args: unknown[]) => void;
  // Stands in for the host: it records the channels sent to, keeps listeners per channel and lets
  // the test fire events at them.
  function fakeBridge() {
    const listeners = new Map<string, Set<Listener>>();
    const sent: string[] = [];
    const bridge = {
      // Any invoke fails, so what the test sees comes from send and on alone.
      invoke: () => Promise.reject(new Error('not here')),
      send: (channel: string) => sent.push(channel),
      on(channel: string, listener: Listener) {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel)!.add(listener);
        // The returned function removes the listener. Calling it on unmount is what brings
        // listening() back to 0.
        return () => listeners.get(channel)!.delete(listener);
      },
    };
    // Listeners get an event object first and the payload after it, so the version is their second
    // argument. Without listeners on the channel nothing happens.
    const emit = (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((l) => l({}, ...args));
    return { bridge, sent, emit, listening: () => listeners.get('updateReady')?.size ?? 0 };
  }
  // The bridge sits on the global object and would otherwise still be there for the test that runs
  // without a host.
  afterEach(() => {
    delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  });

  it('asks for the state, shows each ready version, hides on ×, restarts on request, and stops listening', async () => {
    const host = fakeBridge();
    // Must come before the mount, since the banner asks for the update state while mounting.
    (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = host.bridge;
    wrapper = mount(UpdateBanner, { global });
    expect(host.sent).toEqual(['getUpdateState']);
    expect(wrapper.find('[data-test=update-banner]').exists()).toBe(false);
    host.emit('updateReady', '0.2.0');
    await nextTick();
    expect(wrapper.find('[data-test=update-banner]').text()).toContain('Quro Zerid 0.2.0 is ready.');
    const later = wrapper.find('[data-test=update-later]');
    expect([later.attributes('aria-label'), later.attributes('title')]).toEqual(['Later', 'It installs the next time you quit']);
    await later.trigger('click');
    expect(wrapper.find('[data-test=update-banner]').exists()).toBe(false);
    // Closing lasts only until the next ready version: 0.2.1 brings the banner back after 0.2.0
    // was put off.
    host.emit('updateReady', '0.2.1');
    await nextTick();
    expect(wrapper.find('[data-test=update-banner]').text()).toContain('Quro Zerid 0.2.1 is ready.');
    await wrapper.find('[data-test=update-install]').trigger('click');
    expect(host.sent).toEqual(['getUpdateState', 'installUpdate']);
    // Asking for the restart doesn't hide the banner.
    expect(wrapper.find('[data-test=update-banner]').exists()).toBe(true);
    // Unmounted here rather than in the shared hook, because the listener count can be checked
    // only afterwards.
    wrapper.unmount();
    wrapper = undefined;
    expect(host.listening()).toBe(0);
  });

  it('without the host it sends nothing and never shows', () => {
    wrapper = mount(UpdateBanner, { global });
    expect(wrapper.find('[data-test=update-banner]').exists()).toBe(false);
  });
});

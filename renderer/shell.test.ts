// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small probe apps and pages of the tests */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { memorySeedStorage } from './account/sealed-seed-storage';
import App from './App.vue';
import { makeRouter, routerPush } from './router';
import { registerGlobalComponents, setupApp } from './setup';
import { useBillingStore } from './stores/billing';
import { configureIdentityServices, useQuroStore } from './stores/identity';
import { useSyncStore } from './stores/sync';

/**
 * Stays undefined in tests that only use the router, which is why the clean-up unmounts it
 * conditionally.
 */
let wrapper: VueWrapper | undefined;
let router: Router;
let pinia: Pinia;

beforeEach(() => {
  // The balance promise never settles, so no balance can arrive halfway through a test.
  configureIdentityServices({ seedStorage: memorySeedStorage(), relayOrigin: 'http://127.0.0.1:1', getBalances: () => new Promise(() => {}) });
  // Router and Pinia are made anew for each test, so a route added or a status set by one test
  // does not reach the next. The start-up step and the mounted App must share this same pair.
  router = makeRouter(createMemoryHistory());
  pinia = createPinia();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  configureIdentityServices({});
});

/** App mounted after the real start-up step, at `path`. */
async function start(path = '/'): Promise<VueWrapper> {
  // The start-up step needs an application, but mount() creates its own. This probe is never
  // mounted: it only goes through the set-up, and the components registered on it are handed to
  // the real mount below.
  const probe = createApp({ render: () => null });
  await setupApp(probe, { router, pinia });
  // Navigating before the mount lets App render with the wanted route already current.
  await router.push(path);
  wrapper = mount(App, {
    global: {
      plugins: [router, pinia],
      components: probe._context.components,
    },
  });
  // Lets pending promises, such as the loading of a page chunk, finish before the test looks at
  // the screen.
  await flushPromises();
  return wrapper;
}

const quro = () => useQuroStore(pinia);
/**
 * Writes the status straight into the store, with no password or wallet involved, and waits for
 * the watchers and renders that follow. Other fields, such as the address, keep their value.
 */
async function become(status: ReturnType<typeof quro>['status']): Promise<void> {
  quro().status = status;
  await flushPromises();
}
/**
 * Only usable after start(), which sets the wrapper.
 */
const has = (selector: string) => wrapper!.find(selector).exists();

describe('routes', () => {
  // Covers pages reached directly, the group paths that redirect to their first page, and paths
  // the table does not know, which end at the sync page.
  it.each<[string, string, string | null]>([
    ['/', '/sync', 'sync'],
    ['/sync', '/sync', 'sync'],
    ['/account', '/account/data', 'account-data'],
    ['/account/subscriptions', '/account/subscriptions', 'subscriptions'],
    ['/account/billing', '/account/billing', 'billing'],
    ['/settings', '/settings/general', 'settings-general'],
    ['/settings/notifications', '/settings/notifications', 'settings-notifications'],
    ['/settings/privacy', '/settings/privacy', 'settings-privacy'],
    ['/settings/sharing', '/settings/sharing', 'settings-sharing'],
    ['/wallet', '/sync', 'sync'],
    ['/no/such/page', '/sync', 'sync'],
  ])('%s leads to %s', async (path, shown, name) => {
    await router.push(path);
    expect([router.currentRoute.value.path, router.currentRoute.value.name]).toEqual([shown, name]);
  });

  it('a push to a name the table does not hold goes to the start page', async () => {
    // Leaves the start page first, so that ending on /sync can only come from the push under test.
    await router.push('/settings/sharing');
    await routerPush(router, 'home');
    expect(router.currentRoute.value.path).toBe('/sync');
  });

  it('loads no page before its first visit', async () => {
    // Records that only redirect have no component and drop out here. What remains are the eight
    // pages: sync, three under account and four under settings.
    const lazy = router.getRoutes().filter((route) => route.components?.default);
    expect(lazy.length).toBe(8);
    // A page not yet visited is still its loader function; vue-router puts the loaded component in
    // its place on the first visit. An eagerly imported page would be an object here.
    for (const route of lazy) expect(typeof route.components!.default).toBe('function');
  });
});

describe('the navigation', () => {
  // path, active items (sync, account, settings), account submenu marked, settings submenu marked
  it.each<[string, string, string | null, string | null]>([
    ['/sync', 'sync', null, null],
    ['/account/data', 'account', 'Account data', null],
    ['/account/billing', 'account', 'Billing', null],
    ['/account/subscriptions', 'account', 'Subscriptions', null],
    ['/settings/general', 'settings', null, 'General'],
    ['/settings/privacy', 'settings', null, 'Privacy & Security'],
    ['/settings/sharing', 'settings', null, 'Sharing'],
  ])('on %s: %s active, account submenu %s, settings submenu %s', async (path, active, accountMark, settingsMark) => {
    await start(path);
    await become('unlocked');
    // The unlock just above moves the router to the start page, so the path under test has to be
    // pushed again.
    await router.push(path);
    await flushPromises();
    const activeItems = ['sync', 'account', 'settings'].filter((item) => wrapper!.find(`[data-test=nav-${item}] .menu-item`).classes().includes('active'));
    expect(activeItems).toEqual([active]);
    for (const [menu, mark, labels] of [
      ['account-menu', accountMark, ['Account data', 'Subscriptions', 'Billing']],
      ['settings-menu', settingsMark, ['General', 'Notifications', 'Privacy & Security', 'Sharing']],
    ] as const) {
      const box = wrapper!.find(`[data-test=${menu}]`);
      expect(box.exists()).toBe(mark !== null);
      // A null mark means the submenu must be absent altogether, so there are no links to compare.
      if (mark === null) continue;
      expect(box.findAll('a').map((a) => a.text())).toEqual(labels);
      // Comparing the whole list of active links also fails when a second one is marked.
      expect(box.findAll('a.active').map((a) => a.text())).toEqual([mark]);
    }
    // Support opens a dialog and Lock changes the status; neither leads to a page, so neither may
    // look like the current one.
    expect(wrapper!.find('[data-test=nav-support] .menu-item').classes()).not.toContain('active');
    expect(wrapper!.find('[data-test=nav-lock] .menu-item').classes()).not.toContain('active');
  });

  it('the version line is the DEV badge, " v" and the version', async () => {
    await start('/sync');
    await become('unlocked');
    expect(wrapper!.find('[data-test=nav-version] .badge').text()).toBe('DEV');
    expect(wrapper!.find('[data-test=nav-version]').text()).toBe('DEV v0.1.0');
  });

  it('"Offline" shows while the sign-in failed, and goes when it is retried', async () => {
    await start('/sync');
    await become('unlocked');
    quro().relayStatus = 'error';
    // One tick is enough, because only a render has to follow the changed field.
    await nextTick();
    expect(has('[data-test=nav-offline]')).toBe(true);
    quro().relayStatus = 'signing-in';
    await nextTick();
    expect(has('[data-test=nav-offline]')).toBe(false);
  });
});

describe('App', () => {
  it.each<[string, string[]]>([
    ['loading', []],
    ['no-wallet', ['onboarding']],
    ['locked', ['unlock']],
    ['error', ['start-error']],
    ['unlocked', ['primary-nav', 'sync-page']],
  ])('status %s shows %j, with the toasts and the update banner place always there', async (status, shown) => {
    await start('/sync');
    // The cast lets the table keep plain strings where the store expects its own status type.
    await become(status as never);
    // The filter keeps the order of this list, so the expected arrays in the table must be written
    // in the same order.
    const screens = ['onboarding', 'unlock', 'start-error', 'primary-nav', 'sync-page'].filter((name) => has(`[data-test=${name}]`));
    expect(screens).toEqual(shown);
    expect(has('.toast-area')).toBe(true);
    expect(wrapper!.find('[data-test=app]').attributes('data-status')).toBe(status);
  });

  it('starts the billing and sync stores once, after the identity record was read', async () => {
    // Both spies have to be in place before App mounts, and on stores of the same Pinia, or the
    // calls made at start would go uncounted. The real start still runs.
    const billing = vi.spyOn(useBillingStore(pinia), 'start');
    const sync = vi.spyOn(useSyncStore(pinia), 'start');
    await start('/sync');
    expect([billing.mock.calls.length, sync.mock.calls.length]).toEqual([1, 1]);
    // The seed storage is empty, so reading the record ends in no-wallet: both stores are started
    // even when there is no wallet yet.
    expect(quro().status).toBe('no-wallet');
    await become('unlocked');
    await become('locked');
    await become('unlocked');
    expect([billing.mock.calls.length, sync.mock.calls.length]).toEqual([1, 1]);
  });

  it('an unlock goes to the start page from wherever the page was, without an error', async () => {
    const errors = vi.spyOn(console, 'error');
    await start('/settings/privacy');
    // Goes through locked first, so the next change is an unlock and not the first appearance of a
    // wallet.
    await become('locked');
    await become('unlocked');
    expect(router.currentRoute.value.path).toBe('/sync');
    expect(has('[data-test=sync-page]')).toBe(true);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('Support opens the dialog; Lock while it is open shows Unlock, and the next unlock has it closed', async () => {
    await start('/sync');
    quro().address = '0xabc';
    await become('unlocked');
    await wrapper!.find('[data-test=nav-support]').trigger('click');
    expect(has('[data-test=feedback]')).toBe(true);
    await wrapper!.find('[data-test=feedback-close]').trigger('click');
    expect(has('[data-test=feedback]')).toBe(false);
    // Opened a second time so that Lock is pressed while the dialog is showing; the unlock further
    // down must not bring it back.
    await wrapper!.find('[data-test=nav-support]').trigger('click');
    await wrapper!.find('[data-test=nav-lock]').trigger('click');
    await flushPromises();
    expect(quro().status).toBe('locked');
    expect(has('[data-test=unlock]')).toBe(true);
    await become('unlocked');
    expect(has('[data-test=feedback]')).toBe(false);
  });

  it('keeps a visited page alive while unlocked and makes it afresh after a lock', async () => {
    let made = 0;
    // The counter goes up in setup, not in the render function, so it counts instances made. A
    // page taken back from the cache renders without raising it.
    const Counted = defineComponent({ name: 'Counted', setup: () => (made++, () => h('p', { 'data-test': 'counted' }, 'counted')) });
    router.addRoute({ path: '/counted', name: 'counted', component: Counted });
    await start('/counted');
    await become('unlocked');
    // The unlock went to the start page, so the counted page has to be visited again.
    await router.push('/counted');
    await flushPromises();
    expect(made).toBe(1);
    await router.push('/sync');
    await router.push('/counted');
    await flushPromises();
    expect(made).toBe(1);
    // Locking must discard the cached pages. The visit after the next unlock then makes a second
    // instance, and nothing from before the lock is carried over.
    await become('locked');
    await become('unlocked');
    await router.push('/counted');
    await flushPromises();
    expect(made).toBe(2);
  });

  it('the start error shows why, with Retry', async () => {
    await start('/sync');
    const store = quro();
    // The start-up itself succeeded here, so message and status are set by hand. Retry then runs
    // the real record read, which finds the empty storage and ends in no-wallet.
    store.initError = 'IndexedDB is blocked';
    await become('error');
    expect(wrapper!.find('[data-test=start-error-message]').text()).toBe('IndexedDB is blocked');
    await wrapper!.find('[data-test=start-retry]').trigger('click');
    await flushPromises();
    expect(store.status).toBe('no-wallet');
  });
});

describe('setupApp', () => {
  it('installs the router, the stores and the icons, then reads the record; it rejects with its error', async () => {
    const app = createApp({ render: () => null });
    const failing = createPinia();
    configureIdentityServices({ seedStorage: memorySeedStorage() });
    // Creates the store on this Pinia ahead of time; setupApp looks it up on the same Pinia and so
    // calls the mocked init.
    const init = vi.spyOn(useQuroStore(failing), 'init').mockRejectedValue(new Error('no record'));
    await expect(setupApp(app, { router, pinia: failing })).rejects.toThrow('no record');
    expect(init).toHaveBeenCalledOnce();
    // Reading the record is the last step of the set-up, so everything installed before it is
    // there even though the call rejected.
    expect(app.component('AppIcon')).toBeDefined();
    expect(app.config.globalProperties.$router).toBe(router);
    // The set-up has already registered these once; doing it again on the same application must
    // not fail.
    expect(() => registerGlobalComponents(app)).not.toThrow();
  });
});

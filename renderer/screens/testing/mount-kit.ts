// Screen-test set-up: a fresh Pinia whose stores talk to nothing (every fetch is refused
// at once), a memory router with the app's route names, and a promise a test settles by hand.
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { config } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent } from 'vue';
import { afterEach, beforeEach, vi } from 'vitest';
import { configureBillingServices } from '../../account/billing-services';
import { memorySeedStorage } from '../../account/sealed-seed-storage';
import { configureIdentityServices } from '../../stores/identity';

const NOWHERE = 'http://127.0.0.1:9';
const Blank = defineComponent({ render: () => null });

/** A fresh Pinia, active and installed in every mount, with the stores' services set to nowhere. */
export function freshStores(): Pinia {
  vi.stubGlobal('fetch', async () => {
    throw new TypeError('offline in screen tests');
  });
  configureIdentityServices({ seedStorage: memorySeedStorage(), relayOrigin: NOWHERE, getBalances: async () => ({ fil: '0', usdfc: '0', updatedAt: '' }) });
  configureBillingServices({ relayOrigin: NOWHERE, pushUrl: NOWHERE });
  const pinia = createPinia();
  setActivePinia(pinia);
  config.global.plugins = [pinia];
  return pinia;
}

/**
 * A test file's hooks: fresh stores before each test; after it, the screen `mounted` gives
 * unmounted and the identity services and stubbed globals put back.
 */
export function screenTestHooks(mounted: () => { unmount(): void } | undefined): void {
  beforeEach(() => {
    freshStores();
  });
  afterEach(() => {
    mounted()?.unmount();
    configureIdentityServices({});
    vi.unstubAllGlobals();
  });
}

const NAMES = ['sync', 'account-data', 'subscriptions', 'billing', 'settings-general'];

export function testRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      ...NAMES.map((name) => ({ path: `/${name}`, name, component: Blank })),
      { path: '/settings/notifications', name: 'settings-notifications', component: Blank, meta: { title: 'Notifications' } },
      { path: '/settings/privacy', name: 'settings-privacy', component: Blank, meta: { title: 'Privacy & Security' } },
      { path: '/settings/sharing', name: 'settings-sharing', component: Blank, meta: { title: 'Sharing' } },
      { path: '/untitled', name: 'untitled', component: Blank },
    ],
  });
}

export interface Held<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function held<T>(): Held<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

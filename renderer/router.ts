// The route table and the router over it. Routing lives in the address's fragment, so the
// page server needs to know no route: the window always loads the one document.
// Each page's code is loaded on the first visit of its route.
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';

/** The start page: "/" and every path outside the table lead there. */
export const START_ROUTE = 'sync';

const SyncFolder = () => import('./screens/sync/SyncFolder.vue');
const AccountData = () => import('./screens/account/AccountData.vue');
const Subscriptions = () => import('./screens/account/Subscriptions.vue');
const Billing = () => import('./screens/account/Billing.vue');
const General = () => import('./screens/settings/General.vue');
// One page for the sections without content yet; its heading is the route's title.
const SettingsSection = () => import('./screens/settings/SettingsSection.vue');

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/sync' },
  { path: '/sync', name: 'sync', component: SyncFolder },
  { path: '/account', redirect: '/account/data' },
  { path: '/account/data', name: 'account-data', component: AccountData },
  { path: '/account/subscriptions', name: 'subscriptions', component: Subscriptions },
  { path: '/account/billing', name: 'billing', component: Billing },
  { path: '/settings', redirect: '/settings/general' },
  { path: '/settings/general', name: 'settings-general', component: General },
  { path: '/settings/notifications', name: 'settings-notifications', component: SettingsSection, meta: { title: 'Notifications' } },
  { path: '/settings/privacy', name: 'settings-privacy', component: SettingsSection, meta: { title: 'Privacy & Security' } },
  { path: '/settings/sharing', name: 'settings-sharing', component: SettingsSection, meta: { title: 'Sharing' } },
  { path: '/:unknown(.*)*', redirect: '/sync' },
];

export function makeRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes });
}

/** Goes to the route of this name; a name the table does not hold goes to the start page. */
export async function routerPush(router: Router, name: string): Promise<void> {
  await router.push({ name: router.hasRoute(name) ? name : START_ROUTE });
}

// The navigation's submenus and when its items are active.

export interface MenuEntry {
  /** The route the entry links to. */
  route: string;
  label: string;
}

export const ACCOUNT_MENU: readonly MenuEntry[] = [
  { route: 'account-data', label: 'Account data' },
  { route: 'subscriptions', label: 'Subscriptions' },
  { route: 'billing', label: 'Billing' },
];

export const SETTINGS_MENU: readonly MenuEntry[] = [
  { route: 'settings-general', label: 'General' },
  { route: 'settings-notifications', label: 'Notifications' },
  { route: 'settings-privacy', label: 'Privacy & Security' },
  { route: 'settings-sharing', label: 'Sharing' },
];

export interface NavState {
  sync: boolean;
  /** The account item is active and its submenu shown. */
  account: boolean;
  settings: boolean;
}

export interface NavItem {
  /** Which flag of the nav state marks it active; also its `nav-` test name. */
  key: keyof NavState;
  /** The route it links to. */
  route: string;
  icon: string;
  label: string;
  /** The submenu shown below it while it is active. */
  menu?: readonly MenuEntry[];
}

export const NAV_ITEMS: readonly NavItem[] = [
  { key: 'sync', route: 'sync', icon: 'sync', label: 'Sync' },
  { key: 'account', route: 'account-data', icon: 'account_circle', label: 'Account', menu: ACCOUNT_MENU },
  { key: 'settings', route: 'settings-general', icon: 'settings', label: 'Settings', menu: SETTINGS_MENU },
];

export function navState(path: string): NavState {
  return {
    sync: path === '/sync',
    account: path.startsWith('/account'),
    settings: path.startsWith('/settings'),
  };
}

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

export function navState(path: string): NavState {
  return {
    sync: path === '/sync',
    account: path.startsWith('/account'),
    settings: path.startsWith('/settings'),
  };
}

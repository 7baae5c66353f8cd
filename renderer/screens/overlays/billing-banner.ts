// Which billing warning the strip above the pages shows: the most urgent one, by a fixed order.
import type { BillingWarning, WarningCode } from '../../account/billing-records';

export type BannerRoute = 'billing' | 'subscriptions';

export interface BannerRule {
  code: WarningCode;
  label: string;
  route: BannerRoute;
  tone: 'red' | 'amber';
}

/** Most urgent first. Codes outside it never make a banner. */
export const ORDER: readonly BannerRule[] = [
  { code: 'suspended', label: 'Go to Billing', route: 'billing', tone: 'red' },
  { code: 'trial_ended', label: 'Choose a plan', route: 'subscriptions', tone: 'red' },
  { code: 'expired', label: 'Choose a plan', route: 'subscriptions', tone: 'red' },
  { code: 'insufficient_funds', label: 'Go to Billing', route: 'billing', tone: 'red' },
  { code: 'approval_too_low', label: 'Approve the payment', route: 'subscriptions', tone: 'amber' },
  { code: 'autorenew_ending', label: 'Renew auto-renewal', route: 'subscriptions', tone: 'amber' },
  { code: 'trial_ending', label: 'Choose a plan', route: 'subscriptions', tone: 'amber' },
];

export interface Banner extends BannerRule {
  message: string;
}

/** The banner for these warnings on this route, or null; none on the pages that list them. */
export function bannerFor(warnings: readonly BillingWarning[], routeName: string | null | undefined): Banner | null {
  if (routeName === 'subscriptions' || routeName === 'billing') return null;
  for (const rule of ORDER) {
    const found = warnings.find((warning) => warning.code === rule.code);
    if (found) return { ...rule, message: found.message };
  }
  return null;
}

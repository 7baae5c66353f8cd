// Billing views for screen tests: an active trial by default, with parts replaced per case.
import type { BillingAccount, BillingPlan, BillingView, PlanPreview } from '../../../account/billing-records';

/**
 * Binary gigabytes: 1024 ** 3 is 1,073,741,824 bytes, so 2048 * GB below is 2 TiB.
 */
const GB = 1024 ** 3;

/**
 * In each plan allowanceMicro equals monthlyMicro, and autoRenewCapMicro lies above both. Every
 * view built below holds this same array, so a test that changed it in place would affect the
 * others.
 */
export const PLANS: BillingPlan[] = [
  { code: 'FLEX', name: 'Flex', monthlyMicro: 2_000_000, includedBytes: 50 * GB, extraGbMicro: 40_000, allowanceMicro: 2_000_000, autoRenewCapMicro: 4_000_000 },
  { code: 'HOME', name: 'Home', monthlyMicro: 5_000_000, includedBytes: 500 * GB, extraGbMicro: 10_000, allowanceMicro: 5_000_000, autoRenewCapMicro: 7_000_000 },
  { code: 'PRO', name: 'Pro', monthlyMicro: 15_000_000, includedBytes: 2048 * GB, extraGbMicro: 5_000, allowanceMicro: 15_000_000, autoRenewCapMicro: 20_000_000 },
];

/**
 * The account argument is merged field by field, but a key in rest replaces its whole default: a
 * case that sets autoRenew must give the complete object. An explicit undefined also overwrites a
 * default.
 */
export function billingView(account: Partial<BillingAccount> = {}, rest: Partial<Omit<BillingView, 'account'>> = {}): BillingView {
  return {
    account: {
      plan: 'TRIAL',
      status: 'active',
      pendingPlan: null,
      periodStart: '2026-12-01T00:00:00.000Z',
      periodEnd: '2027-01-01T00:00:00.000Z',
      keptUntil: '2027-01-31T00:00:00.000Z',
      usedBytes: 0,
      availableBytes: 10 * GB,
      ...account,
    },
    trial: { name: 'Trial', capacityBytes: 10 * GB, storedByQuro: true },
    plans: PLANS,
    payments: { enabled: true, spender: '0x654443F17c84E7680038c3024d11e6Fb289053A6' },
    autoRenew: {
      available: true,
      mode: 'manual',
      pending: false,
      onChain: false,
      contract: '0x79fc12c6Bc5B0F8fba744B56B72C6DCd4D831d3B',
      nonce: '0',
      months: 6,
      monthlyCapMicro: 0,
      expiresAt: null,
      requiredCapMicro: 0,
    },
    nextCharge: null,
    outstandingMicro: 0,
    wallet: { balanceMicro: 100_000_000, allowanceMicro: 0 },
    warnings: [],
    ...rest,
  };
}

/**
 * By default the balance of 100_000_000 covers the 5_000_000 needed, but the allowance of 0 does
 * not. Overriding wallet replaces both of its figures.
 */
export function planPreview(parts: Partial<PlanPreview> = {}): PlanPreview {
  return {
    neededMicro: 5_000_000,
    chargeMicro: 5_000_000,
    effectiveAt: '2026-12-30T00:00:00.000Z',
    nextChargeAt: '2027-01-30T00:00:00.000Z',
    nextChargeMicro: 5_000_000,
    wallet: { balanceMicro: 100_000_000, allowanceMicro: 0 },
    ...parts,
  };
}

export { GB };

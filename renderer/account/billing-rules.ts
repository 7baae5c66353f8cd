// The billing store's decisions, as plain functions of the relay's records: how much a
// permission or mandate must cover, whether one in force still does, and which payment
// targets and amounts this build will sign for at all.
import type { Address } from 'viem';
import { PAYMENT_SPENDER, SIGNING_CEILING_MICRO, SUBSCRIPTIONS_CONTRACT } from './chain';
import { BillingError } from './billing-client';
import type { BillingPlan, BillingView, PlanCode, PlanPreview } from './billing-records';
import { formatUsd } from './format';

const DAY_MS = 86_400_000;
/** A mandate that ends within this time is renewed rather than relied on. */
export const MANDATE_LASTS_MS = 31 * DAY_MS;

export const planOf = (view: BillingView | null, code: PlanCode): BillingPlan | undefined =>
  view?.plans.find((plan) => plan.code === code);

/** The size of a Permit for the plan; 0 for a plan not on offer. */
export const limitOf = (view: BillingView | null, code: PlanCode): number => planOf(view, code)?.allowanceMicro ?? 0;

/** The monthly cap a Mandate needs for the plan, never below that of the paid plan in force. */
export function autoCapFor(view: BillingView | null, code: PlanCode): number {
  const target = planOf(view, code)?.autoRenewCapMicro ?? 0;
  const account = view?.account;
  const current = account && account.status === 'active' && account.plan !== 'TRIAL' ? (planOf(view, account.plan)?.autoRenewCapMicro ?? 0) : 0;
  return Math.max(target, current);
}

export const needsPermission = (preview: PlanPreview): boolean =>
  preview.neededMicro > 0 && (preview.wallet?.allowanceMicro ?? 0) < preview.neededMicro;

/** Whether the Mandate in force (or being set up) covers the monthly cap for another month at least. */
export function mandateCovers(view: BillingView | null, capMicro: number, nowMs: number): boolean {
  const renew = view?.autoRenew;
  if (!renew || renew.mode !== 'auto' || !(renew.onChain || renew.pending)) return false;
  const expires = renew.expiresAt ? Date.parse(renew.expiresAt) : NaN;
  const lasts = renew.pending || (Number.isFinite(expires) && expires > nowMs + MANDATE_LASTS_MS);
  return lasts && (renew.monthlyCapMicro ?? 0) >= capMicro;
}

/** The cap turning auto-renewal on asks for: what the relay needs, or the next charge with what is owed. */
export function autoRenewCap(view: BillingView | null): number {
  if (!view) return 0;
  const required = view.autoRenew?.requiredCapMicro ?? 0;
  const due = view.nextCharge ? view.nextCharge.amountMicro + (view.outstandingMicro ?? 0) : 0;
  return Math.max(required, due);
}

/** What lifts a suspension: the first "suspended" warning's amount, 0 without one. */
export const suspendedNeed = (view: BillingView | null): number =>
  view?.warnings.find((warning) => warning.code === 'suspended')?.neededMicro ?? 0;

/** What this build signs for: build constants, never names the relay sends. */
export interface SigningLimits {
  spender: Address | null;
  contract: Address | null;
  ceilingMicro: number;
}

export const BUILD_SIGNING_LIMITS: SigningLimits = {
  spender: PAYMENT_SPENDER,
  contract: SUBSCRIPTIONS_CONTRACT,
  ceilingMicro: SIGNING_CEILING_MICRO,
};

export const UNKNOWN_SPENDER = 'The Quro relay asked for a payment to an address this app does not know. Nothing was signed.';
export const UNKNOWN_CONTRACT = 'The Quro relay named a subscription contract this app does not know. Nothing was signed.';
export const NO_RENEWAL_PERIOD = 'The Quro relay gave no valid auto-renewal period. Nothing was signed.';

const sameAddress = (a: string, b: Address | null): boolean => b !== null && a.toLowerCase() === b.toLowerCase();

function checkCeiling(limits: SigningLimits, amountMicro: number): void {
  if (!(amountMicro <= limits.ceilingMicro)) {
    throw new BillingError(
      `The Quro relay asked for ${formatUsd(amountMicro)}, more than this app signs at once (${formatUsd(limits.ceilingMicro)}). Nothing was signed.`,
    );
  }
}

/** The spender a Permit of `amountMicro` may be signed for, or a refusal. */
export function permitTarget(limits: SigningLimits, spender: string, amountMicro: number): Address {
  if (!sameAddress(spender, limits.spender)) throw new BillingError(UNKNOWN_SPENDER);
  checkCeiling(limits, amountMicro);
  return limits.spender as Address;
}

/** The contract a Mandate may be signed for, or a refusal; its Permit draws cap times months. */
export function mandateTarget(limits: SigningLimits, contract: string, capMicro: number, months: unknown): Address {
  if (typeof months !== 'number' || !Number.isSafeInteger(months) || months < 1) throw new BillingError(NO_RENEWAL_PERIOD);
  if (!sameAddress(contract, limits.contract)) throw new BillingError(UNKNOWN_CONTRACT);
  checkCeiling(limits, capMicro * months);
  return limits.contract as Address;
}

/** The contract a Cancel may be signed for, or a refusal. */
export function cancelTarget(limits: SigningLimits, contract: string): Address {
  if (!sameAddress(contract, limits.contract)) throw new BillingError(UNKNOWN_CONTRACT);
  return limits.contract as Address;
}

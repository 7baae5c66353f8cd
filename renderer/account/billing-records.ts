// The relay's billing records as the page reads them. Money is whole micro-dollars of
// USDFC (fields ending in `Micro`), sizes are bytes, times are ISO-8601 text.
//
// A reply is checked for the members the screens walk into (the account, the lists and
// the sub-records) before it replaces what the store holds: a relay that answers 200 with
// something else gets an error, and the last good view stays on screen.
import type { Address } from 'viem';
import type { MandateNonce } from './chain';

export type PlanCode = 'TRIAL' | 'FLEX' | 'HOME' | 'PRO';
export type RenewMode = 'auto' | 'manual';
export type AccountStatus = 'none' | 'active' | 'suspended' | 'expired';
export type WarningCode =
  | 'suspended'
  | 'trial_ended'
  | 'expired'
  | 'insufficient_funds'
  | 'approval_too_low'
  | 'autorenew_ending'
  | 'trial_ending'
  | 'downgrade_space';

export const PLAN_CODES: readonly PlanCode[] = ['TRIAL', 'FLEX', 'HOME', 'PRO'];
export const RENEW_MODES: readonly RenewMode[] = ['auto', 'manual'];
export const WARNING_CODES: readonly WarningCode[] = [
  'suspended',
  'trial_ended',
  'expired',
  'insufficient_funds',
  'approval_too_low',
  'autorenew_ending',
  'trial_ending',
  'downgrade_space',
];

export interface BillingAccount {
  plan: PlanCode;
  status: AccountStatus;
  pendingPlan: PlanCode | null;
  periodStart: string;
  periodEnd: string;
  keptUntil: string;
  usedBytes: number;
  availableBytes: number;
}

export interface TrialInfo {
  name: string;
  capacityBytes: number;
  /** The trial's files are kept in the relay's own storage. */
  storedByQuro: boolean;
}

export interface BillingPlan {
  code: PlanCode;
  name: string;
  monthlyMicro: number;
  includedBytes: number;
  /** Price per GB above the included size. */
  extraGbMicro: number;
  /** The size of a Permit for this plan. */
  allowanceMicro: number;
  /** The monthly cap of a Mandate for this plan. */
  autoRenewCapMicro: number;
}

export interface PaymentsInfo {
  enabled: boolean;
  /** Absent while payments are not set up. */
  spender?: Address;
}

export interface AutoRenewInfo {
  available: boolean;
  mode: RenewMode;
  /** A Mandate is being set up. */
  pending: boolean;
  /** A Mandate is in force on the chain. */
  onChain: boolean;
  contract: Address;
  nonce: MandateNonce | null;
  months: number;
  monthlyCapMicro: number;
  expiresAt: string | null;
  requiredCapMicro: number;
}

export interface NextCharge {
  at: string;
  amountMicro: number;
  plan: PlanCode;
}

export interface WalletFunds {
  balanceMicro: number;
  /** What the signed Permits still allow. */
  allowanceMicro: number;
}

export interface BillingWarning {
  code: WarningCode;
  /** The relay's text, shown unchanged. */
  message: string;
  /** The amount that lifts a suspension; read for "suspended". */
  neededMicro?: number;
}

export interface BillingView {
  account: BillingAccount;
  trial: TrialInfo;
  plans: BillingPlan[];
  payments: PaymentsInfo;
  autoRenew: AutoRenewInfo;
  nextCharge: NextCharge | null;
  outstandingMicro: number;
  wallet: WalletFunds | null;
  warnings: BillingWarning[];
}

export interface PlanPreview {
  /** What must be authorised now. */
  neededMicro: number;
  /** What is charged now. */
  chargeMicro: number;
  /** Null when the choice cancels a scheduled change and the current plan stays. */
  effectiveAt: string | null;
  nextChargeAt: string;
  nextChargeMicro: number;
  wallet: WalletFunds | null;
}

export interface BillingHistoryEntry {
  id: string;
  at: string;
  description: string;
  /** "plan" for plan rows. */
  type: string;
  /** "paid", or another value for a payment still pending. */
  status: string;
  amountMicro: number | null;
  txHash: string | null;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Why a reply is not a `BillingView`, or undefined when it is one. */
export function viewProblem(value: unknown): string | undefined {
  if (!isObject(value)) return 'not an object';
  if (!isObject(value.account)) return 'no account';
  if (!Array.isArray(value.warnings)) return 'warnings is not a list';
  if (!Array.isArray(value.plans)) return 'plans is not a list';
  for (const name of ['trial', 'payments', 'autoRenew'] as const) if (!isObject(value[name])) return `no ${name}`;
  for (const name of ['nextCharge', 'wallet'] as const) {
    if (value[name] !== null && value[name] !== undefined && !isObject(value[name])) return `${name} is not a record`;
  }
  return undefined;
}

export function previewProblem(value: unknown): string | undefined {
  if (!isObject(value)) return 'not an object';
  if (typeof value.neededMicro !== 'number' || !Number.isFinite(value.neededMicro)) return 'no neededMicro';
  if (value.wallet !== null && value.wallet !== undefined && !isObject(value.wallet)) return 'wallet is not a record';
  return undefined;
}

export function historyProblem(value: unknown): string | undefined {
  if (!Array.isArray(value)) return 'not a list';
  if (!value.every(isObject)) return 'an entry is not a record';
  return undefined;
}

export function objectProblem(value: unknown): string | undefined {
  return isObject(value) ? undefined : 'not an object';
}

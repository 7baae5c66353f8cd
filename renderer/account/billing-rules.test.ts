/*
 * Checks the rules that turn a billing view into amounts and decide what may be signed. Most cases
 * start from one healthy baseline, an active HOME plan with a Mandate on the chain, and patch only
 * the members a rule should react to, so each table row isolates one condition. Time is passed in
 * as a fixed `NOW`, which keeps the expiry cases exact. The last group covers refusals: targets
 * outside the build's limits, and month counts that `signQuroMandate` must reject before touching
 * the chain or the account.
 */
import { describe, expect, it, vi } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import { ChainInputError, signQuroMandate, type ChainReader } from './chain';
import { BillingError } from './billing-client';
import type { BillingPlan, BillingView, PlanPreview } from './billing-records';
import {
  NO_RENEWAL_PERIOD,
  UNKNOWN_CONTRACT,
  UNKNOWN_SPENDER,
  autoCapFor,
  autoRenewCap,
  cancelTarget,
  limitOf,
  mandateCovers,
  mandateTarget,
  needsPermission,
  permitTarget,
  suspendedNeed,
  type SigningLimits,
} from './billing-rules';

const DAY = 86_400_000;
const NOW = Date.parse('2026-01-01T00:00:00.000Z');
const SPENDER = '0x654443F17c84E7680038c3024d11e6Fb289053A6';
const CONTRACT = '0x79fc12c6Bc5B0F8fba744B56B72C6DCd4D831d3B';
const OTHER = '0x1111111111111111111111111111111111111111';

/**
 * Only `allowanceMicro` and `autoRenewCapMicro` vary between plans; the prices and sizes are
 * fillers.
 */
const plan = (code: BillingPlan['code'], allowanceMicro: number, autoRenewCapMicro: number): BillingPlan => ({
  code,
  name: code,
  monthlyMicro: 1,
  includedBytes: 1,
  extraGbMicro: 1,
  allowanceMicro,
  autoRenewCapMicro,
});

/**
 * `account` and `autoRenew` patches merge member by member, while `rest` is spread last and
 * replaces whole top-level members. The plan list has no TRIAL entry, which the cases expecting 0
 * for an unknown plan rely on.
 */
function view(patch: { account?: Partial<BillingView['account']>; autoRenew?: Partial<BillingView['autoRenew']>; rest?: Partial<BillingView> } = {}): BillingView {
  return {
    account: { plan: 'HOME', status: 'active', pendingPlan: null, periodStart: '', periodEnd: '', keptUntil: '', usedBytes: 0, availableBytes: 0, ...patch.account },
    trial: { name: 'Free trial', capacityBytes: 1, storedByQuro: true },
    plans: [plan('FLEX', 10, 4), plan('HOME', 20, 7), plan('PRO', 40, 18)],
    payments: { enabled: true, spender: SPENDER },
    autoRenew: {
      available: true,
      mode: 'auto',
      pending: false,
      onChain: true,
      contract: CONTRACT,
      nonce: 1,
      months: 12,
      monthlyCapMicro: 7,
      expiresAt: new Date(NOW + 40 * DAY).toISOString(),
      requiredCapMicro: 7,
      ...patch.autoRenew,
    },
    nextCharge: null,
    outstandingMicro: 0,
    wallet: null,
    warnings: [],
    ...patch.rest,
  };
}

describe('plan sizes', () => {
  it('limitOf is the plan allowance, 0 without the plan or a view', () => {
    expect([limitOf(view(), 'PRO'), limitOf(view(), 'TRIAL'), limitOf(null, 'PRO')]).toEqual([40, 0, 0]);
  });

  // The larger of the target's cap and the active plan's cap is expected. From HOME (7), FLEX (4)
  // gives 7 and PRO (18) gives 18; once HOME is suspended it drops out, and FLEX gives 4.
  it.each([
    ['a cheaper plan keeps the active paid plan cap', {}, 'FLEX', 7],
    ['a dearer plan has its own cap', {}, 'PRO', 18],
    ['from the trial only the target counts', { plan: 'TRIAL' as const }, 'FLEX', 4],
    ['a suspended plan does not count', { status: 'suspended' as const }, 'FLEX', 4],
    ['an unknown plan counts 0', { plan: 'TRIAL' as const }, 'TRIAL', 0],
  ])('autoCapFor: %s', (_name, account, code, cap) => {
    expect(autoCapFor(view({ account }), code as BillingPlan['code'])).toBe(cap);
  });

  // The balance of 9 exceeds the need of 5 in both wallet rows, so the allowance alone decides: 4
  // falls short and exactly 5 is enough.
  it.each([
    ['nothing needed', { neededMicro: 0, wallet: null }, false],
    ['no wallet', { neededMicro: 5, wallet: null }, true],
    ['allowance short', { neededMicro: 5, wallet: { balanceMicro: 9, allowanceMicro: 4 } }, true],
    ['allowance enough', { neededMicro: 5, wallet: { balanceMicro: 9, allowanceMicro: 5 } }, false],
  ])('needsPermission: %s', (_name, preview, needs) => {
    expect(needsPermission(preview as PlanPreview)).toBe(needs);
  });
});

describe('mandateCovers', () => {
  const inDays = (days: number): string => new Date(NOW + days * DAY).toISOString();
  // Each row changes the baseline of cap 7 and 40 days left. The 31-day row pins the limit as
  // exclusive: exactly 31 days does not cover. A missing end time is accepted while the Mandate is
  // pending, but not once it is on the chain.
  it.each([
    ['on the chain, cap enough, 40 days left', {}, 7, true],
    ['on the chain, 20 days left', { expiresAt: inDays(20) }, 7, false],
    ['exactly 31 days left', { expiresAt: inDays(31) }, 7, false],
    ['cap too small', {}, 8, false],
    ['pending, without an end yet', { onChain: false, pending: true, expiresAt: null }, 7, true],
    ['neither pending nor on the chain', { onChain: false }, 7, false],
    ['manual mode', { mode: 'manual' as const }, 7, false],
    ['no end time while on the chain', { expiresAt: null }, 7, false],
  ])('%s', (_name, autoRenew, cap, covers) => {
    expect(mandateCovers(view({ autoRenew }), cap, NOW)).toBe(covers);
  });

  // A cap of 0 rules out a shortfall as the reason for the answer.
  it('false without a view', () => {
    expect(mandateCovers(null, 0, NOW)).toBe(false);
  });
});

describe('amounts of the other actions', () => {
  // The second row expects the larger of the relay's figure and the coming bill: 5 for the next
  // charge plus 2 outstanding is 7, which beats 3.
  it.each([
    ['the relay need alone', { autoRenew: { requiredCapMicro: 9 } }, 9],
    ['the next charge with what is owed', { autoRenew: { requiredCapMicro: 3 }, rest: { nextCharge: { at: '', amountMicro: 5, plan: 'HOME' as const }, outstandingMicro: 2 } }, 7],
    ['nothing to cover', { autoRenew: { requiredCapMicro: 0 } }, 0],
  ])('autoRenewCap: %s', (_name, patch, cap) => {
    expect(autoRenewCap(view(patch))).toBe(cap);
  });

  // The `trial_ending` entry comes first and carries its own amount, so getting 6 rather than 1
  // shows that the code is matched, not the position. Without a suspended warning, or without a
  // view, the need is 0.
  it('suspendedNeed reads the first suspended warning', () => {
    const warnings = [
      { code: 'trial_ending' as const, message: '', neededMicro: 1 },
      { code: 'suspended' as const, message: '', neededMicro: 6 },
    ];
    expect([suspendedNeed(view({ rest: { warnings } })), suspendedNeed(view()), suspendedNeed(null)]).toEqual([6, 0, 0]);
  });
});

describe('what this build signs for', () => {
  // The ceiling is in micro-dollars, so 100_000_000 is $100.00.
  const limits: SigningLimits = { spender: SPENDER, contract: CONTRACT, ceilingMicro: 100_000_000 };
  // Returns the refusal's message, or 'signed' when `run` does not throw; nothing is really signed
  // here. An error of another class fails the assertion inside the `catch`, so a stray TypeError
  // cannot pass as a refusal.
  const refusal = (run: () => unknown): string => {
    try {
      run();
    } catch (error) {
      expect(error).toBeInstanceOf(BillingError);
      return (error as Error).message;
    }
    return 'signed';
  };

  // A permit exactly at the ceiling passes and one micro-dollar more is refused. A mandate is
  // measured over its whole term: 8_000_000 × 12 is $96.00 and passes, while 9_000_000 × 12 is
  // $108.00 and does not.
  it.each([
    ['the build spender in any letter case', () => permitTarget(limits, SPENDER.toLowerCase(), 100_000_000), 'signed'],
    ['another spender', () => permitTarget(limits, OTHER, 1), UNKNOWN_SPENDER],
    ['a permit above the ceiling', () => permitTarget(limits, SPENDER, 100_000_001), 'The Quro relay asked for $100.000001, more than this app signs at once ($100.00). Nothing was signed.'],
    ['a build without a spender', () => permitTarget({ ...limits, spender: null }, SPENDER, 1), UNKNOWN_SPENDER],
    ['the build contract', () => mandateTarget(limits, CONTRACT, 8_000_000, 12), 'signed'],
    ['another contract', () => mandateTarget(limits, OTHER, 1, 12), UNKNOWN_CONTRACT],
    ['a mandate whose months draw more than the ceiling', () => mandateTarget(limits, CONTRACT, 9_000_000, 12), expect.stringContaining('$108.00')],
    ['no months', () => mandateTarget(limits, CONTRACT, 1, undefined), NO_RENEWAL_PERIOD],
    ['zero months', () => mandateTarget(limits, CONTRACT, 1, 0), NO_RENEWAL_PERIOD],
    ['fractional months', () => mandateTarget(limits, CONTRACT, 1, 1.5), NO_RENEWAL_PERIOD],
    ['months as text', () => mandateTarget(limits, CONTRACT, 1, '12'), NO_RENEWAL_PERIOD],
    ['a cancel for the build contract', () => cancelTarget(limits, CONTRACT), 'signed'],
    ['a cancel for another contract', () => cancelTarget(limits, OTHER), UNKNOWN_CONTRACT],
  ])('%s', (_name, run, outcome) => {
    // `toEqual` is needed because one outcome is a `stringContaining` matcher rather than a plain
    // string.
    expect(refusal(run)).toEqual(outcome);
  });

  // Both spies must stay at zero calls, since a rejection alone would not show that the check came
  // first. The reader rejects with a plain Error, so an early chain read that surfaced would also
  // fail the `ChainInputError` check.
  it.each([0, 1.5, Number.NaN, -1])('signQuroMandate refuses %d months before it reads or signs', async (months) => {
    const account = privateKeyToAccount(`0x${'33'.repeat(32)}`);
    const sign = vi.spyOn(account, 'signTypedData');
    const read = vi.fn(() => Promise.reject(new Error('no chain read expected')));
    const reader = { client: { readContract: read }, chainId: 314159, usdfc: OTHER } as unknown as ChainReader;
    await expect(signQuroMandate(account, CONTRACT, 1, months, 1, reader)).rejects.toBeInstanceOf(ChainInputError);
    expect([sign.mock.calls.length, read.mock.calls.length]).toEqual([0, 0]);
  });
});

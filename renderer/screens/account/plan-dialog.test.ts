/*
 * Checks the title, terms, flags and texts that `dialogFigures` derives for a chosen plan, and the
 * renewal choice from `initialRenew`. `input` joins a billing view, a chosen plan and a price
 * preview into one dialog input, with the view and preview coming from shared builders whose
 * defaults the cases override. The tables go from title and terms to the wallet warning and the
 * opening choice, and a last test follows the automatic cap into its sentence.
 */
import { describe, expect, it } from 'vitest';
import type { BillingView, PlanCode, PlanPreview, RenewMode } from '../../account/billing-records';
import { dialogFigures, initialRenew, type DialogInput } from './plan-dialog';
import { billingView, planPreview } from './testing/views';

/**
 * With `storeCap` at 0 the preview's needed amount decides the cap, unless a case passes its own
 * through `more`.
 */
const input = (view: BillingView | null, chosen: PlanCode, preview: PlanPreview | null, more: Partial<DialogInput> = {}): DialogInput => ({
  view,
  chosen,
  preview,
  autoAvailable: true,
  renewMode: 'manual',
  storeCap: 0,
  ...more,
});

/**
 * The scheduled change is here for realism of the account: `dialogFigures` does not read
 * `pendingPlan`, and the "Cancelled" term comes from the preview's null `effectiveAt`.
 */
const homeToFlex = billingView({ plan: 'HOME', pendingPlan: 'FLEX' });
const flex = billingView({ plan: 'FLEX' });

describe('dialog title and terms', () => {
  // The two flags are optional because a case checks them only where they matter. `terms` is
  // `unknown[]` so that a case can give part of a term, such as its label alone. Passing `wallet:
  // null` drops the "Your wallet" term and keeps a case to the terms it is about.
  it.each<[string, DialogInput, { title: string; terms: unknown[]; endsTrial?: boolean; offersRenewal?: boolean }]>([
    [
      'from the trial: starts now, no remark, ends the trial',
      input(billingView(), 'HOME', planPreview()),
      {
        title: 'Start Home',
        terms: [
          { label: 'Pay now', text: '$5.00' },
          { label: 'Then', text: '$5.00 every month from 30.01.2027', remark: '(includes 500 GB; + $0.01 per GB above)' },
          { label: 'Your wallet', text: '$100.00 tUSDFC' },
        ],
        endsTrial: true,
        offersRenewal: true,
      },
    ],
    [
      'an upgrade charges the difference',
      input(flex, 'HOME', planPreview({ chargeMicro: 1_500_000, nextChargeAt: '2027-01-01T00:00:00.000Z' })),
      {
        title: 'Change to Home',
        terms: [
          { label: 'Pay now', text: '$1.50', remark: '(the difference until 01.01.2027)' },
          { label: 'Then', text: '$5.00 every month from 01.01.2027', remark: '(includes 500 GB; + $0.01 per GB above)' },
          { label: 'Your wallet', text: '$100.00 tUSDFC' },
        ],
        endsTrial: false,
      },
    ],
    [
      'an upgrade already paid for',
      input(flex, 'HOME', planPreview({ chargeMicro: 0, wallet: null })),
      { title: 'Change to Home', terms: [{ label: 'Pay now', text: '$0.00', remark: '(already covered by what you paid this period)' }, { label: 'Then' }] },
    ],
    [
      'a downgrade starts later',
      input(billingView({ plan: 'PRO' }), 'FLEX', planPreview({ chargeMicro: 0, neededMicro: 0, effectiveAt: '2027-01-01T00:00:00.000Z', wallet: null })),
      { title: 'Change to Flex', terms: [{ label: 'Starts', text: '01.01.2027, with your next period. Nothing is charged now.' }, { label: 'Then' }] },
    ],
    [
      'keeping the plan cancels the scheduled change, with no renewal choice',
      input(homeToFlex, 'HOME', planPreview({ effectiveAt: null, chargeMicro: 0, neededMicro: 0, wallet: null })),
      { title: 'Stay on Home', terms: [{ label: 'Scheduled change', text: 'Cancelled. You stay on Home.' }], offersRenewal: false },
    ],
    [
      'an expired account choosing its former plan: "Stay on", terms of a new plan',
      input(billingView({ plan: 'HOME', status: 'expired' }), 'HOME', planPreview({ wallet: null })),
      { title: 'Stay on Home', terms: [{ label: 'Pay now', text: '$5.00' }, { label: 'Then' }] },
    ],
    [
      'a missing next amount reads $0.00',
      input(billingView(), 'FLEX', planPreview({ nextChargeMicro: undefined as unknown as number, wallet: null })),
      { title: 'Start Flex', terms: [{ label: 'Pay now' }, { label: 'Then', text: '$0.00 every month from 30.01.2027' }] },
    ],
    ['loading: no terms yet', input(billingView(), 'PRO', null), { title: 'Start Pro', terms: [], endsTrial: false, offersRenewal: false }],
  ])('%s', (_name, given, expected) => {
    const got = dialogFigures(given);
    expect(got.title).toBe(expected.title);
    // Terms are compared in order and as subsets, so a key that a case leaves out is not looked
    // at.
    expect(got.terms).toMatchObject(expected.terms);
    // States the number of terms separately, so an extra one, such as a wallet term for a null
    // wallet, fails even where the listed terms match.
    expect(got.terms).toHaveLength(expected.terms.length);
    // `undefined` means the case makes no statement about the flag, while an expected `false` is
    // still checked.
    if (expected.endsTrial !== undefined) expect(got.endsTrial).toBe(expected.endsTrial);
    if (expected.offersRenewal !== undefined) expect(got.offersRenewal).toBe(expected.offersRenewal);
  });
});

describe('wallet warning', () => {
  // The needed amount is $5.00 by default. A balance of $1.00 is short, while exactly $5.00 is
  // enough, which pins the strict comparison. With nothing needed even an empty wallet gives no
  // warning. The allowance is 0 in each wallet here, and the "enough" case shows that it plays no
  // part.
  it.each<[string, PlanPreview, string]>([
    ['short', planPreview({ wallet: { balanceMicro: 1_000_000, allowanceMicro: 0 } }), 'Your wallet has $1.00; $5.00 is needed. Top up your wallet first.'],
    ['enough', planPreview({ wallet: { balanceMicro: 5_000_000, allowanceMicro: 0 } }), ''],
    ['nothing needed, empty wallet', planPreview({ neededMicro: 0, wallet: { balanceMicro: 0, allowanceMicro: 0 } }), ''],
    ['no wallet', planPreview({ wallet: null }), ''],
  ])('%s', (_name, preview, warning) => {
    expect(dialogFigures(input(billingView(), 'HOME', preview)).warning).toBe(warning);
  });
});

describe('renewal choice', () => {
  // Columns after the name: view, whether automatic renewal is available, the current mode, and
  // the expected choice. The first case opens on "auto" although the mode is "manual", because a
  // new plan prefers it; the second shows that availability overrides a mode of "auto". A running
  // plan keeps its own mode.
  it.each<[string, BillingView, boolean, RenewMode, RenewMode]>([
    ['new plan with auto available', billingView(), true, 'manual', 'auto'],
    ['auto not available', billingView(), false, 'auto', 'manual'],
    ['running plan renewed by hand', flex, true, 'manual', 'manual'],
    ['running plan renewed automatically', flex, true, 'auto', 'auto'],
  ])('%s opens on %s', (_name, view, autoAvailable, renewMode, _expected) => {
    expect(initialRenew({ view, autoAvailable, renewMode })).toBe(_expected);
  });

  it("the cap is the larger of the store's and the needed amount; months default to 6", () => {
    // Copies the default `autoRenew` before removing `months`, so the count of months is the one
    // thing missing and the fallback of 6 is what the text shows.
    const view = billingView({}, { autoRenew: { ...billingView().autoRenew, months: undefined as unknown as number } });
    // The needed 8,000,000 exceeds the store's 7,000,000, so the text must say $8.00. A needed
    // amount below the store's cap would not show that the larger one wins.
    const got = dialogFigures(input(view, 'HOME', planPreview({ neededMicro: 8_000_000 }), { storeCap: 7_000_000 }));
    expect(got.autoText).toBe(
      "Your wallet lets Quro charge up to $8.00 a month, for 6 months, so you don't need to open Quro to renew. A signature, no network fee; you can turn it off at any time.",
    );
    // The date comes from the preview's next charge, not from the account's period.
    expect(got.manualText).toBe("You approve each payment in Quro before it's due (30.01.2027 next). Without it, your vault is suspended.");
    // Without a preview the needed amount counts as 0, so the store's 7,000,000 stands.
    expect(dialogFigures(input(view, 'HOME', null, { storeCap: 7_000_000 })).autoCap).toBe(7_000_000);
  });
});

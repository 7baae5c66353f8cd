/*
 * Checks what the renewal card says and offers, and how billing warnings become boxes. `auto` and
 * `manual` build a HOME account in one renewal mode each, and the card cases override the cap, the
 * next charge, the wallet or the warnings to reach each wording. The card comes back as plain data
 * whose buttons name an action, so the cases compare whole cards. The warning tests send one list
 * of codes through `warningBoxes` twice, with and without links to the plans.
 */
import { describe, expect, it } from 'vitest';
import type { BillingView, BillingWarning } from '../../account/billing-records';
import { renewalCard, warningBoxes, type RenewalFigures } from './renewal';
import { billingView } from './testing/views';

/**
 * The defaults are a cap of $7.00 a month and an end on 01.06.2027; `parts` comes after them and
 * can replace either. Warnings are a separate argument because they belong to the view and not to
 * `autoRenew`.
 */
const auto = (parts: Partial<BillingView['autoRenew']>, warnings: BillingWarning[] = []): BillingView =>
  billingView({ plan: 'HOME' }, { autoRenew: { ...billingView().autoRenew, mode: 'auto', monthlyCapMicro: 7_000_000, expiresAt: '2027-06-01T00:00:00.000Z', ...parts }, warnings });
/**
 * Here `parts` changes the view itself, such as `nextCharge` or `wallet`. `available` decides
 * whether "Renew automatically" is offered, and a case passes false to keep that button out of its
 * expectation.
 */
const manual = (parts: Partial<BillingView>, available = true): BillingView =>
  billingView({ plan: 'HOME' }, { autoRenew: { ...billingView().autoRenew, available }, ...parts });
/**
 * `as const` keeps the plan as the literal "HOME"; a plain string would not fit the plan code's
 * type.
 */
const next = { at: '2027-01-01T00:00:00.000Z', amountMicro: 5_000_000, plan: 'HOME' as const };
/**
 * On an automatic account this warning is what brings the "Renew for … months" button, unless the
 * renewal is still being set up.
 */
const ending: BillingWarning = { code: 'autorenew_ending', message: 'Auto-renewal ends soon' };

describe('renewal card', () => {
  // No card is expected without a view, on the trial or while suspended. For manual renewal the
  // approved amount is measured against the next charge plus what is outstanding: $5.00 + $1.00 =
  // $6.00 exceeds the allowance of $5.00, so the approve button shows, while $5.00 alone is
  // covered and reads "(approved)". The balance is 0 in both, so it does not count here. A null
  // wallet means not approved, and without a next charge there is nothing to approve.
  it.each<[string, BillingView | null, RenewalFigures | null]>([
    ['no view', null, null],
    ['on the trial', billingView(), null],
    ['suspended', billingView({ plan: 'HOME', status: 'suspended' }), null],
    [
      'automatic',
      auto({}),
      {
        heading: 'Automatic.',
        text: "Quro may charge up to $7.00 a month until 01.06.2027; you don't need to open Quro to renew.",
        buttons: [{ label: 'Turn off', action: 'turnOffAutoRenew', secondary: true }],
      },
    ],
    [
      'automatic and ending',
      auto({ months: 3 }, [ending]),
      {
        heading: 'Automatic.',
        text: "Quro may charge up to $7.00 a month until 01.06.2027; you don't need to open Quro to renew.",
        buttons: [
          { label: 'Renew for 3 months', action: 'turnOnAutoRenew', secondary: false },
          { label: 'Turn off', action: 'turnOffAutoRenew', secondary: true },
        ],
      },
    ],
    [
      'automatic, being set up, ending: no renew button; a missing cap reads $0.00',
      auto({ pending: true, monthlyCapMicro: undefined as unknown as number }, [ending]),
      { heading: 'Automatic.', text: 'Being set up: up to $0.00 a month.', buttons: [{ label: 'Turn off', action: 'turnOffAutoRenew', secondary: true }] },
    ],
    [
      'manual with a payment not yet approved (outstanding added)',
      manual({ nextCharge: next, outstandingMicro: 1_000_000, wallet: { balanceMicro: 0, allowanceMicro: 5_000_000 } }),
      {
        heading: 'Manual.',
        text: "Approve each payment before it's due. Next: $6.00 on 01.01.2027.",
        buttons: [
          { label: 'Approve next payment', action: 'approveNextPayment', secondary: false },
          { label: 'Renew automatically', action: 'turnOnAutoRenew', secondary: true },
        ],
      },
    ],
    [
      'manual, approved, auto not available',
      manual({ nextCharge: next, wallet: { balanceMicro: 0, allowanceMicro: 5_000_000 } }, false),
      { heading: 'Manual.', text: "Approve each payment before it's due. Next: $5.00 on 01.01.2027 (approved).", buttons: [] },
    ],
    [
      'manual without a wallet: not approved',
      manual({ nextCharge: next, wallet: null }, false),
      { heading: 'Manual.', text: "Approve each payment before it's due. Next: $5.00 on 01.01.2027.", buttons: [{ label: 'Approve next payment', action: 'approveNextPayment', secondary: false }] },
    ],
    ['manual without a next payment', manual({ nextCharge: null }, false), { heading: 'Manual.', text: "Approve each payment in Quro before it's due.", buttons: [] }],
  ])('%s', (_name, view, card) => {
    // Compares whole cards, so the order of the buttons and their `secondary` flags are pinned
    // too.
    expect(renewalCard(view)).toEqual(card);
  });
});

describe('billing warnings', () => {
  // The message carries tag characters so that the test can show the text coming through
  // unchanged. "brand_new" has no treatment of its own and is expected to fall back to an alarm
  // without button or link.
  const all: BillingWarning[] = (
    ['approval_too_low', 'autorenew_ending', 'downgrade_space', 'suspended', 'expired', 'trial_ended', 'insufficient_funds', 'trial_ending', 'brand_new'] as const
  ).map((code) => ({ code: code as BillingWarning['code'], message: `<b>${code}</b>` }));

  // The columns of a row are code, tone, button label, busy label and link label. The two blocks
  // differ in the "expired" and "trial_ended" rows alone, which gain "Go to Subscriptions" when
  // links are asked for. The other rows are repeated to show that the switch leaves them as they
  // are.
  it.each([
    [false, [
      ['approval_too_low', 'caution', 'Approve the payment', 'Signing…', undefined],
      ['autorenew_ending', 'caution', 'Renew auto-renewal', 'Signing…', undefined],
      ['downgrade_space', 'caution', undefined, undefined, undefined],
      ['suspended', 'alarm', 'I have topped up: pay now', 'Checking your wallet…', undefined],
      ['expired', 'alarm', undefined, undefined, undefined],
      ['trial_ended', 'alarm', undefined, undefined, undefined],
      ['insufficient_funds', 'alarm', undefined, undefined, undefined],
      ['trial_ending', 'alarm', undefined, undefined, undefined],
      ['brand_new', 'alarm', undefined, undefined, undefined],
    ]],
    [true, [
      ['approval_too_low', 'caution', 'Approve the payment', 'Signing…', undefined],
      ['autorenew_ending', 'caution', 'Renew auto-renewal', 'Signing…', undefined],
      ['downgrade_space', 'caution', undefined, undefined, undefined],
      ['suspended', 'alarm', 'I have topped up: pay now', 'Checking your wallet…', undefined],
      ['expired', 'alarm', undefined, undefined, 'Go to Subscriptions'],
      ['trial_ended', 'alarm', undefined, undefined, 'Go to Subscriptions'],
      ['insufficient_funds', 'alarm', undefined, undefined, undefined],
      ['trial_ending', 'alarm', undefined, undefined, undefined],
      ['brand_new', 'alarm', undefined, undefined, undefined],
    ]],
  ])('with linkToPlans %s: tone, button and link per code, in order', (linkToPlans, rows) => {
    const boxes = warningBoxes(all, linkToPlans);
    // Flattens each box to a row; optional chaining turns an absent button or link into
    // `undefined`, which the table spells out. Comparing the full list also pins that boxes keep
    // the order of the warnings and that none is dropped.
    expect(boxes.map((box) => [box.code, box.tone, box.button?.label, box.button?.busyLabel, box.link?.label])).toEqual(rows);
    // Messages are passed on as given, neither escaped nor stripped.
    expect(boxes.map((box) => box.message)).toEqual(all.map((warning) => warning.message));
  });

  // Plain objects inherit `constructor`, so looking this code up in one without an own-key check
  // would find a function where an unknown code should find nothing.
  it('a code named like an object member gets no button', () => {
    expect(warningBoxes([{ code: 'constructor' as BillingWarning['code'], message: 'x' }], false)[0]!.button).toBeUndefined();
  });
});

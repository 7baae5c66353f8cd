// What the renewal card and the billing warnings show and offer.
import type { BillingView, BillingWarning } from '../../account/billing-records';
import { formatDay } from '../../account/format';
import { figure, usd } from './amounts';

export type RenewalAction = 'turnOnAutoRenew' | 'turnOffAutoRenew' | 'approveNextPayment';

export interface CardButton {
  label: string;
  action: RenewalAction;
  secondary: boolean;
}

export interface RenewalFigures {
  heading: string;
  text: string;
  buttons: CardButton[];
}

/** The renewal card, or null when it is not shown (no active paid plan). */
export function renewalCard(view: BillingView | null): RenewalFigures | null {
  // A missing view, an account that isn't active and the trial all end here, so the code below can
  // read view without null checks.
  if (!view || view.account.status !== 'active' || view.account.plan === 'TRIAL') return null;
  const renew = view.autoRenew;
  // A months figure of 0 or NaN falls back to 6, so the renew button can't read "Renew for 0
  // months".
  const months = figure(renew.months) || 6;
  if (renew.mode === 'auto') {
    const cap = usd(renew.monthlyCapMicro);
    // The renew button in automatic mode hangs on this warning and on pending being false. Without
    // the warning the card offers only "Turn off".
    const ending = view.warnings.some((warning) => warning.code === 'autorenew_ending');
    return {
      heading: 'Automatic.',
      text: renew.pending
        ? `Being set up: up to ${cap} a month.`
        : `Quro may charge up to ${cap} a month until ${formatDay(renew.expiresAt)}; you don't need to open Quro to renew.`,
      buttons: [
        ...(!renew.pending && ending ? [{ label: `Renew for ${months} months`, action: 'turnOnAutoRenew' as const, secondary: false }] : []),
        { label: 'Turn off', action: 'turnOffAutoRenew', secondary: true },
      ],
    };
  }
  const next = view.nextCharge;
  // The next payment also settles what is still owed: a charge of 5_000_000 with 2_000_000
  // outstanding makes 7_000_000. The 0 used when there is no next charge is never shown, because
  // the text below tests next as well.
  const amount = next ? figure(next.amountMicro) + figure(view.outstandingMicro) : 0;
  // An allowance equal to the amount is enough: 7_000_000 against 7_000_000 adds "(approved)" and
  // drops the approve button, while 6_999_999 keeps the button.
  const approved = next !== null && figure(view.wallet?.allowanceMicro) >= amount;
  return {
    heading: 'Manual.',
    text: next
      ? `Approve each payment before it's due. Next: ${usd(amount)} on ${formatDay(next.at)}${approved ? ' (approved)' : ''}.`
      : "Approve each payment in Quro before it's due.",
    buttons: [
      ...(next && !approved ? [{ label: 'Approve next payment', action: 'approveNextPayment' as const, secondary: false }] : []),
      ...(renew.available ? [{ label: 'Renew automatically', action: 'turnOnAutoRenew' as const, secondary: true }] : []),
    ],
  };
}

export type WarningAction = 'approveNextPayment' | 'turnOnAutoRenew' | 'resume';

export interface WarningBox {
  code: string;
  message: string;
  tone: 'caution' | 'alarm';
  /** A button: its label, the label while the list is busy, and the store action it calls. */
  button?: { label: string; busyLabel: string; action: WarningAction };
  /** A link to the plans. */
  link?: { label: string; route: 'subscriptions' };
}

/**
 * Codes outside this set take the alarm tone, so a new mild warning has to be added here.
 */
const CAUTION = new Set(['approval_too_low', 'autorenew_ending', 'downgrade_space']);
const BUTTONS: Record<string, WarningBox['button']> = {
  approval_too_low: { label: 'Approve the payment', busyLabel: 'Signing…', action: 'approveNextPayment' },
  autorenew_ending: { label: 'Renew auto-renewal', busyLabel: 'Signing…', action: 'turnOnAutoRenew' },
  suspended: { label: 'I have topped up: pay now', busyLabel: 'Checking your wallet…', action: 'resume' },
};
const TO_PLANS = new Set(['expired', 'trial_ended']);

/**
 * Gives one box per warning in the order received, with nothing merged or left out. The plans link
 * needs both linkToPlans and a code in TO_PLANS.
 */
export function warningBoxes(warnings: readonly BillingWarning[], linkToPlans: boolean): WarningBox[] {
  return warnings.map((warning) => {
    // A bare lookup would also find inherited keys such as "constructor". The own-key test gives
    // undefined for those, and the box then gets no button field.
    const button = Object.hasOwn(BUTTONS, warning.code) ? BUTTONS[warning.code] : undefined;
    return {
      code: warning.code,
      message: warning.message,
      tone: CAUTION.has(warning.code) ? 'caution' : 'alarm',
      ...(button ? { button } : {}),
      ...(linkToPlans && TO_PLANS.has(warning.code) ? { link: { label: 'Go to Subscriptions', route: 'subscriptions' as const } } : {}),
    };
  });
}

// What the plan confirmation dialog shows for one chosen plan, from the billing view, the
// store's renewal facts and the relay's price preview (null while it loads or after it failed).
import type { BillingView, PlanCode, PlanPreview, RenewMode } from '../../account/billing-records';
import { formatDay, isUpgrade } from '../../account/format';
import { USDFC_SYMBOL } from '../../account/chain';
import { bytes, figure, usd } from './amounts';
import { planName } from './plans';

/**
 * The facts for one opening of the dialog. `dialogFigures` works from `view`, `chosen`, `preview`
 * and `storeCap`.
 */
export interface DialogInput {
  view: BillingView | null;
  chosen: PlanCode;
  preview: PlanPreview | null;
  /**
   * Read by `initialRenew` together with `renewMode`; neither changes the figures.
   */
  autoAvailable: boolean;
  renewMode: RenewMode;
  /** The store's `autoCapFor` of the chosen plan. */
  storeCap: number;
}

/**
 * One labelled line of the terms. `remark` is left out, not set to an empty string, when there is
 * nothing to add.
 */
export interface Term {
  label: string;
  text: string;
  remark?: string;
}

export interface DialogFigures {
  title: string;
  fromTrial: boolean;
  isNew: boolean;
  startsLater: boolean;
  /**
   * In micro units, like the preview's amounts: the larger of the store's cap and what the preview
   * says is needed.
   */
  autoCap: number;
  months: number;
  warning: string;
  terms: Term[];
  /** "Your free trial ends when this plan starts." applies. */
  endsTrial: boolean;
  /** The renewal choice is offered. */
  offersRenewal: boolean;
  autoText: string;
  manualText: string;
}

/** The renewal choice when the dialog opens. */
export function initialRenew(input: Pick<DialogInput, 'view' | 'autoAvailable' | 'renewMode'>): RenewMode {
  // Availability comes first, since "auto" cannot be offered without it. A new plan then opens on
  // "auto" whatever the current mode is, while a running plan keeps the mode it has.
  return input.autoAvailable && (newPlan(input.view) || input.renewMode === 'auto') ? 'auto' : 'manual';
}

/**
 * True when choosing a plan starts one instead of changing one: no account, no plan, the trial, or
 * a status of "none" or "expired". A suspended paid plan still counts as running, so another
 * choice there reads "Change to".
 */
function newPlan(view: BillingView | null): boolean {
  const account = view?.account;
  const status = account?.status ?? 'none';
  return !account?.plan || account.plan === 'TRIAL' || status === 'none' || status === 'expired';
}

export function dialogFigures(input: DialogInput): DialogFigures {
  const { view, chosen, preview } = input;
  // `||` also turns an empty plan into null, which the null check for `startsLater` and the
  // comparison for the title rely on.
  const accountPlan = view?.account.plan || null;
  const fromTrial = accountPlan === 'TRIAL';
  const isNew = newPlan(view);
  // A running plan moves up at once and otherwise with its next period. A new plan has no period
  // to wait for.
  const startsLater = !isNew && accountPlan !== null && !isUpgrade(accountPlan, chosen);
  const planInfo = view?.plans.find((plan) => plan.code === chosen);
  const name = planName(view, chosen);
  // The account's own plan is tested before `isNew`, so an expired HOME account choosing HOME
  // reads "Stay on Home" and yet gets the "Pay now" term of a new plan.
  const title = chosen === accountPlan ? `Stay on ${name}` : isNew ? `Start ${name}` : `Change to ${name}`;
  // 0 without a preview, which keeps the warning away and leaves `autoCap` at the store's cap.
  const needed = figure(preview?.neededMicro);
  const autoCap = Math.max(figure(input.storeCap), needed);
  // `||` and not `??`, because a missing count arrives here as 0 and must also become 6.
  const months = figure(view?.autoRenew.months) || 6;
  const wallet = preview?.wallet;
  // Needing $5.00 with $1.00 in the wallet warns; a balance equal to the need does not. A null
  // wallet gives no warning, as its balance is unknown.
  const warning =
    wallet && needed > 0 && figure(wallet.balanceMicro) < needed
      ? `Your wallet has ${usd(wallet.balanceMicro)}; ${usd(needed)} is needed. Top up your wallet first.`
      : '';

  const terms: Term[] = [];
  if (preview) {
    const nextDay = formatDay(preview.nextChargeAt);
    // No effective date means that nothing changes hands: the choice cancels a scheduled change.
    // This is tested before `startsLater`, whose text needs the date.
    if (!preview.effectiveAt) {
      terms.push({ label: 'Scheduled change', text: `Cancelled. You stay on ${planName(view, accountPlan)}.` });
    } else if (startsLater) {
      terms.push({ label: 'Starts', text: `${formatDay(preview.effectiveAt)}, with your next period. Nothing is charged now.` });
    } else {
      const charge = figure(preview.chargeMicro);
      // A charge of 1,500,000 on a running plan reads "$1.50" with "the difference until" the next
      // charge day; a charge of 0 says it is already covered. A new plan pays its full price, so
      // it needs no explanation.
      const remark = isNew ? undefined : charge > 0 ? `(the difference until ${nextDay})` : '(already covered by what you paid this period)';
      terms.push({ label: 'Pay now', text: usd(charge), ...(remark ? { remark } : {}) });
    }
    // Asked again outside the chain because "Then" follows both "Starts" and "Pay now", but not a
    // cancelled change.
    if (preview.effectiveAt) {
      terms.push({
        label: 'Then',
        text: `${usd(preview.nextChargeMicro)} every month from ${nextDay}`,
        ...(planInfo ? { remark: `(includes ${bytes(planInfo.includedBytes)}; + ${usd(planInfo.extraGbMicro)} per GB above)` } : {}),
      });
    }
    // Independent of the effective date, so the balance also follows a cancelled change when the
    // preview has a wallet.
    if (wallet) terms.push({ label: 'Your wallet', text: `${usd(wallet.balanceMicro)} ${USDFC_SYMBOL}` });
  }

  // Both renewal texts are filled in even when there is no preview; `offersRenewal` tells whether
  // the choice applies.
  return {
    title,
    fromTrial,
    isNew,
    startsLater,
    autoCap,
    months,
    warning,
    terms,
    endsTrial: preview !== null && fromTrial && !startsLater,
    offersRenewal: !!preview?.effectiveAt,
    autoText: `Your wallet lets Quro charge up to ${usd(autoCap)} a month, for ${months} months, so you don't need to open Quro to renew. A signature, no network fee; you can turn it off at any time.`,
    manualText: `You approve each payment in Quro before it's due (${formatDay(preview?.nextChargeAt)} next). Without it, your vault is suspended.`,
  };
}

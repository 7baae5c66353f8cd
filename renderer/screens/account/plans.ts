// What the Subscriptions page shows, from the billing view: the plan cards and their
// actions, the trial card, and the used-space figures and pie.
import type { BillingPlan, BillingView, PlanCode } from '../../account/billing-records';
import { formatDay, isUpgrade } from '../../account/format';
import { bytes, figure, usd } from './amounts';

export type Tone = 'green' | 'red' | 'yellow';
/**
 * The trial is excluded because it has a card of its own, built by `trialCard`.
 */
export type PaidCode = Exclude<PlanCode, 'TRIAL'>;

/**
 * The order here is the order of the cards. `code` finds the plan in the view, which supplies
 * name, price and volume; a plan that the view lists but this table does not gets no card.
 */
export const PLAN_CARDS: readonly { code: PaidCode; description: string; tone: Tone }[] = [
  { code: 'FLEX', description: 'A small vault to start with; grows by the gigabyte.', tone: 'green' },
  { code: 'HOME', description: 'For individuals who want their personal files safe and in sync.', tone: 'red' },
  { code: 'PRO', description: 'For professionals and small teams with lots of data.', tone: 'yellow' },
];

export const FEATURES: readonly { name: string; description: string }[] = [
  { name: 'Velmor Keeper', description: 'Passwords and private notes, encrypted with your wallet.' },
  { name: 'Zorpi Chat', description: 'End-to-end encrypted peer-to-peer messaging.' },
];

/**
 * "soon" covers what cannot be chosen at present: payments not open, a suspended account, a plan
 * that is too small, or a view that is still missing.
 */
export type ActionStyle = 'choose' | 'active' | 'soon' | 'scheduled';

export interface PlanAction {
  label: string;
  style: ActionStyle;
  /**
   * Says why the action is unavailable or what choosing it will do; absent where the label is
   * enough.
   */
  title?: string;
}

export interface PlanCard {
  code: PaidCode;
  description: string;
  tone: Tone;
  name: string;
  price: string;
  period: string;
  volume: string;
  extra: string;
  /**
   * Null when the view is there but does not list this plan.
   */
  action: PlanAction | null;
}

/**
 * Undefined both without a view and for an unlisted plan, so a caller that must tell them apart
 * has to test the view itself, as `planCards` does.
 */
const planOf = (view: BillingView | null, code: PlanCode): BillingPlan | undefined => view?.plans.find((plan) => plan.code === code);

/** The card action for a plan code and that plan's included bytes; the first rule that applies wins. */
export function actionFor(view: BillingView | null, code: PlanCode, capacity: number | null | undefined): PlanAction {
  if (!view) return { label: '…', style: 'soon' };
  // Comes before any look at the account, so even an active plan reads "Coming soon" while
  // payments are closed.
  if (!view.payments.enabled) return { label: 'Coming soon', style: 'soon', title: 'Payments are not open on this relay yet' };
  const account = view.account;
  // The status is not asked: an expired trial can choose a plan just like a running one.
  if (account.plan === 'TRIAL') return { label: 'Choose', style: 'choose' };
  // Must precede the check for a status other than "active", which would offer "Choose" to a
  // suspended account.
  if (account.status === 'suspended') {
    return code === account.plan
      ? { label: 'Suspended', style: 'active' }
      : { label: 'Change plan', style: 'soon', title: 'Top up your wallet to resume your plan first' };
  }
  // Below this line the account is active on a paid plan, and the remaining rules rely on that.
  if (account.status !== 'active' || !account.plan) return { label: 'Choose', style: 'choose' };
  const periodEnd = formatDay(account.periodEnd);
  if (code === account.plan) {
    // With a change scheduled, the current plan becomes a choice again: choosing it cancels the
    // change.
    return account.pendingPlan ? { label: 'Keep this plan', style: 'choose', title: 'Cancel the scheduled change' } : { label: 'Active', style: 'active' };
  }
  if (code === account.pendingPlan) return { label: `From ${periodEnd}`, style: 'scheduled' };
  const used = figure(account.usedBytes);
  // Tested before the upgrade rule, which would otherwise offer a plan that cannot hold the vault:
  // 600 GB on FLEX is "Too small" for HOME's 500 GB, while PRO's 2048 GB passes. Use equal to the
  // capacity fits, and an unknown capacity skips the rule.
  if (account.plan === 'FLEX' && typeof capacity === 'number' && used > capacity) {
    return { label: 'Too small', style: 'soon', title: `Your vault uses ${bytes(used)}, more than this plan holds` };
  }
  if (isUpgrade(account.plan, code)) return { label: 'Upgrade', style: 'choose' };
  // What is left is a move down from a running plan, which waits for the next period.
  return { label: 'Switch', style: 'choose', title: `Starts with your next period, on ${periodEnd}` };
}

export function planCards(view: BillingView | null): PlanCard[] {
  // The action has three cases: a listed plan gets `actionFor` with its own included bytes, an
  // unlisted plan in a loaded view gets null, and without a view `actionFor` returns the "…"
  // placeholder.
  return PLAN_CARDS.map((entry) => {
    const plan = planOf(view, entry.code);
    return {
      ...entry,
      name: plan?.name || entry.code,
      price: plan ? usd(plan.monthlyMicro) : '…',
      period: '/month',
      volume: plan ? bytes(plan.includedBytes) : '',
      extra: plan ? `+ ${usd(plan.extraGbMicro)} per GB above` : '',
      action: plan ? actionFor(view, entry.code, plan.includedBytes) : view ? null : actionFor(view, entry.code, undefined),
    };
  });
}

/** A plan's name: the trial's own for "TRIAL", else the listed plan's, else the code. */
export function planName(view: BillingView | null, code: PlanCode | null | undefined): string {
  if (!code) return '';
  // The trial is kept apart from the list of plans, so `planOf` would not be the place to look for
  // its name.
  if (code === 'TRIAL') return view?.trial.name || 'Free trial';
  return planOf(view, code)?.name || code;
}

export interface SpaceFigures {
  currentPlan: PlanCode | null;
  currentName: string;
  used: number;
  capacity: number;
  /**
   * Between 0 and 1, also when more is used than the capacity.
   */
  share: number;
  percent: string;
}

export function percentLabel(share: number): string {
  // Only exact zero reads "0%", so a small use stays visible: 0.004 gives 0.4 and reads "<1%".
  // From one percent on it rounds, 0.505 to "51%"; 0.996 already reads "100%".
  const p = share * 100;
  if (p === 0) return '0%';
  if (p < 1) return '<1%';
  return `${Math.round(p)}%`;
}

export function spaceFigures(view: BillingView | null): SpaceFigures {
  const account = view?.account;
  const status = account?.status ?? 'none';
  // A suspended account keeps its plan and space; with any other status than these two the account
  // counts as having no plan.
  const currentPlan = account && (status === 'active' || status === 'suspended') ? account.plan || null : null;
  // The trial is not looked up in `plans`, so it counts as listed by itself. An unlisted paid plan
  // keeps its code in `currentPlan` but is named "No plan".
  const listed = currentPlan === 'TRIAL' || (currentPlan !== null && planOf(view, currentPlan) !== undefined);
  const used = figure(account?.usedBytes);
  // 0 without a current plan, even if the account still reports available bytes; `used` is kept as
  // reported.
  const capacity = currentPlan ? figure(account?.availableBytes) : 0;
  // The check avoids a division by zero, and the minimum caps overuse: 125 of 500 GB gives 0.25,
  // 30 of 10 GB gives 1.
  const share = capacity > 0 ? Math.min(1, used / capacity) : 0;
  return {
    currentPlan,
    currentName: currentPlan && listed ? planName(view, currentPlan) : 'No plan',
    used,
    capacity,
    share,
    percent: percentLabel(share),
  };
}

export interface TrialCard {
  ended: boolean;
  name: string;
  volume: string;
  storedByQuro: boolean;
  statusText: string;
  note: string;
}

/** The trial card, or null when the account is not on a trial with a known period. */
export function trialCard(view: BillingView | null, nowMs: number): TrialCard | null {
  const account = view?.account;
  // Both ends of the period must be present, although the start is not shown on the card.
  if (!view || !account || account.plan !== 'TRIAL' || !account.periodStart || !account.periodEnd) return null;
  const end = Date.parse(account.periodEnd);
  // Either a status other than "active" or the clock ends the trial, and the end moment itself
  // counts as ended. If the end date cannot be parsed, the status alone decides.
  const ended = account.status !== 'active' || (Number.isFinite(end) && nowMs >= end);
  return {
    ended,
    name: view.trial.name,
    volume: bytes(view.trial.capacityBytes),
    storedByQuro: view.trial.storedByQuro === true,
    statusText: ended ? 'Ended' : `Active till ${formatDay(account.periodEnd)}`,
    note: ended
      ? `Choose a plan by ${formatDay(account.keptUntil)} to keep using Quro. After that Quro stops paying for your storage.`
      : 'Choose a plan below to keep your files after that.',
  };
}

/**
 * Leaves a margin of 2 on each side of the 100 x 100 box, so the sector starts at (50, 2).
 */
export const PIE_RADIUS = 48;
const CENTRE = 50;

/**
 * The used sector of the pie in a 100 x 100 box, from twelve o'clock clockwise; null when
 * nothing is used. A full share is drawn as a disc, since an arc from a point back to
 * itself draws nothing; shares above one half take the large arc.
 */
export function usedSector(share: number): { kind: 'disc' } | { kind: 'path'; d: string } | null {
  // Written as a negation so that NaN, for which every comparison is false, gives null along with
  // 0 and negative shares.
  if (!(share > 0)) return null;
  if (share >= 1) return { kind: 'disc' };
  const angle = share * 2 * Math.PI;
  // Sine for x and minus cosine for y put angle 0 at the top and turn clockwise, because y grows
  // downwards in SVG. A share of 0.25 is an angle of π/2 and gives (98, 50).
  const x = CENTRE + PIE_RADIUS * Math.sin(angle);
  const y = CENTRE - PIE_RADIUS * Math.cos(angle);
  const large = share > 0.5 ? 1 : 0;
  // Three decimals remove floating-point residue: the sine of π is not exactly 0, yet a half share
  // must end at x = 50.
  const round = (n: number): number => Math.round(n * 1000) / 1000;
  // From the centre up to twelve o'clock, along the arc to the end point, and back to the centre
  // with Z. The 1 after the large-arc flag is the sweep flag, which draws clockwise.
  return {
    kind: 'path',
    d: `M ${CENTRE} ${CENTRE} L ${CENTRE} ${CENTRE - PIE_RADIUS} A ${PIE_RADIUS} ${PIE_RADIUS} 0 ${large} 1 ${round(x)} ${round(y)} Z`,
  };
}

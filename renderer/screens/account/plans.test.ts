/*
 * Checks the parts of the Subscriptions page one by one: the action of a plan, the plan cards
 * built on it, the used-space figures, the pie sector and the trial card. Most cases start from
 * the default view, an active trial of 10 GB with payments open, and override what the rule under
 * test reads. The cases for `actionFor` follow the order of its rules, so they pin which rule wins
 * as well as what it returns. Time is passed in as a number, which keeps the trial cases
 * independent of the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { BillingAccount, BillingView, PlanCode } from '../../account/billing-records';
import { actionFor, percentLabel, planCards, spaceFigures, trialCard, usedSector, type PlanAction } from './plans';
import { GB, billingView } from './testing/views';

const suspendedHome = billingView({ plan: 'HOME', status: 'suspended' });
const homeToFlex = billingView({ plan: 'HOME', pendingPlan: 'FLEX' });
/**
 * 600 GB is more than HOME's 500 GB. This view and `bigPro` differ in the plan alone, which shows
 * that the "Too small" rule looks at FLEX accounts and no others.
 */
const bigFlex = billingView({ plan: 'FLEX', usedBytes: 600 * GB });
const bigPro = billingView({ plan: 'PRO', usedBytes: 600 * GB });

describe('actionFor', () => {
  // Shared by both cases of rule 2, one on a trial and one on an active plan. With payments open
  // they would read "Choose" and "Active", so the pair shows that closed payments win over the
  // account's state.
  const soonOff: PlanAction = { label: 'Coming soon', style: 'soon', title: 'Payments are not open on this relay yet' };
  const choose: PlanAction = { label: 'Choose', style: 'choose' };
  // The number in a case's name is the position of the rule in `actionFor`; adding or moving a
  // rule there shifts these numbers. Capacity is a column of its own because the function takes it
  // as an argument and does not look it up in the view, which is how the case without a capacity
  // can skip rule 8 and reach "Upgrade".
  it.each<[string, BillingView | null, PlanCode, number | undefined, PlanAction]>([
    ['1: no view', null, 'HOME', undefined, { label: '…', style: 'soon' }],
    ['2: payments off, even on a trial', billingView({}, { payments: { enabled: false } }), 'FLEX', 50 * GB, soonOff],
    ['2: payments off, even when active', billingView({ plan: 'HOME' }, { payments: { enabled: false } }), 'HOME', 500 * GB, soonOff],
    ['3: trial', billingView(), 'PRO', 2048 * GB, choose],
    ['3: ended trial', billingView({ status: 'expired' }), 'FLEX', 50 * GB, choose],
    ['4a: suspended on this plan', suspendedHome, 'HOME', 500 * GB, { label: 'Suspended', style: 'active' }],
    ['4b: suspended, another plan', suspendedHome, 'PRO', 2048 * GB, { label: 'Change plan', style: 'soon', title: 'Top up your wallet to resume your plan first' }],
    ['5: expired, the former plan', billingView({ plan: 'HOME', status: 'expired' }), 'HOME', 500 * GB, choose],
    ['5: status none', billingView({ plan: 'FLEX', status: 'none' }), 'PRO', 2048 * GB, choose],
    ['6a: current with a scheduled change', homeToFlex, 'HOME', 500 * GB, { label: 'Keep this plan', style: 'choose', title: 'Cancel the scheduled change' }],
    ['6b: current', billingView({ plan: 'PRO' }), 'PRO', 2048 * GB, { label: 'Active', style: 'active' }],
    ['7: the scheduled plan', homeToFlex, 'FLEX', 50 * GB, { label: 'From 01.01.2027', style: 'scheduled' }],
    ['8: too small for what FLEX holds', bigFlex, 'HOME', 500 * GB, { label: 'Too small', style: 'soon', title: 'Your vault uses 600 GB, more than this plan holds' }],
    ['8 not without a capacity', bigFlex, 'HOME', undefined, { label: 'Upgrade', style: 'choose' }],
    ['9a: upgrade', homeToFlex, 'PRO', 2048 * GB, { label: 'Upgrade', style: 'choose' }],
    ['9b: never "Too small" down from PRO', bigPro, 'HOME', 500 * GB, { label: 'Switch', style: 'choose', title: 'Starts with your next period, on 01.01.2027' }],
    ['9b: down from PRO', bigPro, 'FLEX', 50 * GB, { label: 'Switch', style: 'choose', title: 'Starts with your next period, on 01.01.2027' }],
  ])('%s', (_name, view, code, capacity, action) => {
    // Compares the whole action, so an unexpected `title` fails too.
    expect(actionFor(view, code, capacity)).toEqual(action);
  });
});

describe('plan cards', () => {
  it('without a view: codes as names, "…" prices, no volume or extra, "…" actions', () => {
    // Picks the fields that depend on the view and leaves out description and tone, which are
    // fixed. The order of the codes also pins the order of the cards.
    expect(planCards(null).map(({ name, price, period, volume, extra, action }) => [name, price, period, volume, extra, action])).toEqual(
      ['FLEX', 'HOME', 'PRO'].map((code) => [code, '…', '/month', '', '', { label: '…', style: 'soon' }]),
    );
  });

  it('with a view: the listed plan figures; an unlisted plan has no action', () => {
    // Removes PRO from the list but keeps the view. That separates two cases which look alike on
    // the card: without a view the action is a "…" placeholder, while an unlisted plan in a loaded
    // view has null.
    const view = billingView({}, { plans: billingView().plans.filter((plan) => plan.code !== 'PRO') });
    const [flex, , pro] = planCards(view);
    // "Choose" follows from the default account being on the trial.
    expect(flex).toMatchObject({ name: 'Flex', price: '$2.00', volume: '50 GB', extra: '+ $0.04 per GB above', tone: 'green', action: { label: 'Choose' } });
    expect(pro).toMatchObject({ name: 'PRO', price: '…', volume: '', extra: '', action: null });
  });
});

describe('used space', () => {
  // The second column overrides the default trial account, and null stands for no view at all.
  // 1024 bytes of 10 GB is far below one percent yet must not read "0%". 30 GB of 10 GB is cut to
  // a share of 1. An expired trial has a capacity of 0 although the account still reports
  // available bytes, and 5 GB of 500 GB on a suspended plan gives 1%.
  it.each<[string, Partial<BillingAccount> | null, Record<string, unknown>]>([
    ['no view', null, { currentName: 'No plan', used: 0, capacity: 0, percent: '0%' }],
    ['active trial', { usedBytes: 0 }, { currentPlan: 'TRIAL', currentName: 'Trial', capacity: 10 * GB, percent: '0%' }],
    ['a tiny use', { usedBytes: 1024 }, { percent: '<1%' }],
    ['a quarter', { plan: 'HOME', usedBytes: 125 * GB, availableBytes: 500 * GB }, { currentName: 'Home', share: 0.25, percent: '25%' }],
    ['use beyond capacity', { usedBytes: 30 * GB }, { share: 1, percent: '100%' }],
    ['suspended keeps its plan', { plan: 'HOME', status: 'suspended', usedBytes: 5 * GB, availableBytes: 500 * GB }, { currentPlan: 'HOME', percent: '1%' }],
    ['expired trial has no plan', { status: 'expired', usedBytes: 5 * GB }, { currentPlan: null, currentName: 'No plan', capacity: 0, percent: '0%' }],
    ['missing sizes count as 0', { usedBytes: undefined as unknown as number, availableBytes: null as unknown as number }, { used: 0, capacity: 0, percent: '0%' }],
  ])('%s', (_name, account, figures) => {
    expect(spaceFigures(account ? billingView(account) : null)).toMatchObject(figures);
  });

  // The edges of the label: exact zero, a share below one percent, exactly one percent, a half
  // that rounds up (50.5 to 51), and full.
  it.each([
    [0, '0%'],
    [0.004, '<1%'],
    [0.01, '1%'],
    [0.505, '51%'],
    [1, '100%'],
  ])('share %d reads %s', (share, label) => {
    expect(percentLabel(share)).toBe(label);
  });
});

describe('pie sector', () => {
  // Points are in a 100 x 100 box, radius 48 around (50, 50), from twelve o'clock clockwise.
  it.each<[number, ReturnType<typeof usedSector>]>([
    [0, null],
    [Number.NaN, null],
    [0.25, { kind: 'path', d: 'M 50 50 L 50 2 A 48 48 0 0 1 98 50 Z' }],
    [0.5, { kind: 'path', d: 'M 50 50 L 50 2 A 48 48 0 0 1 50 98 Z' }],
    // more than half: the large arc, else the short way round is drawn
    [0.75, { kind: 'path', d: 'M 50 50 L 50 2 A 48 48 0 1 1 2 50 Z' }],
    // a full share: an arc back to its own start draws nothing, so a disc
    [1, { kind: 'disc' }],
  ])('share %d', (share, sector) => {
    expect(usedSector(share)).toEqual(sector);
  });
});

describe('trial card', () => {
  // A moment inside the default trial period, which runs to 01.01.2027.
  const now = Date.parse('2026-12-15T00:00:00.000Z');
  // The third column is the clock. In "period over" the account is still active, so the clock
  // alone ends the trial; in "not active" the status ends it while the period is still running. An
  // empty `periodEnd` gives no card, as there would be no date to show.
  it.each<[string, Partial<BillingAccount>, number, Record<string, unknown> | null]>([
    ['running', {}, now, { ended: false, statusText: 'Active till 01.01.2027', note: 'Choose a plan below to keep your files after that.' }],
    [
      'period over',
      {},
      Date.parse('2027-01-01T00:00:00.000Z'),
      { ended: true, statusText: 'Ended', note: 'Choose a plan by 31.01.2027 to keep using Quro. After that Quro stops paying for your storage.' },
    ],
    ['not active', { status: 'expired' }, now, { ended: true, statusText: 'Ended' }],
    ['a paid plan', { plan: 'HOME' }, now, null],
    ['no period end', { periodEnd: '' }, now, null],
  ])('%s', (_name, account, at, card) => {
    const got = trialCard(billingView(account), at);
    // Null needs its own check, because `toMatchObject` compares against an object. The other
    // cases share the name, volume and storage flag added below.
    if (card === null) expect(got).toBeNull();
    else expect(got).toMatchObject({ name: 'Trial', volume: '10 GB', storedByQuro: true, ...card });
  });
});

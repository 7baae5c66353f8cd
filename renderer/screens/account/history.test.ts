/*
 * Checks how `historyRow` turns a billing entry into the strings of one table row. Each case
 * changes a few fields of a paid charge and names the cells that should follow from them.
 */
import { describe, expect, it } from 'vitest';
import type { BillingHistoryEntry } from '../../account/billing-records';
import { historyRow } from './history';

const EXPLORER = 'https://explorer.example/en/message/';
/**
 * `parts` is spread last, so an explicit `undefined` replaces the default; the missing-amount case
 * depends on that. The default 5,000,000 micro is the "$5.00" of the first case.
 */
const entry = (parts: Partial<BillingHistoryEntry>): BillingHistoryEntry => ({
  id: 'h1',
  at: '2026-12-30T10:00:00.000Z',
  description: 'Home plan',
  type: 'charge',
  status: 'paid',
  amountMicro: 5_000_000,
  txHash: null,
  ...parts,
});

describe('history rows', () => {
  it.each<[string, Partial<BillingHistoryEntry>, Partial<ReturnType<typeof historyRow>>]>([
    ['a paid charge', {}, { date: '30.12.2026', description: 'Home plan', status: 'Paid', amount: '$5.00', link: '' }],
    ['a plan row has no status', { type: 'plan', status: 'paid', amountMicro: null }, { status: '', amount: '' }],
    // a failed charge is a failure, not a payment still on its way
    ['a failed charge', { status: 'failed' }, { status: 'Failed' }],
    ['any other status is pending', { status: 'sent' }, { status: 'Pending' }],
    ['an amount of 0 is shown', { amountMicro: 0 }, { amount: '$0.00' }],
    ['a missing amount is empty, never $NaN', { amountMicro: undefined as unknown as null }, { amount: '' }],
    ['a transaction links to the explorer', { txHash: '0xabc' }, { link: 'https://explorer.example/en/message/0xabc' }],
    ['a numeric id keys as text', { id: 7 as unknown as string }, { key: '7' }],
  ])('%s', (_name, parts, row) => {
    // A subset match: cells a case does not name are not compared.
    expect(historyRow(entry(parts), EXPLORER)).toMatchObject(row);
  });
});

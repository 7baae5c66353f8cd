/*
 * Checks the two pure rules of the faucet module against tables of cases, with no network call.
 * Both rules take all they judge as arguments: a time and a "now", or the held transfer and the
 * next record. Small builders make those inputs.
 */
import { describe, expect, it } from 'vitest';
import { LOST_TRANSFER, recordOutcome, waitHours, type FaucetTransfer, type FaucetView } from './faucet';

/**
 * A fixed clock handed to the rule, so the expected hours do not depend on when the tests run.
 */
const NOW = Date.parse('2026-01-01T12:00:00.000Z');
const at = (ms: number): string => new Date(NOW + ms).toISOString();

describe('waitHours', () => {
  // One minute comes off before rounding up: 2 h 30 s leaves 1 h 59 min 30 s, so 2; 2 h 2 min
  // leaves 2 h 1 min, so 3. For 1 ms the rest is negative and the minimum of 1 applies.
  it.each([
    ['30 minutes ahead', at(30 * 60_000), 1],
    ['2 h 30 s ahead: the minute of slack comes off first', at(2 * 3_600_000 + 30_000), 2],
    ['2 h 2 min ahead', at(2 * 3_600_000 + 120_000), 3],
    ['24 h ahead', at(24 * 3_600_000), 24],
    ['1 ms ahead', at(1), 1],
    ['now', at(0), 0],
    ['in the past', at(-5_000), 0],
    ['empty', '', 0],
    ['absent', undefined, 0],
    ['null', null, 0],
    ['not a time', 'tomorrow', 0],
  ])('%s gives %d', (_name, nextAt, hours) => {
    expect(waitHours(nextAt, NOW)).toBe(hours);
  });
});

describe('recordOutcome', () => {
  const transfer = (id: string, status: FaucetTransfer['status'], error?: string): FaucetTransfer => ({
    id,
    status,
    tfil: { amount: '5' },
    tusdfc: { amount: '10' },
    ...(error === undefined ? {} : { error }),
  });
  const record = (last: FaucetTransfer | null): FaucetView => ({ tfil: '5', tusdfc: '10', nextAt: null, last });

  // Rows hold the earlier transfer, then the new one. An outcome is old only when id and status
  // both match, so "b" confirmed after "a" refreshes again.
  it.each([
    ['a newly confirmed transfer refreshes', transfer('a', 'pending'), transfer('a', 'confirmed'), { refreshBalances: true }],
    ['the same confirmed transfer again does not', transfer('a', 'confirmed'), transfer('a', 'confirmed'), { refreshBalances: false }],
    ['another transfer id confirmed refreshes again', transfer('a', 'confirmed'), transfer('b', 'confirmed'), { refreshBalances: true }],
    ['a failure gives its text', transfer('a', 'pending'), transfer('a', 'failed', 'No coins today'), { refreshBalances: false, error: 'No coins today' }],
    ['a failure without a text gives the default', null, transfer('a', 'failed'), { refreshBalances: false, error: LOST_TRANSFER }],
    ['the same failure again says nothing', transfer('a', 'failed'), transfer('a', 'failed'), { refreshBalances: false }],
    ['pending says nothing', null, transfer('a', 'pending'), { refreshBalances: false }],
    ['no transfer says nothing', null, null, { refreshBalances: false }],
  ])('%s', (_name, held, next, outcome) => {
    expect(recordOutcome(held, record(next))).toEqual(outcome);
  });
});

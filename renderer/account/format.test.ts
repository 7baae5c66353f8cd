/*
 * Pins the exact text or verdict of the shared formatters and the upgrade rule, one table per
 * function. The rows sit mostly on edges: rounding, unit limits, missing input and unknown plans.
 * The functions keep no state, so rows can be added in any order.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage, formatBytes, formatDay, formatUsd, isUpgrade } from './format';

describe('formatUsd', () => {
  // -0.4 rounds to negative zero, which is not below 0, so no minus sign appears. 999_999_999_990
  // leaves 999990 micro-dollars, whose trailing zero is cut.
  it.each([
    [1_500_000, '$1.50'],
    [1_234_567, '$1.234567'],
    [0, '$0.00'],
    [10_000_000, '$10.00'],
    [1, '$0.000001'],
    [999_999_999_990, '$999999.99999'],
    [-1_500_000, '$-1.50'],
    [-0.4, '$0.00'],
    [2.6, '$0.000003'],
  ])('%d micro-dollars read %s', (micro, text) => {
    expect(formatUsd(micro)).toBe(text);
  });
});

describe('formatDay', () => {
  it.each([
    ['2025-03-07T23:30:00.000Z', '07.03.2025'],
    ['2025-12-31', '31.12.2025'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['soon', ''],
  ])('%s reads %j', (time, text) => {
    expect(formatDay(time)).toBe(text);
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding: one byte under 1024 ** 4 is still counted in GB and rounds
  // up to 1024. TB is the last unit, so larger counts just grow.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [150_000, '146 KB'],
    [1024 ** 3, '1 GB'],
    [10 * 1024 ** 3, '10 GB'],
    [1024 ** 4 - 1, '1024 GB'],
    [5 * 1024 ** 5, '5120 TB'],
  ])('%d bytes read %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe('isUpgrade', () => {
  const plans = ['TRIAL', 'FLEX', 'HOME', 'PRO'];
  // Rows: from; columns: to in the order above.
  const table: Record<string, boolean[]> = {
    TRIAL: [true, true, true, true],
    FLEX: [true, false, true, true],
    HOME: [false, false, false, true],
    PRO: [false, false, false, false],
    OTHER: [false, false, false, false],
  };
  // Each row must list its verdicts in the order of `plans`; TRIAL to TRIAL counts as an upgrade,
  // FLEX to FLEX does not.
  it.each(Object.entries(table))('from %s', (from, row) => {
    expect(plans.map((to) => isUpgrade(from, to))).toEqual(row);
  });
});

describe('errorMessage', () => {
  it.each([
    [new Error('boom'), 'boom'],
    [new TypeError('bad type'), 'bad type'],
    ['plain text', 'plain text'],
    [42, '42'],
    [undefined, 'undefined'],
  ])('%s gives %j', (failure, text) => {
    expect(errorMessage(failure)).toBe(text);
  });
});

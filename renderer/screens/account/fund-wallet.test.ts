/*
 * Checks which status line `fundLine` picks for a faucet state, and its exact wording. Each row
 * patches a quiet base state through `state`, nesting a `view` and a `transfer` where the case
 * needs a last transfer. One test body then compares the whole line, so a stray `after` fails as
 * well as a wrong text.
 */
import { describe, expect, it } from 'vitest';
import type { FaucetTransfer, FaucetView } from '../../account/faucet';
import { fundLine, type FaucetState, type FundLine } from './fund-wallet';

/**
 * The default amounts equal those of `view`, so a row that must tell the two sources apart passes
 * its own: 2 and 3 show up while pending, but 7 and 8 do not once confirmed, where the text reads
 * the view's 5 and 10.
 */
const transfer = (status: FaucetTransfer['status'], fil = '5', usdfc = '10'): FaucetTransfer => ({ id: 't1', status, tfil: { amount: fil }, tusdfc: { amount: usdfc } });
const view = (last: FaucetTransfer | null, parts: Partial<FaucetView> = {}): FaucetView => ({ tfil: '5', tusdfc: '10', nextAt: null, last, ...parts });
const state = (parts: Partial<FaucetState>): FaucetState => ({ view: view(null), pending: false, error: '', waitHours: 0, ...parts });

describe('fund-wallet line', () => {
  it.each<[string, Partial<FaucetState>, FundLine | null]>([
    ['ready', {}, { look: 'muted', text: 'Test tokens from Quro: 5 tFIL + 10 tUSDFC, once a day.' }],
    ['no record yet', { view: null }, null],
    ["pending shows the transfer's own amounts", { pending: true, view: view(transfer('pending', '2', '3')) }, { look: 'pending', text: 'Funding… pending: 2 tFIL + 3 tUSDFC' }],
    ['pending wins over an error', { pending: true, error: 'Boom', view: view(transfer('pending')) }, { look: 'pending', text: 'Funding… pending: 5 tFIL + 10 tUSDFC' }],
    ['an error', { error: 'Faucet is dry', waitHours: 1, view: view(transfer('failed')) }, { look: 'failed', text: 'Faucet is dry' }],
    [
      'confirmed, waiting',
      { waitHours: 24, view: view(transfer('confirmed', '7', '8')) },
      { look: 'success', text: '5 tFIL + 10 tUSDFC arrived.', after: 'You can fund again in 24 h.' },
    ],
    ['the wait is over', { waitHours: 0, view: view(transfer('confirmed')) }, { look: 'muted', text: 'Test tokens from Quro: 5 tFIL + 10 tUSDFC, once a day.' }],
    ['absent amounts are empty, never "undefined"', { view: view(null, { tfil: undefined as unknown as string, tusdfc: undefined as unknown as string }) }, { look: 'muted', text: 'Test tokens from Quro:  tFIL +  tUSDFC, once a day.' }],
  ])('%s', (_name, parts, line) => {
    expect(fundLine(state(parts))).toEqual(line);
  });
});

// The status line of the fund-wallet panel, from the faucet store's state.
import type { FaucetView } from '../../account/faucet';

export interface FaucetState {
  view: FaucetView | null;
  pending: boolean;
  error: string;
  waitHours: number;
}

export type LineLook = 'pending' | 'failed' | 'success' | 'muted';

export interface FundLine {
  look: LineLook;
  text: string;
  /** The muted wait line after a confirmed transfer. */
  after?: string;
}

/** "<fil> tFIL + <usdfc> tUSDFC": a pending transfer's own amounts, else what one funding gives. */
export function amountsText(view: FaucetView | null): string {
  const last = view?.last;
  const [fil, usdfc] = last?.status === 'pending' ? [last.tfil?.amount, last.tusdfc?.amount] : [view?.tfil, view?.tusdfc];
  return `${fil ?? ''} tFIL + ${usdfc ?? ''} tUSDFC`;
}

/** The one status line that applies, or null. */
export function fundLine(state: FaucetState): FundLine | null {
  const amounts = amountsText(state.view);
  if (state.pending) return { look: 'pending', text: `Funding… pending: ${amounts}` };
  if (state.error) return { look: 'failed', text: state.error };
  // A wait after anything but a confirmed transfer falls through to the offer line.
  if (state.waitHours > 0 && state.view?.last?.status === 'confirmed') {
    return { look: 'success', text: `${amounts} arrived.`, after: `You can fund again in ${state.waitHours} h.` };
  }
  if (state.view) return { look: 'muted', text: `Test tokens from Quro: ${amounts}, once a day.` };
  return null;
}

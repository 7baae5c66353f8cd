// The rows of the billing history table.
import type { BillingHistoryEntry } from '../../account/billing-records';
import { formatDay, formatUsd } from '../../account/format';

export interface HistoryRow {
  key: string;
  date: string;
  description: string;
  status: string;
  amount: string;
  /** The explorer page of the payment, when it has a transaction. */
  link: string;
}

/** A failed charge reads "Failed"; any other status but "paid" is still pending. */
function statusText(entry: BillingHistoryEntry): string {
  if (entry.type === 'plan') return '';
  if (entry.status === 'paid') return 'Paid';
  if (entry.status === 'failed') return 'Failed';
  return 'Pending';
}

export function historyRow(entry: BillingHistoryEntry, explorer: string): HistoryRow {
  const amount = entry.amountMicro;
  return {
    key: String(entry.id),
    date: formatDay(entry.at),
    description: entry.description,
    status: statusText(entry),
    amount: typeof amount === 'number' && Number.isFinite(amount) ? formatUsd(amount) : '',
    link: entry.txHash ? explorer + entry.txHash : '',
  };
}

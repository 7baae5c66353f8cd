// Amounts and sizes as the screens show them: a missing or unreadable figure counts as 0,
// so no text ever reads "$NaN"; null and undefined are alike.
import { formatBytes, formatUsd } from '../../account/format';

/** The figure when it is a finite number, else 0. */
export const figure = (value: number | null | undefined): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export const usd = (micro: number | null | undefined): string => formatUsd(figure(micro));

export const bytes = (count: number | null | undefined): string => formatBytes(figure(count));

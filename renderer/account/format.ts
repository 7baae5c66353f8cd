// Small text formatters the billing and account screens share.

const MICRO_PER_DOLLAR = 1_000_000;
const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** Micro-dollars as "$1.50", "$1.234567", "$0.00"; a negative amount reads "$-1.50". */
export function formatUsd(micro: number): string {
  // Whole micro-dollars are exactly the 6 decimals shown, so integer arithmetic rounds once.
  const rounded = Math.round(micro);
  const abs = Math.abs(rounded);
  const whole = Math.floor(abs / MICRO_PER_DOLLAR);
  const fraction = String(abs % MICRO_PER_DOLLAR).padStart(6, '0').replace(/0+$/, '').padEnd(2, '0');
  return `$${rounded < 0 ? '-' : ''}${whole}.${fraction}`;
}

/** The date part of an ISO time as day.month.year, as written (no time-zone conversion). */
export function formatDay(time: string | null | undefined): string {
  if (!time) return '';
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(time);
  if (!match) return '';
  const [, year, month, day] = match;
  return `${day}.${month}.${year}`;
}

/** A byte count in 1024-based units: 1536 reads "1.5 KB", 150000 reads "146 KB". */
export function formatBytes(n: number): string {
  if (!(n > 0)) return '0 B';
  // Counted by division rather than a logarithm, which lands a hair off at whole powers of 1024.
  let unit = 0;
  while (unit < BYTE_UNITS.length - 1 && n >= 1024 ** (unit + 1)) unit += 1;
  const value = n / 1024 ** unit;
  const text = value >= 100 || Number.isInteger(value) ? String(Math.round(value)) : value.toFixed(1);
  return `${text} ${BYTE_UNITS[unit]}`;
}

/** Whether moving from one plan to another is an upgrade (charged now rather than at period end). */
export function isUpgrade(from: string, to: string): boolean {
  if (from === 'TRIAL') return true;
  if (from === 'FLEX') return to !== 'FLEX';
  if (from === 'HOME') return to === 'PRO';
  return false;
}

/** The text to show for any failure. */
export function errorMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

// The relay card of the General settings page.
import type { RelayStatus } from '../../account/identity';
import { formatDay } from '../../account/format';

export const RELAY_LABELS: Readonly<Record<RelayStatus, { label: string; look: 'green' | 'amber' | 'red' }>> = {
  'signed-in': { label: 'Connected', look: 'green' },
  'signing-in': { label: 'Signing in…', look: 'amber' },
  'signed-out': { label: 'Not connected', look: 'red' },
  error: { label: 'Not connected', look: 'red' },
};

/** "Session valid until DD.MM.YYYY." in UTC; empty without a session or with an expiry that is not a time. */
export function sessionSentence(session: { expiresAt: string } | null | undefined): string {
  if (!session) return '';
  const at = new Date(session.expiresAt);
  if (Number.isNaN(at.getTime())) return '';
  return `Session valid until ${formatDay(at.toISOString())}.`;
}

// The toast's defaults and the one way markup reaches it.
import DOMPurify from 'dompurify';
import type { NotificationEntry } from '../../account/notifications';

export const DEFAULT_TIMEOUT_MS = 3500;
/** From hiding a toast to taking its entry off the queue. */
export const DROP_DELAY_MS = 300;
export const DEFAULT_ICON = 'wallet';

/** Milliseconds on screen: the entry's own when it is a positive number. */
export const timeoutOf = (entry: NotificationEntry): number =>
  typeof entry.timeout === 'number' && entry.timeout > 0 ? entry.timeout : DEFAULT_TIMEOUT_MS;

/** "danger" and "warning" draw red; anything else, or nothing, counts as success. */
export const isDanger = (entry: NotificationEntry): boolean => entry.severity === 'danger' || entry.severity === 'warning';

// Markup in a toast is a relay's or a form's text: only simple formatting and links pass.
export const TOAST_MARKUP_RULES = Object.freeze({
  ALLOWED_TAGS: ['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'span', 'a', 'code'],
  ALLOWED_ATTR: ['href'],
});

export function toastMarkup(message: string): string {
  return DOMPurify.sanitize(message, { ALLOWED_TAGS: [...TOAST_MARKUP_RULES.ALLOWED_TAGS], ALLOWED_ATTR: [...TOAST_MARKUP_RULES.ALLOWED_ATTR] });
}

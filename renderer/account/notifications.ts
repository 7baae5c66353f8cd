// Toast entries: what a producer asks the toast to show. Every field but `message` may be
// absent; the toast fills in its own defaults (icon, timeout, severity) when it shows one.

export interface NotificationEntry {
  /** The text to show; markup only when `html` is true. */
  message: string;
  /** "danger", "warning", or anything else (including absent) for success. */
  severity?: string;
  /** Icon name. */
  icon?: string;
  /** Milliseconds on screen. */
  timeout?: number;
  html?: boolean;
}

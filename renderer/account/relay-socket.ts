// The relay push channel: one Socket.IO connection per relay session, authenticated with
// the session token. The client's defaults apply (long-polling first, then WebSocket, and
// reconnection by itself after a lost connection). The page sends nothing on it; the
// billing store and the sync store each subscribe to their events.
import { io, type Socket } from 'socket.io-client';
import type { NotificationEntry } from './notifications';

export type RelaySocket = Socket;

export function openRelaySocket(pushUrl: string, token: string): RelaySocket {
  return io(pushUrl, { auth: { token } });
}

export const NOTICE_TIMEOUT_MS = 12_000;
const SUCCESS_KINDS = new Set(['resumed', 'plan_changed']);

/**
 * The toast of a `billingNotice`, or undefined when it carries no text. The relay's text is
 * shown as text: the entry never asks for markup.
 */
export function noticeEntry(payload: unknown): NotificationEntry | undefined {
  const { kind, message } = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
  if (typeof message !== 'string' || message === '') return undefined;
  return {
    message,
    severity: typeof kind === 'string' && SUCCESS_KINDS.has(kind) ? 'success' : 'warning',
    icon: 'wallet',
    timeout: NOTICE_TIMEOUT_MS,
  };
}

/** The version an `appUpdate` announces, or undefined. */
export function announcedVersion(payload: unknown): string | undefined {
  const version = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>).version : undefined;
  return typeof version === 'string' && version !== '' ? version : undefined;
}

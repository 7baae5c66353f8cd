// Relay sign-in: the relay sends a text to sign, the account signs it (EIP-191) and
// the relay answers with the session whose token authenticates every later call.
// The sign-in paths sit at the relay origin's root, not under /api.
import type { Hex } from 'viem';
import { fetchText } from '../relay-fetch';
import type { WalletAccount } from './keys';

export interface RelaySession {
  /** Bearer credential of relay calls and of the push channel. */
  token: string;
  /** As the relay wrote it; only shown. */
  expiresAt: string;
}

/** A failed relay call: the relay's message (or a fixed one), with what the relay said. */
export class RelayError extends Error {
  override name = 'RelayError';
  readonly status: number | undefined;
  readonly code: string | undefined;
  readonly body: unknown;

  constructor(message: string, details: { status?: number; code?: string; body?: unknown; cause?: unknown } = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.status = details.status;
    this.code = details.code;
    this.body = details.body;
  }
}

export const UNEXPECTED_SIGN_IN_MESSAGE = 'The relay sent an unexpected sign-in message; not signing it';

const unreachable = (origin: string): string => `Can't reach the Quro relay at ${origin}`;

// The relay answers JSON; an empty or unreadable body counts as an empty object.
function parseReply(text: string): unknown {
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

const field = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;

export interface RequestOptions {
  /** Deadline of each request, its answer and body included (default RELAY_TIMEOUT_MS). */
  timeoutMs?: number;
}

/**
 * POSTs a JSON body to `<origin><path>` and resolves to the parsed reply. A relay that does
 * not answer in time is unreachable, so a sign-in always ends.
 */
export async function post<T = unknown>(origin: string, path: string, body: unknown, options: RequestOptions = {}): Promise<T> {
  let status: number;
  let text: string;
  try {
    ({ status, text } = await fetchText(
      `${origin}${path}`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      options.timeoutMs,
    ));
  } catch (error) {
    throw new RelayError(unreachable(origin), { cause: error });
  }
  const reply = parseReply(text);
  if (status < 200 || status > 299) {
    const message = field(reply, 'message');
    const code = field(reply, 'code');
    throw new RelayError(typeof message === 'string' && message !== '' ? message : `Relay error ${status}`, {
      status,
      code: typeof code === 'string' ? code : undefined,
      body: reply,
    });
  }
  return reply as T;
}

/** Signs in `account` at the relay and returns the new session. */
export async function signInToRelay(origin: string, account: WalletAccount, options: RequestOptions = {}): Promise<RelaySession> {
  const { address } = account;
  const challenge = await post(origin, '/auth/challenge', { address }, options);
  const message = field(challenge, 'message');
  const nonce = field(challenge, 'nonce');
  // Sign only a text that is plainly this sign-in: our exact address and the nonce given.
  if (
    typeof message !== 'string' ||
    typeof nonce !== 'string' ||
    nonce === '' ||
    !message.includes(address) ||
    !message.includes(`Nonce: ${nonce}`)
  ) {
    throw new RelayError(UNEXPECTED_SIGN_IN_MESSAGE, { body: challenge });
  }
  const signature: Hex = await account.signMessage({ message });
  const session = await post(origin, '/auth/verify', { address, nonce, signature }, options);
  const token = field(session, 'token');
  const expiresAt = field(session, 'expiresAt');
  // A "success" without a token would leave every later call failing for no shown reason.
  if (typeof token !== 'string' || token === '') {
    throw new RelayError('The Quro relay sent a sign-in reply without a session', { body: session });
  }
  return { token, expiresAt: typeof expiresAt === 'string' ? expiresAt : '' };
}

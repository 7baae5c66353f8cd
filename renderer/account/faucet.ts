// The relay's test faucet: its record, the two calls to /api/dev/faucet, and the rules the
// faucet store applies to each record it receives. A relay without a faucet answers 404.

export type FaucetTransferStatus = 'pending' | 'confirmed' | 'failed';

export interface FaucetTransfer {
  id: string;
  status: FaucetTransferStatus;
  tfil: { amount: string };
  tusdfc: { amount: string };
  /** Only when failed. */
  error?: string;
}

export interface FaucetView {
  /** Test FIL one funding gives. */
  tfil: string;
  /** Test USDFC one funding gives. */
  tusdfc: string;
  /** From when funding is allowed again; empty or absent when it is now. */
  nextAt?: string | null;
  last: FaucetTransfer | null;
}

export class FaucetError extends Error {
  override name = 'FaucetError';
  /** HTTP status; 0 when there was no answer. */
  readonly status: number;
  /** The relay's code, or "faucet_off" for a relay without a faucet. */
  readonly code: string | undefined;

  constructor(message: string, status: number, code?: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.status = status;
    this.code = code;
  }
}

export const FAUCET_OFF = 'faucet_off';
export const LOST_TRANSFER = 'Whoa, the transfer got lost in the cosmos. Give it another spin in a minute!';
export const UNREADABLE_FAUCET = 'The Quro relay sent a faucet reply this app cannot read.';
const HOUR_MS = 3_600_000;
const SLACK_MS = 60_000;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

export interface FaucetClient {
  status(token: string): Promise<FaucetView>;
  fund(token: string): Promise<FaucetView>;
}

export function faucetClient(origin: string): FaucetClient {
  async function call(token: string, method: 'GET' | 'POST'): Promise<FaucetView> {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    let response: Response;
    let text: string;
    try {
      response = await fetch(`${origin}/api/dev/faucet`, { method, headers, ...(method === 'POST' ? { body: '{}' } : {}) });
      text = await response.text();
    } catch (error) {
      throw new FaucetError(`Can't reach the Quro relay at ${origin}`, 0, undefined, error);
    }
    const reply = parse(text);
    if (response.status === 404) throw new FaucetError('This relay has no test faucet.', 404, FAUCET_OFF);
    if (!response.ok) {
      const message = isObject(reply) ? reply.message : undefined;
      const code = isObject(reply) ? reply.code : undefined;
      throw new FaucetError(
        typeof message === 'string' && message !== '' ? message : `Relay error ${response.status}`,
        response.status,
        typeof code === 'string' ? code : undefined,
      );
    }
    // The store reads `last` of every record; a reply without one would be taken for "never funded".
    if (!isObject(reply) || !('last' in reply) || (reply.last !== null && !isObject(reply.last))) {
      throw new FaucetError(UNREADABLE_FAUCET, response.status);
    }
    return reply as unknown as FaucetView;
  }
  return { status: (token) => call(token, 'GET'), fund: (token) => call(token, 'POST') };
}

/** Whole hours, at least 1, until funding is allowed again; 0 when it is allowed now. */
export function waitHours(nextAt: string | null | undefined, nowMs: number): number {
  const next = nextAt ? Date.parse(nextAt) : NaN;
  if (!Number.isFinite(next) || next <= nowMs) return 0;
  return Math.max(1, Math.ceil((next - nowMs - SLACK_MS) / HOUR_MS));
}

/** What a newly received record means, given the latest transfer held before it. */
export function recordOutcome(held: FaucetTransfer | null, next: FaucetView): { refreshBalances: boolean; error?: string } {
  const last = next.last;
  const already = (status: FaucetTransferStatus): boolean => held?.id === last?.id && held?.status === status;
  if (last?.status === 'confirmed' && !already('confirmed')) return { refreshBalances: true };
  if (last?.status === 'failed' && !already('failed')) return { refreshBalances: false, error: last.error || LOST_TRANSFER };
  return { refreshBalances: false };
}

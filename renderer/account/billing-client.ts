// The relay's billing calls under /api/billing, each with the session token as bearer.
// Error replies keep the relay's message (or "Relay error <status>"); a success reply
// that is not the record the call promises is an error too, so no caller ever holds a
// half-read view.
import type { SignedCancel, SignedMandate, SignedPermit } from './chain';
import { RelayError } from './relay-auth';
import {
  historyProblem,
  objectProblem,
  previewProblem,
  viewProblem,
  type BillingHistoryEntry,
  type BillingView,
  type PlanCode,
  type PlanPreview,
} from './billing-records';

/** A failed billing call, or a refusal of the billing store; the message is shown as it is. */
export class BillingError extends RelayError {
  override name = 'BillingError';
}

export const UNREADABLE_REPLY = 'The Quro relay sent a billing reply this app cannot read. Please try again later.';

export interface BillingClient {
  view(token: string): Promise<BillingView>;
  history(token: string): Promise<BillingHistoryEntry[]>;
  preview(token: string, plan: PlanCode): Promise<PlanPreview>;
  choosePlan(token: string, plan: PlanCode): Promise<BillingView>;
  reportUsage(token: string, usedBytes: number): Promise<Record<string, unknown>>;
  resume(token: string): Promise<BillingView>;
  autorenew(token: string, mandate: SignedMandate): Promise<BillingView>;
  cancelAutorenew(token: string, cancel: SignedCancel | Record<string, never>): Promise<BillingView>;
  permission(token: string, permit: SignedPermit): Promise<BillingView>;
}

/**
 * A symbol cannot come out of `JSON.parse`, so this marker stays distinct from valid replies such
 * as `null`, `false` or `""`.
 */
const NOT_JSON = Symbol('not JSON');

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

/**
 * Reads one member of a reply of unknown shape. A `null` or primitive reply gives undefined
 * instead of throwing, so an error reply of `null` still ends as "Relay error 500" for a status of
 * 500.
 */
const member = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;

export function billingClient(origin: string): BillingClient {
  // Sends one request and settles the outcome in a fixed order: transport failure, then HTTP
  // status, then the shape of the reply. `problem` returns undefined for an acceptable reply; its
  // text is not passed on, so callers see only `UNREADABLE_REPLY`.
  async function call<T>(token: string, method: 'GET' | 'POST', path: string, body: unknown, problem: (value: unknown) => string | undefined): Promise<T> {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    // An undefined body means no content type and no payload, as in `resume`, which is a bare
    // POST. An empty object is still sent, as `{}`.
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let response: Response;
    let text: string;
    try {
      response = await fetch(`${origin}/api/billing${path}`, {
        method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      // Read inside the `try`, so a connection that breaks during the body is reported like one
      // that never opened. Taking text rather than JSON lets a non-JSON error page reach the
      // status check below.
      text = await response.text();
    } catch (error) {
      throw new BillingError(`Can't reach the Quro relay at ${origin}`, { cause: error });
    }
    const parsed = parse(text);
    // The status is judged before the shape: a 502 with an HTML page becomes "Relay error 502"
    // with an empty `body`, not `UNREADABLE_REPLY`.
    if (!response.ok) {
      const reply = parsed === NOT_JSON ? {} : parsed;
      const message = member(reply, 'message');
      const code = member(reply, 'code');
      throw new BillingError(typeof message === 'string' && message !== '' ? message : `Relay error ${response.status}`, {
        status: response.status,
        code: typeof code === 'string' ? code : undefined,
        body: reply,
      });
    }
    // An empty success reply lands here too, because `''` does not parse as JSON. The error's
    // `body` keeps the raw text in that case.
    if (parsed === NOT_JSON || problem(parsed) !== undefined) {
      throw new BillingError(UNREADABLE_REPLY, { status: response.status, body: parsed === NOT_JSON ? text : parsed });
    }
    return parsed as T;
  }

  return {
    view: (token) => call(token, 'GET', '', undefined, viewProblem),
    history: (token) => call(token, 'GET', '/history', undefined, historyProblem),
    // Shares its path with `choosePlan`; the `preview` flag is all that tells the two requests
    // apart, and the expected reply differs with it.
    preview: (token, plan) => call(token, 'POST', '/plan', { plan, preview: true }, previewProblem),
    choosePlan: (token, plan) => call(token, 'POST', '/plan', { plan }, viewProblem),
    reportUsage: (token, usedBytes) => call(token, 'POST', '/usage', { usedBytes }, objectProblem),
    resume: (token) => call(token, 'POST', '/resume', undefined, viewProblem),
    autorenew: (token, mandate) => call(token, 'POST', '/autorenew', mandate, viewProblem),
    cancelAutorenew: (token, cancel) => call(token, 'POST', '/autorenew/cancel', cancel, viewProblem),
    permission: (token, permit) => call(token, 'POST', '/permission', permit, viewProblem),
  };
}

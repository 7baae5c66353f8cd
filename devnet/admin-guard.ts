// The test controls of the local peers change and wipe state, and `npm start` runs those
// peers while the user browses: any web page could post to them. An admin request is
// taken only without an Origin or from the page's own, and only with a header that a
// plain cross-origin form cannot carry, so a browser must ask first and CORS refuses.
import type { IncomingMessage } from 'node:http';
import { PAGE_ORIGIN } from './relay/http';

export const ADMIN_HEADER = 'x-quro-devnet';
/** Headers for a request to an admin path. */
export const ADMIN_HEADERS: Readonly<Record<string, string>> = { [ADMIN_HEADER]: '1' };

/** Why an admin request is refused, or undefined when it may run. */
export function adminRefusal(req: IncomingMessage): string | undefined {
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== PAGE_ORIGIN) return `Test controls take no request from ${origin.slice(0, 100)}`;
  if (req.headers[ADMIN_HEADER] !== '1') return `Test controls need the header ${ADMIN_HEADER}: 1`;
  return undefined;
}

// The test-only switch QURO_PAGE_ORIGINS: a JSON record of the relay, push and chain origins
// (the shape of common/page-origins.ts) that a test's devnet listens on, free ports all.
// A development run honours it, a release build never does. The host hands the origins to
// the page before its scripts run, and the page server writes the policy for them.
import { contentSecurityPolicy, originsInForce } from '../common/csp';
import type { NetworkChoice } from '../common/network';
import { PAGE_ORIGINS_GLOBAL, readPageOrigins, type PageOrigins } from '../common/page-origins';

export const ORIGINS_SWITCH = 'QURO_PAGE_ORIGINS';

export interface OriginsInForce {
  origins: PageOrigins;
  /** The page document's security policy for them. */
  policy: string;
  /** Put before the window script: sets the page global in the top frame. */
  script: string;
}

export class OriginsSwitchError extends Error {
  override name = 'OriginsSwitchError';
}

/** The switch's origins, or null when it is not set or this is a release build. */
export function readOriginsSwitch(env: NodeJS.ProcessEnv, release: boolean, network: NetworkChoice): OriginsInForce | null {
  const text = env[ORIGINS_SWITCH];
  if (release || text === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  const given = readPageOrigins(value);
  if (!given) throw new OriginsSwitchError(`${ORIGINS_SWITCH} must be a JSON record of the relay, push and chain addresses.`);
  const origins = originsInForce({}, given);
  let policy: string;
  try {
    policy = contentSecurityPolicy(origins, network);
  } catch (err) {
    throw new OriginsSwitchError(`${ORIGINS_SWITCH}: ${(err as Error).message}`);
  }
  const record = JSON.stringify(origins);
  const script =
    `if (globalThis.top === globalThis.self) Object.defineProperty(globalThis, ${JSON.stringify(PAGE_ORIGINS_GLOBAL)}, ` +
    `{ value: Object.freeze(${record}), enumerable: false, writable: false, configurable: false });\n`;
  return { origins, policy, script };
}

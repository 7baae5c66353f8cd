// What the billing and faucet stores talk to; the page uses the build's settings, tests
// point a store at a devnet on port 0. A store takes them once, when it is made.
import { readClient, type ChainReader } from './chain';
import { BUILD_SIGNING_LIMITS, type SigningLimits } from './billing-rules';
import { CONFIG } from '../config';

export interface BillingServices {
  relayOrigin: string;
  pushUrl: string;
  /** Chain reads of the signers (token name, version and permit nonce). */
  chainReader: ChainReader;
  signingLimits: SigningLimits;
  /** Wall time in ms; when a mandate ends and the faucet's wait are judged against it. */
  now(): number;
}

let configured: Partial<BillingServices> = {};

/** Sets the services of billing and faucet stores made from now on. */
export function configureBillingServices(services: Partial<BillingServices>): void {
  configured = { ...services };
}

export function currentBillingServices(): BillingServices {
  const given = configured;
  return {
    relayOrigin: given.relayOrigin ?? CONFIG.API_HOST,
    pushUrl: given.pushUrl ?? CONFIG.PUSH_URL,
    chainReader: given.chainReader ?? readClient,
    signingLimits: given.signingLimits ?? BUILD_SIGNING_LIMITS,
    now: given.now ?? Date.now,
  };
}

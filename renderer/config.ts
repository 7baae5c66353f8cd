// Build-time configuration. Defaults point at the local devnet's fixed ports, so a fresh
// checkout runs against `npm run devnet`; a deployment sets the VITE_QURO_* variables at
// build time. Code that tests drive takes origins as arguments instead of reading this.
// The page's network origins are read here and nowhere else: the ones the host hands over
// under its test switch (the page global of common/page-origins.ts) come before the build's.
import { originsInForce } from '../common/csp';
import { DEVNET_ORIGINS } from '../common/local-machine';
import { APP_VERSION, BUILD_NETWORK } from '../common/network';
import { PAGE_ORIGINS_GLOBAL, readPageOrigins } from '../common/page-origins';

const env: Record<string, string | undefined> =
  (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};

export const DEVNET_RELAY_ORIGIN = DEVNET_ORIGINS.relay;

function megabytes(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return value && Number.isSafeInteger(parsed) && parsed > 0 ? parsed : fallback;
}

// spelled as the page's security policy names them (common/csp.ts)
const ORIGINS = originsInForce(env, readPageOrigins((globalThis as Record<string, unknown>)[PAGE_ORIGINS_GLOBAL]));

/** The JSON-RPC node of the build's Filecoin network; by default the local devnet chain. */
export const RPC_URL: string = ORIGINS.chain;

export interface Config {
  /** The relay origin: every relay call goes to it. */
  API_HOST: string;
  /** The push-channel URL; by default the relay origin itself. */
  PUSH_URL: string;
  /** Upload caps of the older file manager, in megabytes, by plan-code prefix. */
  TRIAL_PLAN_LIMIT: number;
  MEDIUM_PLAN_LIMIT: number;
  LARGE_PLAN_LIMIT: number;
}

export const CONFIG: Readonly<Config> = Object.freeze({
  API_HOST: ORIGINS.relay,
  PUSH_URL: ORIGINS.push,
  TRIAL_PLAN_LIMIT: megabytes(env.VITE_QURO_TRIAL_PLAN_LIMIT, 10 * 1024),
  MEDIUM_PLAN_LIMIT: megabytes(env.VITE_QURO_MEDIUM_PLAN_LIMIT, 100 * 1024),
  LARGE_PLAN_LIMIT: megabytes(env.VITE_QURO_LARGE_PLAN_LIMIT, 1024 * 1024),
});

/** The build's environment: "dev" in the test-network build, empty in the main-network one. */
export const QURO_ENV: string = env.VITE_QURO_ENV ?? (BUILD_NETWORK.name === 'test' ? 'dev' : '');
/** Shown as a badge beside the version when not empty. */
export const ENV_LABEL: string = QURO_ENV.toUpperCase();
/** package.json's version, taken at build time. */
export { APP_VERSION };

/** Where the support dialog's mail goes; a deployment sets its own. */
export const SUPPORT_EMAIL: string = env.VITE_QURO_SUPPORT_EMAIL || 'support@quro.example';

/** Card payments are not open in this build: the bank-card option and the billing-data dialog stay out of reach. */
export const CARD_PAYMENTS_ENABLED = false;

// A public explorer's message pages for the build's network; a transaction's page is this base and its hash.
const EXPLORERS = {
  test: 'https://calibration.filfox.info/en/message/',
  main: 'https://filfox.info/en/message/',
} as const;

/** The base address of the explorer page of a message (transaction) on the build's network. */
export const EXPLORER: string = env.VITE_QURO_EXPLORER || EXPLORERS[BUILD_NETWORK.name];

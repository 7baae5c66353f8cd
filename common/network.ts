// Which network this build serves, decided once for host and page, and that network's
// constants. Both builds come from one source: versions 0.x are the test-network build
// (Filecoin Calibration), 1.x the main-network build. The host and the page read the same
// version (package.json), so they can never disagree about the network.
import type { Address } from 'viem';
import { version } from '../package.json';

export type NetworkName = 'test' | 'main';

export interface NetworkChoice {
  name: NetworkName;
  /**
   * The build may talk to peers on this computer (the local network of `npm run devnet`):
   * plain-HTTP and WS loopback origins are allowed. Only the test-network build may;
   * a main-network build takes https and wss origins only.
   */
  local: boolean;
}

/** Whether a URL's host name is this computer's loopback. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/** The network of a build with this version. */
export function chooseNetwork(buildVersion: string): NetworkChoice {
  const test = buildVersion.startsWith('0.');
  return { name: test ? 'test' : 'main', local: test };
}

/** The running build's version. */
export const APP_VERSION: string = version;
/** The running build's network. */
export const BUILD_NETWORK: Readonly<NetworkChoice> = Object.freeze(chooseNetwork(APP_VERSION));

export interface FaucetLink {
  label: string;
  url: string;
}

export interface NetworkFacts {
  chainId: number;
  chainName: string;
  testnet: boolean;
  NETWORK: 'calibration' | 'mainnet';
  NETWORK_LABEL: string;
  FIL_SYMBOL: string;
  USDFC_SYMBOL: string;
  USDFC_ADDRESS: Address;
  FAUCETS: readonly FaucetLink[];
  /** The relay's payment spender, the only one a Permit is signed for; null: no Permit is signed. */
  PAYMENT_SPENDER: Address | null;
  /** The subscription contract, the only one a Mandate or Cancel is signed for; null: none. */
  SUBSCRIPTIONS_CONTRACT: Address | null;
  /** The largest amount one signature may let the relay draw, in micro-dollars. */
  SIGNING_CEILING_MICRO: number;
}

/** The token counts 18 decimals; billing counts micro-dollars. */
export const MICRO_TO_TOKEN = 10n ** 12n;

export const NETWORKS: Readonly<Record<NetworkName, Readonly<NetworkFacts>>> = Object.freeze({
  test: Object.freeze({
    chainId: 314159,
    chainName: 'Filecoin Calibration',
    testnet: true,
    NETWORK: 'calibration',
    NETWORK_LABEL: 'Filecoin Calibration (testnet)',
    FIL_SYMBOL: 'tFIL',
    USDFC_SYMBOL: 'tUSDFC',
    USDFC_ADDRESS: '0xb3042734b608a1B16e9e86B374A3f3e389B4cDf0',
    FAUCETS: Object.freeze([
      { label: 'Get test FIL', url: 'https://forest-explorer.chainsafe.dev/faucet/calibnet' },
      { label: 'Get test USDFC', url: 'https://forest-explorer.chainsafe.dev/faucet/calibnet_usdfc' },
    ]),
    // The devnet relay names these; a deployment sets its relay's addresses at build time.
    PAYMENT_SPENDER: '0x654443F17c84E7680038c3024d11e6Fb289053A6',
    SUBSCRIPTIONS_CONTRACT: '0x79fc12c6Bc5B0F8fba744B56B72C6DCd4D831d3B',
    SIGNING_CEILING_MICRO: 1_000_000_000,
  }),
  main: Object.freeze({
    chainId: 314,
    chainName: 'Filecoin Mainnet',
    testnet: false,
    NETWORK: 'mainnet',
    NETWORK_LABEL: 'Filecoin Mainnet',
    FIL_SYMBOL: 'FIL',
    USDFC_SYMBOL: 'USDFC',
    USDFC_ADDRESS: '0x80B98d3aa09ffff255c3ba4A241111Ff1262F045',
    FAUCETS: Object.freeze([]),
    // Without its build settings a main-network build signs no payment at all.
    PAYMENT_SPENDER: null,
    SUBSCRIPTIONS_CONTRACT: null,
    SIGNING_CEILING_MICRO: 1_000_000_000,
  }),
});

// Chain reads and the EIP-712 payment signatures. The application never sends a
// transaction: it reads balances and token data, and hands signed messages to the relay.
//
// Two builds from one source: the test network (Filecoin Calibration) by default, the
// main network when built with VITE_QURO_NETWORK=mainnet. VITE_QURO_RPC_URL sets the
// JSON-RPC node; without it both builds read the local devnet chain.
import {
  createPublicClient,
  defineChain,
  erc20Abi,
  formatUnits,
  getAddress,
  http,
  isAddress,
  parseAbi,
  type Address,
  type Chain,
  type Hex,
  type PublicClient,
} from 'viem';
import type { WalletAccount } from './keys';

export interface FaucetLink {
  label: string;
  url: string;
}

export interface NetworkConstants {
  chain: Chain;
  NETWORK: 'calibration' | 'mainnet';
  NETWORK_LABEL: string;
  FIL_SYMBOL: string;
  USDFC_SYMBOL: string;
  USDFC_ADDRESS: Address;
  RPC_URL: string;
  FAUCETS: readonly FaucetLink[];
  /** The only spender a Permit is signed for; null: this build signs no Permit. */
  PAYMENT_SPENDER: Address | null;
  /** The only subscription contract a Mandate or Cancel is signed for; null: none. */
  SUBSCRIPTIONS_CONTRACT: Address | null;
  /** The largest amount one signature may let the relay draw, in micro-dollars. */
  SIGNING_CEILING_MICRO: number;
}

/** The local devnet chain's fixed address (`npm run devnet`). */
export const DEVNET_RPC_URL = 'http://localhost:8789';

const env: Record<string, string | undefined> =
  (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};
const rpcUrl = env.VITE_QURO_RPC_URL || DEVNET_RPC_URL;

// A malformed address setting signs for nobody rather than for a wrong address.
const addressSetting = (value: string | undefined, fallback: Address | null): Address | null =>
  value === undefined || value === '' ? fallback : isAddress(value, { strict: false }) ? getAddress(value) : null;
const ceilingSetting = (value: string | undefined, fallback: number): number => {
  const parsed = Number(value);
  return value && Number.isSafeInteger(parsed) && parsed >= 0 ? parsed : fallback;
};
const spender = env.VITE_QURO_PAYMENT_SPENDER;
const contract = env.VITE_QURO_SUBSCRIPTIONS_CONTRACT;
const ceiling = env.VITE_QURO_SIGNING_CEILING_MICRO;

const network = (id: number, name: string, symbol: string, testnet: boolean, url: string): Chain =>
  defineChain({
    id,
    name,
    nativeCurrency: { name: symbol, symbol, decimals: 18 },
    rpcUrls: { default: { http: [url] } },
    testnet,
  });

export const TEST_NETWORK: NetworkConstants = {
  chain: network(314159, 'Filecoin Calibration', 'tFIL', true, rpcUrl),
  NETWORK: 'calibration',
  NETWORK_LABEL: 'Filecoin Calibration (testnet)',
  FIL_SYMBOL: 'tFIL',
  USDFC_SYMBOL: 'tUSDFC',
  USDFC_ADDRESS: '0xb3042734b608a1B16e9e86B374A3f3e389B4cDf0',
  RPC_URL: rpcUrl,
  FAUCETS: [
    { label: 'Get test FIL', url: 'https://forest-explorer.chainsafe.dev/faucet/calibnet' },
    { label: 'Get test USDFC', url: 'https://forest-explorer.chainsafe.dev/faucet/calibnet_usdfc' },
  ],
  // The devnet relay names these; a deployment sets its relay's addresses at build time.
  PAYMENT_SPENDER: addressSetting(spender, '0x654443F17c84E7680038c3024d11e6Fb289053A6'),
  SUBSCRIPTIONS_CONTRACT: addressSetting(contract, '0x79fc12c6Bc5B0F8fba744B56B72C6DCd4D831d3B'),
  SIGNING_CEILING_MICRO: ceilingSetting(ceiling, 1_000_000_000),
};

export const MAIN_NETWORK: NetworkConstants = {
  chain: network(314, 'Filecoin Mainnet', 'FIL', false, rpcUrl),
  NETWORK: 'mainnet',
  NETWORK_LABEL: 'Filecoin Mainnet',
  FIL_SYMBOL: 'FIL',
  USDFC_SYMBOL: 'USDFC',
  USDFC_ADDRESS: '0x80B98d3aa09ffff255c3ba4A241111Ff1262F045',
  RPC_URL: rpcUrl,
  FAUCETS: [],
  // Without its build settings a main-network build signs no payment at all.
  PAYMENT_SPENDER: addressSetting(spender, null),
  SUBSCRIPTIONS_CONTRACT: addressSetting(contract, null),
  SIGNING_CEILING_MICRO: ceilingSetting(ceiling, 1_000_000_000),
};

const BUILD = env.VITE_QURO_NETWORK === 'mainnet' ? MAIN_NETWORK : TEST_NETWORK;
export const {
  chain,
  NETWORK,
  NETWORK_LABEL,
  FIL_SYMBOL,
  USDFC_SYMBOL,
  USDFC_ADDRESS,
  RPC_URL,
  FAUCETS,
  PAYMENT_SPENDER,
  SUBSCRIPTIONS_CONTRACT,
  SIGNING_CEILING_MICRO,
} = BUILD;

/** Token views used for permits. */
export const permitAbi = parseAbi([
  'function nonces(address owner) view returns (uint256)',
  'function name() view returns (string)',
  'function version() view returns (string)',
]);

// EIP-712 types; the field order is part of each type and must match the contracts.
export const PERMIT_TYPES = {
  Permit: [
    { name: 'owner', type: 'address' },
    { name: 'spender', type: 'address' },
    { name: 'value', type: 'uint256' },
    { name: 'nonce', type: 'uint256' },
    { name: 'deadline', type: 'uint256' },
  ],
} as const;
export const MANDATE_TYPES = {
  Mandate: [
    { name: 'user', type: 'address' },
    { name: 'monthlyCap', type: 'uint256' },
    { name: 'months', type: 'uint256' },
    { name: 'nonce', type: 'uint256' },
    { name: 'deadline', type: 'uint256' },
  ],
} as const;
export const CANCEL_TYPES = {
  Cancel: [
    { name: 'user', type: 'address' },
    { name: 'nonce', type: 'uint256' },
    { name: 'deadline', type: 'uint256' },
  ],
} as const;
export const SUBSCRIPTIONS_DOMAIN = { name: 'QuroSubscriptions', version: '1' } as const;

export const DAY_SECONDS = 86_400;
export const MANDATE_VALID_SECONDS = 30 * DAY_SECONDS;
export const CANCEL_VALID_SECONDS = 3600;
/** The token counts 18 decimals; billing counts micro-dollars. */
export const MICRO_TO_TOKEN = 10n ** 12n;

export const READ_TIMEOUT_MS = 15_000;
export const READ_RETRIES = 1;

/** What the reads and signers need of a chain: a read client, the chain id and the token. */
export interface ChainReader {
  client: PublicClient;
  chainId: number;
  usdfc: Address;
}

export function createChainReader(options: {
  rpcUrl: string;
  network?: NetworkConstants;
  usdfc?: Address;
  timeoutMs?: number;
}): ChainReader {
  const net = options.network ?? BUILD;
  const client = createPublicClient({
    chain: net.chain,
    transport: http(options.rpcUrl, { timeout: options.timeoutMs ?? READ_TIMEOUT_MS, retryCount: READ_RETRIES }),
  }) as PublicClient;
  return { client, chainId: net.chain.id, usdfc: options.usdfc ?? net.USDFC_ADDRESS };
}

/** The page's reader; made once, it sends nothing until asked. */
export const readClient: ChainReader = createChainReader({ rpcUrl: RPC_URL });

export interface WalletBalances {
  fil: string;
  usdfc: string;
  updatedAt: string;
}

export interface SignedPermit {
  valueMicro: number;
  deadline: number;
  nonce: string;
  signature: Hex;
}

export interface SignedMandate {
  monthlyCapMicro: number;
  months: number;
  nonce: MandateNonce;
  deadline: number;
  signature: Hex;
  permit: { valueMicro: number; deadline: number; signature: Hex };
}

export interface SignedCancel {
  deadline: number;
  signature: Hex;
}

/** The relay's mandate nonce, passed back exactly as it came. */
export type MandateNonce = string | number | bigint;

export class ChainInputError extends Error {
  override name = 'ChainInputError';
}

const amountText = new Intl.NumberFormat('en-US', { maximumFractionDigits: 4, signDisplay: 'negative' });

/** A raw token amount as en-US text with at most 4 fraction digits: 1234.56789 reads "1,234.5679". */
export function formatAmount(raw: bigint, decimals = 18): string {
  return amountText.format(Number(formatUnits(raw, decimals)));
}

export async function getBalances(address: Address, reader: ChainReader = readClient): Promise<WalletBalances> {
  const [fil, usdfc] = await Promise.all([
    reader.client.getBalance({ address }),
    reader.client.readContract({ address: reader.usdfc, abi: erc20Abi, functionName: 'balanceOf', args: [address] }),
  ]);
  return { fil: formatAmount(fil), usdfc: formatAmount(usdfc), updatedAt: new Date().toISOString() };
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

function micro(value: number, what: string): bigint {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new ChainInputError(`The ${what} must be a whole, non-negative number of micro-dollars (got ${value}).`);
  }
  return BigInt(value) * MICRO_TO_TOKEN;
}

function wholeCount(value: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < 1) throw new ChainInputError(`The ${what} must be a whole number of at least 1 (got ${value}).`);
  return value;
}

function mandateNonce(value: MandateNonce): bigint {
  try {
    const nonce = BigInt(value);
    if (nonce >= 0n && nonce < 2n ** 256n) return nonce;
  } catch {
    // falls through to the error below
  }
  throw new ChainInputError(`The relay gave an invalid mandate nonce: ${String(value)}.`);
}

async function readPermitData(reader: ChainReader, owner: Address): Promise<{ name: string; version: string; nonce: bigint }> {
  const token = { address: reader.usdfc, abi: permitAbi } as const;
  const [name, version, nonce] = await Promise.all([
    reader.client.readContract({ ...token, functionName: 'name' }),
    reader.client.readContract({ ...token, functionName: 'version' }),
    reader.client.readContract({ ...token, functionName: 'nonces', args: [owner] }),
  ]);
  return { name, version, nonce };
}

function signPermit(
  account: WalletAccount,
  reader: ChainReader,
  token: { name: string; version: string; nonce: bigint },
  spender: Address,
  value: bigint,
  deadline: number,
): Promise<Hex> {
  return account.signTypedData({
    domain: { name: token.name, version: token.version, chainId: reader.chainId, verifyingContract: reader.usdfc },
    types: PERMIT_TYPES,
    primaryType: 'Permit',
    message: { owner: account.address, spender, value, nonce: token.nonce, deadline: BigInt(deadline) },
  });
}

/** A Permit of the token letting `spender` draw up to the amount for `days` days. */
export async function signQuroPermission(
  account: WalletAccount,
  spender: Address,
  amountMicro: number,
  days = 60,
  reader: ChainReader = readClient,
): Promise<SignedPermit> {
  const value = micro(amountMicro, 'permitted amount');
  if (!Number.isFinite(days) || days <= 0) throw new ChainInputError(`The permit must last a positive number of days (got ${days}).`);
  const token = await readPermitData(reader, account.address);
  const deadline = nowSeconds() + Math.floor(days * DAY_SECONDS);
  const signature = await signPermit(account, reader, token, spender, value, deadline);
  return { valueMicro: amountMicro, deadline, nonce: token.nonce.toString(), signature };
}

/** A Mandate of the subscription contract plus a Permit for the whole sum (cap times months). */
export async function signQuroMandate(
  account: WalletAccount,
  contract: Address,
  monthlyCapMicro: number,
  months: number,
  nonce: MandateNonce,
  reader: ChainReader = readClient,
): Promise<SignedMandate> {
  const cap = micro(monthlyCapMicro, 'monthly cap');
  wholeCount(months, 'number of months');
  const permitMicro = monthlyCapMicro * months;
  const permitValue = micro(permitMicro, 'permitted amount');
  const mandateNonceValue = mandateNonce(nonce);

  const now = nowSeconds();
  const deadline = now + MANDATE_VALID_SECONDS;
  const signature = await account.signTypedData({
    domain: { ...SUBSCRIPTIONS_DOMAIN, chainId: reader.chainId, verifyingContract: contract },
    types: MANDATE_TYPES,
    primaryType: 'Mandate',
    message: { user: account.address, monthlyCap: cap, months: BigInt(months), nonce: mandateNonceValue, deadline: BigInt(deadline) },
  });

  const token = await readPermitData(reader, account.address);
  const permitDeadline = now + (months * 31 + 37) * DAY_SECONDS;
  const permitSignature = await signPermit(account, reader, token, contract, permitValue, permitDeadline);
  return {
    monthlyCapMicro,
    months,
    nonce,
    deadline,
    signature,
    permit: { valueMicro: permitMicro, deadline: permitDeadline, signature: permitSignature },
  };
}

/** A Cancel of a mandate, valid for an hour. */
export async function signQuroCancel(
  account: WalletAccount,
  contract: Address,
  nonce: MandateNonce,
  reader: Pick<ChainReader, 'chainId'> = readClient,
): Promise<SignedCancel> {
  const nonceValue = mandateNonce(nonce);
  const deadline = nowSeconds() + CANCEL_VALID_SECONDS;
  const signature = await account.signTypedData({
    domain: { ...SUBSCRIPTIONS_DOMAIN, chainId: reader.chainId, verifyingContract: contract },
    types: CANCEL_TYPES,
    primaryType: 'Cancel',
    message: { user: account.address, nonce: nonceValue, deadline: BigInt(deadline) },
  });
  return { deadline, signature };
}

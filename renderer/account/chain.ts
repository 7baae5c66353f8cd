// Chain reads and the EIP-712 payment signatures. The application never sends a
// transaction: it reads balances and token data, and hands signed messages to the relay.
//
// The network is the build's (common/network.ts: chosen by the version, as the host does).
// The JSON-RPC node is the page configuration's RPC_URL (renderer/config.ts).
// VITE_QURO_PAYMENT_SPENDER, VITE_QURO_SUBSCRIPTIONS_CONTRACT and VITE_QURO_SIGNING_CEILING_MICRO
// replace the network's payment settings.
import {
  createPublicClient,
  defineChain,
  erc20Abi,
  formatUnits,
  getAddress,
  http,
  isAddress,
  type Address,
  type Chain,
  type Hex,
  type PublicClient,
} from 'viem';
import { CANCEL_TYPES, MANDATE_TYPES, PERMIT_TYPES, permitAbi, permitDomain, subscriptionsDomain } from '../../common/eip712';
import { DEVNET_ORIGINS } from '../../common/local-machine';
import { RPC_URL as CONFIGURED_RPC_URL } from '../config';
import { BUILD_NETWORK, MICRO_TO_TOKEN, NETWORKS, type FaucetLink, type NetworkFacts } from '../../common/network';
import type { WalletAccount } from './keys';

export { CANCEL_TYPES, MANDATE_TYPES, PERMIT_TYPES, SUBSCRIPTIONS_DOMAIN, permitAbi } from '../../common/eip712';
export { MICRO_TO_TOKEN };
export type { FaucetLink };

export interface NetworkConstants {
  chain: Chain;
  NETWORK: NetworkFacts['NETWORK'];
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
export const DEVNET_RPC_URL = DEVNET_ORIGINS.chain;

const env: Record<string, string | undefined> =
  (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};
const rpcUrl = CONFIGURED_RPC_URL;

// A malformed address setting signs for nobody rather than for a wrong address.
const addressSetting = (value: string | undefined, fallback: Address | null): Address | null =>
  value === undefined || value === '' ? fallback : isAddress(value, { strict: false }) ? getAddress(value) : null;
const ceilingSetting = (value: string | undefined, fallback: number): number => {
  const parsed = Number(value);
  return value && Number.isSafeInteger(parsed) && parsed >= 0 ? parsed : fallback;
};

function constants(facts: NetworkFacts, url: string): NetworkConstants {
  const { chainId, chainName, testnet, FIL_SYMBOL, PAYMENT_SPENDER, SUBSCRIPTIONS_CONTRACT, SIGNING_CEILING_MICRO, ...rest } = facts;
  const chain = defineChain({
    id: chainId,
    name: chainName,
    nativeCurrency: { name: FIL_SYMBOL, symbol: FIL_SYMBOL, decimals: 18 },
    rpcUrls: { default: { http: [url] } },
    testnet,
  });
  return {
    chain,
    FIL_SYMBOL,
    RPC_URL: url,
    ...rest,
    PAYMENT_SPENDER: addressSetting(env.VITE_QURO_PAYMENT_SPENDER, PAYMENT_SPENDER),
    SUBSCRIPTIONS_CONTRACT: addressSetting(env.VITE_QURO_SUBSCRIPTIONS_CONTRACT, SUBSCRIPTIONS_CONTRACT),
    SIGNING_CEILING_MICRO: ceilingSetting(env.VITE_QURO_SIGNING_CEILING_MICRO, SIGNING_CEILING_MICRO),
  };
}

export const TEST_NETWORK: NetworkConstants = constants(NETWORKS.test, rpcUrl);
export const MAIN_NETWORK: NetworkConstants = constants(NETWORKS.main, rpcUrl);

const BUILD = BUILD_NETWORK.name === 'main' ? MAIN_NETWORK : TEST_NETWORK;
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

export const DAY_SECONDS = 86_400;
export const MANDATE_VALID_SECONDS = 30 * DAY_SECONDS;
export const CANCEL_VALID_SECONDS = 3600;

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
    domain: permitDomain(token, reader.chainId, reader.usdfc),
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
    domain: subscriptionsDomain(reader.chainId, contract),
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
    domain: subscriptionsDomain(reader.chainId, contract),
    types: CANCEL_TYPES,
    primaryType: 'Cancel',
    message: { user: account.address, nonce: nonceValue, deadline: BigInt(deadline) },
  });
  return { deadline, signature };
}

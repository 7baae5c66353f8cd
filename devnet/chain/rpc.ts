// The local chain's state and its answers to Ethereum JSON-RPC calls. Only what the
// application reads exists: native balances and one ERC-20 token with EIP-2612
// permit nonces. Calls to the token are decoded and answered with real ABI encoding.
import {
  decodeFunctionData,
  encodeFunctionResult,
  erc20Abi,
  isAddress,
  numberToHex,
  type Address,
  type Hex,
} from 'viem';
import { permitAbi } from '../../common/eip712';

/**
 * The cast to const keeps the literal function names, so each case in tokenCall gets its own
 * argument types. The nonces and version entries come from permitAbi, since erc20Abi has neither.
 */
export const tokenAbi = [...erc20Abi, ...permitAbi] as const;

export interface TokenInfo {
  address: Address;
  name: string;
  version: string;
  symbol: string;
  decimals: number;
}

/**
 * One mutable object: the controls write to its maps while answer reads them, so a change shows in
 * the very next call.
 */
export interface ChainState {
  chainId: number;
  blockNumber: bigint;
  token: TokenInfo;
  /** Keyed by lower-case address. */
  balances: Map<string, bigint>;
  /**
   * Keyed in lower case like balances; an entry stored under a mixed-case key would never be found
   * and would read as zero.
   */
  tokenBalances: Map<string, bigint>;
  nonces: Map<string, bigint>;
}

export function newChainState(chainId: number, token: TokenInfo): ChainState {
  return { chainId, blockNumber: 1n, token, balances: new Map(), tokenBalances: new Map(), nonces: new Map() };
}

/** A JSON-RPC error reply: code and message, and data where a node sends it (reverts). */
export class RpcError extends Error {
  override name = 'RpcError';
  constructor(
    readonly code: number,
    message: string,
    readonly data?: Hex,
  ) {
    super(message);
  }
}

export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
export const EXECUTION_REVERTED = 3;

/**
 * Non-strict checking skips the checksum, so any letter case is accepted. The lower-case result is
 * what the state's maps and the token comparison need.
 */
function addressParam(value: unknown): string {
  if (typeof value !== 'string' || !isAddress(value, { strict: false })) throw new RpcError(INVALID_PARAMS, 'invalid address');
  return value.toLowerCase();
}

function callParam(value: unknown): { to: string; data: Hex } {
  if (typeof value !== 'object' || value === null) throw new RpcError(INVALID_PARAMS, 'missing call object');
  const call = value as { to?: unknown; data?: unknown; input?: unknown };
  // The data field wins over input when both are given. With neither, the call carries '0x', which
  // has no selector and so reverts in tokenCall.
  const data = call.data ?? call.input ?? '0x';
  // Only whole bytes pass: '0x' and '0x12ab' do, '0x123' does not.
  if (typeof data !== 'string' || !/^0x([0-9a-fA-F]{2})*$/.test(data)) throw new RpcError(INVALID_PARAMS, 'invalid call data');
  return { to: addressParam(call.to), data: data as Hex };
}

function tokenCall(state: ChainState, data: Hex): Hex {
  let call;
  try {
    // Decoding throws on a selector outside tokenAbi or on arguments that don't fit. That is
    // reported as a revert with empty data, not as an internal error.
    call = decodeFunctionData({ abi: tokenAbi, data });
  } catch {
    throw new RpcError(EXECUTION_REVERTED, 'execution reverted', '0x');
  }
  const { token } = state;
  // Decoded addresses come back in checksum case, hence the lower-casing before the lookup. An
  // owner never set reads as zero.
  const of = (map: Map<string, bigint>, owner: Address): bigint => map.get(owner.toLowerCase()) ?? 0n;
  switch (call.functionName) {
    case 'balanceOf':
      return encodeFunctionResult({ abi: tokenAbi, functionName: 'balanceOf', result: of(state.tokenBalances, call.args[0]) });
    case 'nonces':
      return encodeFunctionResult({ abi: tokenAbi, functionName: 'nonces', result: of(state.nonces, call.args[0]) });
    case 'name':
      return encodeFunctionResult({ abi: tokenAbi, functionName: 'name', result: token.name });
    case 'version':
      return encodeFunctionResult({ abi: tokenAbi, functionName: 'version', result: token.version });
    case 'symbol':
      return encodeFunctionResult({ abi: tokenAbi, functionName: 'symbol', result: token.symbol });
    case 'decimals':
      return encodeFunctionResult({ abi: tokenAbi, functionName: 'decimals', result: token.decimals });
    case 'totalSupply': {
      // The supply is not stored but summed on each call: holders with 5 and 7 units give 12, and
      // raising one balance raises the total.
      let total = 0n;
      for (const amount of state.tokenBalances.values()) total += amount;
      return encodeFunctionResult({ abi: tokenAbi, functionName: 'totalSupply', result: total });
    }
    default:
      // Writes (transfer, approve, ...) are never sent by the application.
      throw new RpcError(EXECUTION_REVERTED, 'execution reverted', '0x');
  }
}

/** The result of one call, or an RpcError. */
export function answer(state: ChainState, method: string, params: readonly unknown[]): unknown {
  switch (method) {
    case 'eth_chainId':
      // Quantities are hex without padding, while net_version below is a decimal string: chain id
      // 26 gives '0x1a' here and '26' there.
      return numberToHex(state.chainId);
    case 'net_version':
      return String(state.chainId);
    case 'web3_clientVersion':
      return 'quro-devnet-chain/1';
    case 'eth_blockNumber':
      return numberToHex(state.blockNumber);
    case 'eth_gasPrice':
    case 'eth_maxPriorityFeePerGas':
      return numberToHex(100n);
    case 'eth_getBalance':
      // The block parameter is ignored, so every block tag sees the current balance.
      return numberToHex(state.balances.get(addressParam(params[0])) ?? 0n);
    case 'eth_getCode': {
      // The token has code; every other address is an account without any.
      return addressParam(params[0]) === state.token.address.toLowerCase() ? '0x6080604052' : '0x';
    }
    case 'eth_getTransactionCount':
      // Called only for its check: a malformed address throws, and any valid one has a count of
      // zero.
      addressParam(params[0]);
      return '0x0';
    case 'eth_call': {
      const { to, data } = callParam(params[0]);
      // An address without code returns empty data successfully, not an error, in line with
      // eth_getCode above.
      if (to !== state.token.address.toLowerCase()) return '0x';
      return tokenCall(state, data);
    }
    default:
      throw new RpcError(METHOD_NOT_FOUND, `the method ${method} does not exist/is not available`);
  }
}

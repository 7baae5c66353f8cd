// The EIP-712 messages the page signs and a relay verifies: their domains and types, and
// the token reads a Permit's domain and nonce come from. The field order is part of each
// type and must match the contracts.
import { parseAbi, type Address } from 'viem';

/** Token views used for permits. */
export const permitAbi = parseAbi([
  'function nonces(address owner) view returns (uint256)',
  'function name() view returns (string)',
  'function version() view returns (string)',
]);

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

/** A Permit's domain: the token's own name and version (read from the token), on its chain. */
export function permitDomain(token: { name: string; version: string }, chainId: number, tokenAddress: Address) {
  return { name: token.name, version: token.version, chainId, verifyingContract: tokenAddress };
}

/** The domain of a Mandate or Cancel of the subscription contract. */
export function subscriptionsDomain(chainId: number, contract: Address) {
  return { ...SUBSCRIPTIONS_DOMAIN, chainId, verifyingContract: contract };
}

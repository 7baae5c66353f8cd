// EIP-712 checks of the payment signatures the page hands the relay: a token Permit, a
// subscription Mandate and its Cancel. Domains and types are the ones the page signs with;
// the token's name, version and nonces come from the devnet chain, as a real relay would
// read them from the token contract.
import { recoverTypedDataAddress, type Address, type Hex } from 'viem';
import { CANCEL_TYPES, MANDATE_TYPES, PERMIT_TYPES, permitDomain, subscriptionsDomain } from '../../common/eip712';
import { MICRO_TO_TOKEN } from '../../common/network';
import type { ChainState } from '../chain/rpc';
import { RelayHttpError, badRequest } from './errors';

const SIGNATURE = /^0x[0-9a-fA-F]{130}$/;

export const badSignature = (): RelayHttpError =>
  new RelayHttpError(422, 'bad_signature', 'The Quro relay could not confirm this payment signature.');
export const nonceMismatch = (): RelayHttpError =>
  new RelayHttpError(422, 'nonce_mismatch', 'This Quro payment signature was made for an older state. Please try again.');
export const deadlinePassed = (): RelayHttpError =>
  new RelayHttpError(422, 'deadline_passed', 'This Quro payment signature has expired. Please try again.');

export function signatureOf(value: unknown): Hex {
  if (typeof value !== 'string' || !SIGNATURE.test(value)) throw badRequest('The Quro relay could not read this request: signature must be a hex signature.');
  return value as Hex;
}

/** A whole number the relay reads from a signed body; 400 otherwise. */
export function wholeOf(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw badRequest(`The Quro relay could not read this request: ${name} must be a whole number.`);
  }
  return value;
}

/** Refuses a deadline (unix seconds) that is not after now (ms of the devnet clock). */
export function requireDeadline(deadline: number, nowMs: number): void {
  if (deadline * 1000 <= nowMs) throw deadlinePassed();
}

async function signedBy(expected: string, recover: () => Promise<Address>): Promise<void> {
  let signer: Address;
  try {
    signer = await recover();
  } catch {
    throw badSignature();
  }
  if (signer.toLowerCase() !== expected.toLowerCase()) throw badSignature();
}

export const tokenNonce = (chain: ChainState, owner: string): bigint => chain.nonces.get(owner.toLowerCase()) ?? 0n;

/** Checks a Permit of the chain's token signed by `owner`; the nonce is the one it claims. */
export function checkPermit(
  chain: ChainState,
  permit: { owner: Address; spender: Address; valueMicro: number; nonce: bigint; deadline: number; signature: Hex },
): Promise<void> {
  const { token } = chain;
  return signedBy(permit.owner, () =>
    recoverTypedDataAddress({
      domain: permitDomain(token, chain.chainId, token.address),
      types: PERMIT_TYPES,
      primaryType: 'Permit',
      message: {
        owner: permit.owner,
        spender: permit.spender,
        value: BigInt(permit.valueMicro) * MICRO_TO_TOKEN,
        nonce: permit.nonce,
        deadline: BigInt(permit.deadline),
      },
      signature: permit.signature,
    }),
  );
}

export function checkMandate(
  chainId: number,
  contract: Address,
  mandate: { user: Address; monthlyCapMicro: number; months: number; nonce: number; deadline: number; signature: Hex },
): Promise<void> {
  return signedBy(mandate.user, () =>
    recoverTypedDataAddress({
      domain: subscriptionsDomain(chainId, contract),
      types: MANDATE_TYPES,
      primaryType: 'Mandate',
      message: {
        user: mandate.user,
        monthlyCap: BigInt(mandate.monthlyCapMicro) * MICRO_TO_TOKEN,
        months: BigInt(mandate.months),
        nonce: BigInt(mandate.nonce),
        deadline: BigInt(mandate.deadline),
      },
      signature: mandate.signature,
    }),
  );
}

export function checkCancel(
  chainId: number,
  contract: Address,
  cancel: { user: Address; nonce: number; deadline: number; signature: Hex },
): Promise<void> {
  return signedBy(cancel.user, () =>
    recoverTypedDataAddress({
      domain: subscriptionsDomain(chainId, contract),
      types: CANCEL_TYPES,
      primaryType: 'Cancel',
      message: { user: cancel.user, nonce: BigInt(cancel.nonce), deadline: BigInt(cancel.deadline) },
      signature: cancel.signature,
    }),
  );
}

// Account addresses as the relay accepts them: "0x" and 40 hex digits, either in one
// letter case or in the EIP-55 checksummed form. A mixed-case address with a wrong
// checksum is a typo or a tampered value, never silently accepted.
import { getAddress } from 'viem';
import { RelayHttpError } from './errors';

export interface AccountAddress {
  /** Lower-case form: the key of every table. */
  key: string;
  /** EIP-55 checksummed form: what the relay writes into messages and replies. */
  eip55: string;
}

const HEX_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

export function parseAddress(value: unknown): AccountAddress {
  if (typeof value !== 'string' || !HEX_ADDRESS.test(value)) throw badAddress();
  const digits = value.slice(2);
  const eip55 = getAddress(value.toLowerCase());
  const oneCase = digits === digits.toLowerCase() || digits === digits.toUpperCase();
  if (!oneCase && value !== eip55) throw badAddress();
  return { key: eip55.toLowerCase(), eip55 };
}

function badAddress(): RelayHttpError {
  return new RelayHttpError(400, 'bad_address', 'The Quro relay did not recognise this account address.');
}

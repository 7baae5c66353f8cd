// Recovery phrase handling and derivation of every key the page uses.
// One BIP-39 phrase (English word list) gives:
//   - the account key: BIP-32 node at WALLET_PATH, a secp256k1 account (EIP-55 address);
//   - the master key: HKDF-SHA-256 (RFC 5869) of the BIP-39 seed with INFO_MASTER;
//   - an X25519 pair: libsodium crypto_box_seed_keypair of HKDF(seed, INFO_X25519).
// Changing any constant below changes every account's keys.
import { generateMnemonic, mnemonicToSeedSync, mnemonicToSeedWebcrypto, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { HDKey } from '@scure/bip32';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from 'viem';
import { privateKeyToAccount, type LocalAccount } from 'viem/accounts';
import sodium from 'libsodium-wrappers-sumo';

export const WALLET_PATH = "m/44'/60'/0'/0/0";
export const HKDF_SALT: Uint8Array = new TextEncoder().encode('mekz-dapho');
export const INFO_MASTER = 'quro/master-key/v1';
export const INFO_X25519 = 'quro/x25519/v1';

/** Word counts BIP-39 allows. */
export const WORD_COUNTS: readonly number[] = [12, 15, 18, 21, 24];

export type MnemonicCheckReason = 'count' | 'unknown-words' | 'checksum';

export interface MnemonicCheck {
  ok: boolean;
  reason?: MnemonicCheckReason;
  /** Number of words after normalisation. */
  words: number;
  /** Only with "unknown-words": words not in the list, in typed order, repeats kept. */
  unknown?: string[];
}

/** The signing account of the account key; it keeps its private key to itself. */
export type WalletAccount = Pick<LocalAccount, 'address' | 'signMessage' | 'signTypedData'>;

export interface DerivedKeys {
  account: WalletAccount;
  masterKey: Uint8Array;
  x25519: { publicKey: Uint8Array; privateKey: Uint8Array };
}

export class InvalidSeedPhraseError extends Error {
  override name = 'InvalidSeedPhraseError';
  constructor() {
    super('Invalid seed phrase');
  }
}

export class KeyDerivationError extends Error {
  override name = 'KeyDerivationError';
  constructor(options?: { cause?: unknown }) {
    super('Key derivation failed', options);
  }
}

const WORDS = new Set(wordlist);
const encoder = new TextEncoder();

/** Canonical phrase: lower case, list numbering ("1." "12)") removed, split on white space and commas. */
export function normalizeMnemonic(text: string): string {
  return text
    .toLowerCase()
    .replace(/[0-9]+[.)]/g, ' ')
    .split(/[\s,]+/)
    .filter((word) => word !== '')
    .join(' ');
}

/** A new 12-word phrase from 128 bits of fresh entropy. */
export function newMnemonic(): string {
  return generateMnemonic(wordlist, 128);
}

/** Why a typed phrase is not acceptable; reports the first failed check. */
export function checkMnemonic(text: string): MnemonicCheck {
  const phrase = normalizeMnemonic(text);
  const list = phrase === '' ? [] : phrase.split(' ');
  const words = list.length;
  if (!WORD_COUNTS.includes(words)) return { ok: false, reason: 'count', words };
  const unknown = list.filter((word) => !WORDS.has(word));
  if (unknown.length > 0) return { ok: false, reason: 'unknown-words', words, unknown };
  if (!validateMnemonic(phrase, wordlist)) return { ok: false, reason: 'checksum', words };
  return { ok: true, words };
}

/** HKDF-SHA-256 of the BIP-39 seed with HKDF_SALT and the label as info; 32 bytes. */
export function derive(seed: Uint8Array, info: string): Uint8Array {
  return hkdf(sha256, seed, HKDF_SALT, encoder.encode(info), 32);
}

// The platform's PBKDF2 (WebCrypto, in the page and in Node) is about 5x faster than the
// script one and leaves the thread free; the script one serves where WebCrypto is absent.
async function bip39Seed(phrase: string): Promise<Uint8Array> {
  if (globalThis.crypto?.subtle) return mnemonicToSeedWebcrypto(phrase, '');
  return mnemonicToSeedSync(phrase, '');
}

/** Every key of the account; a fresh record per call, to be wiped by its holder. */
export async function keysFromMnemonic(text: string): Promise<DerivedKeys> {
  const phrase = normalizeMnemonic(text);
  if (!checkMnemonic(phrase).ok) throw new InvalidSeedPhraseError();
  await sodium.ready;

  const seed = await bip39Seed(phrase);
  let node: HDKey | undefined;
  let boxSeed: Uint8Array | undefined;
  try {
    node = HDKey.fromMasterSeed(seed).derive(WALLET_PATH);
    const privateKey = node.privateKey;
    if (!privateKey) throw new KeyDerivationError();
    boxSeed = derive(seed, INFO_X25519);
    const pair = sodium.crypto_box_seed_keypair(boxSeed);
    const account = privateKeyToAccount(bytesToHex(privateKey));
    const masterKey = derive(seed, INFO_MASTER);
    return { account, masterKey, x25519: { publicKey: pair.publicKey, privateKey: pair.privateKey } };
  } catch (error) {
    if (error instanceof KeyDerivationError) throw error;
    throw new KeyDerivationError({ cause: error });
  } finally {
    // Intermediate secrets are not part of the record: clear them now.
    seed.fill(0);
    boxSeed?.fill(0);
    node?.wipePrivateData();
  }
}

/** Zero-fills the master key and the X25519 private key in place; nothing given, nothing done. */
export function wipeKeys(keys?: DerivedKeys | null): void {
  if (!keys) return;
  keys.masterKey.fill(0);
  keys.x25519.privateKey.fill(0);
}

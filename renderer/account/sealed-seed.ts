// The sealed seed record: the recovery phrase encrypted under a key made from the
// unlock password.
//   key        = Argon2id 1.3 (libsodium crypto_pwhash), 32 bytes, limits kept in the record
//   ciphertext = XChaCha20-Poly1305-IETF(phrase, nonce, additional data = address)
// Binary fields are base64 in libsodium's ORIGINAL variant (standard alphabet, with
// padding), named explicitly because libsodium's own default is URL-safe.
import sodium from 'libsodium-wrappers-sumo';

export interface SealedSeed {
  id: 'main';
  format: 1;
  /** EIP-55 address of the account; also the additional data of the encryption. */
  address: string;
  deviceName: string;
  kdf: { alg: 'argon2id13'; opslimit: number; memlimit: number; salt: string };
  nonce: string;
  ciphertext: string;
  createdAt: string;
}

const KEY_BYTES = 32;

/** The password does not open the record (or the record's address, nonce or ciphertext was altered). */
export class WrongPasswordError extends Error {
  override name = 'WrongPasswordError';
  constructor() {
    super('Wrong password');
  }
}

/** The stored record cannot be trusted enough to try opening it. */
export class DamagedSeedRecordError extends Error {
  override name = 'DamagedSeedRecordError';
  constructor(detail: string) {
    super(`The saved wallet record is damaged: ${detail}.`);
  }
}

const b64 = (bytes: Uint8Array): string => sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
const unb64 = (text: string): Uint8Array => sodium.from_base64(text, sodium.base64_variants.ORIGINAL);
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

function passwordKey(password: Uint8Array, salt: Uint8Array, opslimit: number, memlimit: number): Uint8Array {
  return sodium.crypto_pwhash(KEY_BYTES, password, salt, opslimit, memlimit, sodium.crypto_pwhash_ALG_ARGON2ID13);
}

export async function sealSeed(phrase: string, password: string, address: string, deviceName: string): Promise<SealedSeed> {
  await sodium.ready;
  const salt = sodium.randombytes_buf(sodium.crypto_pwhash_SALTBYTES);
  const opslimit = sodium.crypto_pwhash_OPSLIMIT_INTERACTIVE;
  const memlimit = sodium.crypto_pwhash_MEMLIMIT_INTERACTIVE;
  const passwordBytes = utf8(password);
  const plain = utf8(phrase);
  let key: Uint8Array | undefined;
  try {
    key = passwordKey(passwordBytes, salt, opslimit, memlimit);
    const nonce = sodium.randombytes_buf(sodium.crypto_aead_xchacha20poly1305_ietf_NPUBBYTES);
    const ciphertext = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, utf8(address), null, nonce, key);
    return {
      id: 'main',
      format: 1,
      address,
      deviceName,
      kdf: { alg: 'argon2id13', opslimit, memlimit, salt: b64(salt) },
      nonce: b64(nonce),
      ciphertext: b64(ciphertext),
      createdAt: new Date().toISOString(),
    };
  } finally {
    key?.fill(0);
    passwordBytes.fill(0);
    plain.fill(0);
  }
}

// A planted record with huge limits would freeze or kill the page inside Argon2id;
// accept only what libsodium itself offers, from its minimums up to "sensitive".
function checkLimits(kdf: Partial<SealedSeed['kdf']> | undefined): { opslimit: number; memlimit: number } {
  const opslimit = kdf?.opslimit;
  const memlimit = kdf?.memlimit;
  const within = (value: unknown, min: number, max: number): value is number =>
    typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
  if (!within(opslimit, sodium.crypto_pwhash_OPSLIMIT_MIN, sodium.crypto_pwhash_OPSLIMIT_SENSITIVE)) {
    throw new DamagedSeedRecordError('its key-derivation time limit is out of range');
  }
  if (!within(memlimit, sodium.crypto_pwhash_MEMLIMIT_MIN, sodium.crypto_pwhash_MEMLIMIT_SENSITIVE)) {
    throw new DamagedSeedRecordError('its key-derivation memory limit is out of range');
  }
  return { opslimit, memlimit };
}

const AUTH_FAILURE = /incorrect|ciphertext|decrypt|forged/i;

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return String(error);
}

/** The phrase sealed in the record; WrongPasswordError when the password does not open it. */
export async function openSeed(record: SealedSeed, password: string): Promise<string> {
  await sodium.ready;
  const { opslimit, memlimit } = checkLimits(record.kdf);
  const salt = unb64(record.kdf.salt);
  const nonce = unb64(record.nonce);
  const ciphertext = unb64(record.ciphertext);
  const passwordBytes = utf8(password);
  let key: Uint8Array | undefined;
  try {
    key = passwordKey(passwordBytes, salt, opslimit, memlimit);
    let plain: Uint8Array;
    try {
      plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, ciphertext, utf8(record.address), nonce, key);
    } catch (error) {
      if (AUTH_FAILURE.test(failureText(error))) throw new WrongPasswordError();
      throw error;
    }
    try {
      return new TextDecoder().decode(plain);
    } finally {
      plain.fill(0);
    }
  } finally {
    key?.fill(0);
    passwordBytes.fill(0);
  }
}

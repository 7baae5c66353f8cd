// The account's file tree, its sealed form on the relay, and file keys wrapped in it.
//
// EncryptedTree: standard base64 (RFC 4648 section 4, padded, no line breaks) of
//   offset 0   length 2       magic "QT" (0x51 0x54)
//   offset 2   length 1       format version 1
//   offset 3   length 24      nonce, new for every write
//   offset 27  length n + 16  XChaCha20-Poly1305-IETF of the UTF-8 JSON of the FileTree,
//                             key: the master key, additional data: TREE_AD
// Wrapped file key: standard base64 (96 characters) of
//   offset 0   length 24      nonce, new for every wrap
//   offset 24  length 48      XChaCha20-Poly1305-IETF of the 32-byte file key,
//                             key: the master key, additional data: KEY_AD
//
// The two additional-data labels are fixed for good: every computer of an account must use
// the same ones, and a record sealed under one label never opens under the other.
//   TREE_AD = "QuroFileTree/v1"
//   KEY_AD  = "QuroFileKey/v1"

import sodiumLib from 'libsodium-wrappers-sumo';

export const TREE_AD = 'QuroFileTree/v1';
export const KEY_AD = 'QuroFileKey/v1';
export const TREE_MAGIC = Uint8Array.of(0x51, 0x54, 1);

const NONCE_BYTES = 24;
const FILE_KEY_BYTES = 32;

/** One stored version of one file; fields in the order the engine writes them. */
export interface TreeEntry {
  size: number;
  hash: string;
  mtime: number;
  piece: string;
  url: string;
  key: string;
  encSize: number;
  device: string;
  state: 'pending' | 'committed';
  at: string;
  trial: true;
}

/**
 * The plain tree. `files` is an object without a prototype, so a path such as "__proto__"
 * or "constructor" is an ordinary key; it serialises as a plain JSON object.
 */
export interface FileTree {
  format: 1;
  files: Record<string, TreeEntry>;
}

/** The stored text is not a tree record of this format. */
export class ForeignTreeError extends Error {}

/** The stored text is a tree record, but it does not open under this master key or is not format 1. */
export class TreeKeyError extends Error {}

async function sodium(): Promise<typeof sodiumLib> {
  await sodiumLib.ready;
  return sodiumLib;
}

// libsodium's default variant is URL-safe; both records are standard base64.
const b64 = (s: typeof sodiumLib) => s.base64_variants.ORIGINAL;

function pathMap<T>(source: object = {}): Record<string, T> {
  return Object.assign(Object.create(null) as Record<string, T>, source);
}

export function emptyTree(): FileTree {
  return { format: 1, files: pathMap() };
}

// The platform's generator straight: libsodium's asks it again for every 4 bytes, through
// its WebAssembly glue, which costs more than the sealing of a file key.
const randomBytes = (length: number): Uint8Array => crypto.getRandomValues(new Uint8Array(length));

export async function newFileKey(): Promise<Uint8Array> {
  return randomBytes(FILE_KEY_BYTES);
}

export async function encryptTree(tree: FileTree, masterKey: Uint8Array): Promise<string> {
  const s = await sodium();
  const nonce = randomBytes(NONCE_BYTES);
  const plain = new TextEncoder().encode(JSON.stringify(tree));
  const sealed = s.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, TREE_AD, null, nonce, masterKey);
  const record = new Uint8Array(TREE_MAGIC.length + NONCE_BYTES + sealed.length);
  record.set(TREE_MAGIC, 0);
  record.set(nonce, TREE_MAGIC.length);
  record.set(sealed, TREE_MAGIC.length + NONCE_BYTES);
  return s.to_base64(record, b64(s));
}

export async function decryptTree(text: string, masterKey: Uint8Array): Promise<FileTree> {
  const s = await sodium();
  let record: Uint8Array;
  try {
    record = s.from_base64(text, b64(s));
  } catch {
    throw new ForeignTreeError('The stored file tree is not base64');
  }
  if (record.length < TREE_MAGIC.length || TREE_MAGIC.some((byte, i) => record[i] !== byte)) {
    throw new ForeignTreeError('The stored file tree is from an older version of Quro');
  }
  const nonce = record.subarray(TREE_MAGIC.length, TREE_MAGIC.length + NONCE_BYTES);
  const sealed = record.subarray(TREE_MAGIC.length + NONCE_BYTES);
  let plain: Uint8Array;
  try {
    plain = s.crypto_aead_xchacha20poly1305_ietf_decrypt(null, sealed, TREE_AD, nonce, masterKey);
  } catch {
    throw new TreeKeyError("The file tree on the relay can't be opened with this wallet's keys");
  }
  const parsed: unknown = JSON.parse(new TextDecoder().decode(plain));
  if (!isRecord(parsed) || parsed.format !== 1 || !isRecord(parsed.files)) {
    throw new TreeKeyError('Unknown file tree format');
  }
  return { format: 1, files: pathMap<TreeEntry>(parsed.files) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function wrapKey(fileKey: Uint8Array, masterKey: Uint8Array): Promise<string> {
  const s = await sodium();
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = s.crypto_aead_xchacha20poly1305_ietf_encrypt(fileKey, KEY_AD, null, nonce, masterKey);
  const record = new Uint8Array(NONCE_BYTES + sealed.length);
  record.set(nonce, 0);
  record.set(sealed, NONCE_BYTES);
  return s.to_base64(record, b64(s));
}

/** Raises the decoder's or the cipher's own error when the text is not a key wrapped under this master key. */
export async function unwrapKey(wrapped: string, masterKey: Uint8Array): Promise<Uint8Array> {
  const s = await sodium();
  const record = s.from_base64(wrapped, b64(s));
  return s.crypto_aead_xchacha20poly1305_ietf_decrypt(
    null,
    record.subarray(NONCE_BYTES),
    KEY_AD,
    record.subarray(0, NONCE_BYTES),
    masterKey,
  );
}

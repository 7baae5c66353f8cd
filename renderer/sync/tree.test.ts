/*
 * Checks the encrypted file tree record and the wrapped file keys through real libsodium calls,
 * with no relay or disk. Trees are built from sample entries, sealed and opened again; the layout
 * is confirmed by decrypting the bytes directly, without the reader. Damaged or hand-sealed
 * records then go to the reader, which must answer each with a particular error class and message.
 * The key tests use the same master keys and end by showing that the two kinds of record can't
 * stand in for each other.
 */
import { describe, expect, it } from 'vitest';
import sodium from 'libsodium-wrappers-sumo';
import {
  decryptTree,
  emptyTree,
  encryptTree,
  ForeignTreeError,
  KEY_AD,
  newFileKey,
  TREE_AD,
  TREE_MAGIC,
  TreeKeyError,
  unwrapKey,
  wrapKey,
  type FileTree,
  type TreeEntry,
} from './tree';

const MASTER = new Uint8Array(32).fill(7);
/**
 * Same length as MASTER, so a refusal comes from failed authentication and not from a malformed
 * key.
 */
const OTHER = new Uint8Array(32).fill(8);

/**
 * Only the hash varies, which is enough to tell entries apart after a round trip. The fractional
 * mtime makes that trip cover a number that is not whole.
 */
const entry = (hash: string): TreeEntry => ({
  size: 5,
  hash,
  mtime: 1709629620123.5,
  piece: 'bafkzcibd',
  url: 'http://127.0.0.1:8788/piece/bafkzcibd',
  key: 'A'.repeat(96),
  encSize: 200,
  device: 'Office PC',
  state: 'pending',
  at: '2024-03-05T09:07:00.000Z',
  trial: true,
});

function treeOf(files: [string, TreeEntry][]): FileTree {
  const tree = emptyTree();
  // A path of "__proto__" becomes an ordinary key here only because emptyTree gives files no
  // prototype; on a plain object this assignment would set the prototype and the entry would be
  // missing from the keys.
  for (const [path, e] of files) tree.files[path] = e;
  return tree;
}

async function b64(bytes: Uint8Array): Promise<string> {
  await sodium.ready;
  // The variant is named because libsodium's default is the URL-safe alphabet without padding,
  // which decryptTree refuses.
  return sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
}

async function bytesOf(text: string): Promise<Uint8Array> {
  await sodium.ready;
  return sodium.from_base64(text, sodium.base64_variants.ORIGINAL);
}

/** A record sealed by hand, for plain texts that the writer never makes. */
async function sealRaw(plain: string, ad: string, key = MASTER, magic = TREE_MAGIC): Promise<string> {
  await sodium.ready;
  const nonce = sodium.randombytes_buf(24);
  // The null fills the unused secret-nonce argument. The label is authenticated but not stored, so
  // opening needs the same label as well as the same key.
  const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, ad, null, nonce, key);
  return b64(Uint8Array.from([...magic, ...nonce, ...sealed]));
}

describe('tree record', () => {
  it('reads back what it wrote, with paths that name Object members', async () => {
    const tree = treeOf([
      ['docs/plan.txt', entry('aa')],
      ['__proto__', entry('bb')],
      ['constructor', entry('cc')],
      ['ünï/日本.md', entry('dd')],
    ]);
    const text = await encryptTree(tree, MASTER);
    const back = await decryptTree(text, MASTER);
    expect(JSON.stringify(back)).toBe(JSON.stringify(tree));
    expect(Object.keys(back.files)).toEqual(['docs/plan.txt', '__proto__', 'constructor', 'ünï/日本.md']);
    expect(back.files['__proto__']?.hash).toBe('bb');
    // Inherited names must read as absent, or a lookup by path would find a file that was never
    // stored.
    expect(back.files['toString']).toBeUndefined();
    expect(back.files['hasOwnProperty']).toBeUndefined();
  });

  it('writes the layout: magic, version, fresh nonce, sealed JSON', async () => {
    const tree = emptyTree();
    const [one, two] = [await encryptTree(tree, MASTER), await encryptTree(tree, MASTER)];
    expect(one).not.toBe(two);
    expect(one).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    const bytes = await bytesOf(one);
    expect([...bytes.subarray(0, 3)]).toEqual([0x51, 0x54, 1]);
    const json = new TextEncoder().encode('{"format":1,"files":{}}');
    // The JSON is 23 bytes, so the record is 3 + 24 + 23 + 16 = 66 bytes, the last 16 being the
    // authentication tag.
    expect(bytes.length).toBe(3 + 24 + json.length + 16);
    await sodium.ready;
    // Byte 27 is where the sealed part starts: 3 header bytes, then the 24-byte nonce.
    const plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, bytes.subarray(27), TREE_AD, bytes.subarray(3, 27), MASTER);
    expect(new TextDecoder().decode(plain)).toBe('{"format":1,"files":{}}');
  });

  it('gives a new empty tree each time', () => {
    const a = emptyTree();
    a.files['x'] = entry('aa');
    expect(emptyTree()).toEqual({ format: 1, files: {} });
    expect(Object.getPrototypeOf(emptyTree().files)).toBeNull();
  });

  // Each row holds a title, a maker, the error class and the exact message. The message is needed
  // because TreeKeyError covers both a record that won't open and one that opens to an unknown
  // format.
  const readerErrors: [string, () => Promise<string>, typeof ForeignTreeError | typeof TreeKeyError, string][] = [
    ['another master key', () => encryptTree(emptyTree(), OTHER), TreeKeyError, "The file tree on the relay can't be opened with this wallet's keys"],
    ['the magic alone', () => b64(TREE_MAGIC), TreeKeyError, "The file tree on the relay can't be opened with this wallet's keys"],
    ['magic and nonce, no tag', () => b64(Uint8Array.from([...TREE_MAGIC, ...new Uint8Array(24 + 15)])), TreeKeyError, "The file tree on the relay can't be opened with this wallet's keys"],
    ['a changed byte', async () => {
      const bytes = await bytesOf(await encryptTree(emptyTree(), MASTER));
      // In this 66-byte record, index 46 lies in the ciphertext (27 to 49), so the header still
      // passes and authentication is what fails.
      bytes[bytes.length - 20]! ^= 1;
      return b64(bytes);
    }, TreeKeyError, "The file tree on the relay can't be opened with this wallet's keys"],
    ['sealed under the key label', () => sealRaw('{"format":1,"files":{}}', KEY_AD), TreeKeyError, "The file tree on the relay can't be opened with this wallet's keys"],
    ['format 2 inside', () => sealRaw('{"format":2,"files":{}}', TREE_AD), TreeKeyError, 'Unknown file tree format'],
    ['format as text', () => sealRaw('{"format":"1","files":{}}', TREE_AD), TreeKeyError, 'Unknown file tree format'],
    ['files not an object', () => sealRaw('{"format":1,"files":"x"}', TREE_AD), TreeKeyError, 'Unknown file tree format'],
    ['files a list', () => sealRaw('{"format":1,"files":[]}', TREE_AD), TreeKeyError, 'Unknown file tree format'],
    ['a plain null', () => sealRaw('null', TREE_AD), TreeKeyError, 'Unknown file tree format'],
    ['version byte 2', async () => {
      const bytes = await bytesOf(await encryptTree(emptyTree(), MASTER));
      // The version byte lies outside the sealed part, so decryption alone would not notice this
      // change; the header check has to.
      bytes[2] = 2;
      return b64(bytes);
    }, ForeignTreeError, 'The stored file tree is from an older version of Quro'],
    ['another magic', () => b64(Uint8Array.from([0x51, 0x55, 1, ...new Uint8Array(60)])), ForeignTreeError, 'The stored file tree is from an older version of Quro'],
    ['two bytes', () => b64(Uint8Array.of(0x51, 0x54)), ForeignTreeError, 'The stored file tree is from an older version of Quro'],
    ['the empty text', async () => '', ForeignTreeError, 'The stored file tree is from an older version of Quro'],
    ['URL-safe characters', async () => 'UVQB-_8=', ForeignTreeError, 'The stored file tree is not base64'],
    ['line breaks', async () => 'UVQB\nAAAA', ForeignTreeError, 'The stored file tree is not base64'],
    ['plain JSON', async () => '{"format":1}', ForeignTreeError, 'The stored file tree is not base64'],
  ];
  it.each(readerErrors)('refuses %s', async (_what, make, kind, message) => {
    const text = await make();
    // A successful read turns into undefined, so a record accepted by mistake fails the class
    // check below.
    const error = await decryptTree(text, MASTER).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
  });

  it('passes a plain text that is not JSON on as the parser error', async () => {
    await expect(decryptTree(await sealRaw('{"format":1,', TREE_AD), MASTER)).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('file keys', () => {
  it('makes 32 fresh random bytes', async () => {
    const [a, b] = [await newFileKey(), await newFileKey()];
    expect(a.length).toBe(32);
    expect(a).not.toEqual(b);
  });

  it('wraps into 96 characters that unwrap only under the same master key', async () => {
    const key = await newFileKey();
    const wrapped = await wrapKey(key, MASTER);
    // 24 nonce bytes, 32 key bytes and a 16-byte tag make 72, which base64 turns into exactly 96
    // characters with no padding.
    expect(wrapped).toMatch(/^[A-Za-z0-9+/]{96}$/);
    expect(await wrapKey(key, MASTER)).not.toBe(wrapped);
    expect(await unwrapKey(wrapped, MASTER)).toEqual(key);
    await expect(unwrapKey(wrapped, OTHER)).rejects.toThrow();
  });

  it('keeps key records and tree records apart', async () => {
    await sodium.ready;
    const key = await newFileKey();
    const nonce = sodium.randombytes_buf(24);
    // The master key and the nonce-first layout match a wrapped key, leaving the label as the only
    // reason for unwrapKey to refuse.
    const underTreeLabel = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(key, TREE_AD, null, nonce, MASTER);
    await expect(unwrapKey(await b64(Uint8Array.from([...nonce, ...underTreeLabel])), MASTER)).rejects.toThrow();
    expect(TREE_AD).not.toBe(KEY_AD);
  });

  // Unlike decryptTree, which reports bad base64 as a ForeignTreeError, unwrapKey lets libsodium's
  // own message through.
  it('raises the decoder error for a text that is not base64', async () => {
    await expect(unwrapKey('not base64!', MASTER)).rejects.toThrow('invalid input');
  });
});

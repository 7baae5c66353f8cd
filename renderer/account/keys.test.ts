/*
 * Proves that a recovery phrase leads to the expected keys, and that bad phrases and failed
 * derivations are refused with fixed messages. The primitives are first held against stored
 * vectors, then the module's own derivation is compared with Node's crypto, which shares no code
 * with the script libraries. The later groups cover phrase clean-up, the order of the phrase
 * checks, and wiping. Nearly all of them start from one well-known phrase, whose seed is looked up
 * in the vector file when the module loads.
 */
import { createHash, createPrivateKey, createPublicKey, hkdfSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { entropyToMnemonic, mnemonicToSeedSync } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { HDKey } from '@scure/bip32';
import sodium from 'libsodium-wrappers-sumo';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { verifyMessage } from 'viem';
import {
  HKDF_SALT,
  INFO_MASTER,
  INFO_X25519,
  WALLET_PATH,
  checkMnemonic,
  derive,
  keysFromMnemonic,
  newMnemonic,
  normalizeMnemonic,
  wipeKeys,
} from './keys';

interface Bip39Case { entropy: string; mnemonic: string; passphrase: string; seed: string }
interface HkdfCase { ikm: string; salt: string; info: string; length: number; okm: string }
/**
 * Read synchronously at load time, because `it.each` needs its cases while the tests are being
 * collected. The path is resolved against this module, not the working directory.
 */
const vectors = JSON.parse(readFileSync(new URL('./testdata/standards.json', import.meta.url), 'utf8')) as {
  bip39: { cases: Bip39Case[] };
  hkdf_sha256: { cases: HkdfCase[] };
};

const hex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'hex'));
/**
 * Hex strings let a Buffer and a plain Uint8Array with the same bytes compare equal under `toBe`.
 */
const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/**
 * Must match a mnemonic in the vector file exactly; otherwise the seed lookup below finds nothing
 * and the whole file fails to load.
 */
const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
// The BIP-39 seed of ABANDON with an empty passphrase (reference vector).
const ABANDON_SEED = vectors.bip39.cases.find((c) => c.mnemonic === ABANDON && c.passphrase === '')!.seed;

// X25519 public key of a raw private key, by Node's own implementation (independent of libsodium).
function x25519Public(privateKey: Uint8Array): string {
  // The fixed prefix wraps the raw 32-byte key as DER that Node can import; Node then computes the
  // public half itself.
  const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), privateKey]);
  const spki = createPublicKey(createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' })).export({ format: 'der', type: 'spki' });
  // The raw public key is the last 32 bytes of the exported DER.
  return toHex(spki.subarray(spki.length - 32));
}

describe('constants', () => {
  // These values are written out rather than derived, so an edit to a constant fails here instead
  // of silently giving existing phrases other keys.
  it('are the fixed values every account depends on', () => {
    expect(WALLET_PATH).toBe("m/44'/60'/0'/0/0");
    expect(new TextDecoder().decode(HKDF_SALT)).toBe('mekz-dapho');
    expect(HKDF_SALT).toHaveLength(10);
    expect(INFO_MASTER).toBe('quro/master-key/v1');
    expect(INFO_X25519).toBe('quro/x25519/v1');
  });
});

describe('outside vectors', () => {
  // Follows one vector through all its steps: entropy to phrase, phrase check, then phrase and
  // passphrase to seed. The check expects 12 words, so a longer vector in the file would fail.
  it.each(vectors.bip39.cases)('BIP-39 $mnemonic / "$passphrase"', (c) => {
    expect(entropyToMnemonic(hex(c.entropy), wordlist)).toBe(c.mnemonic);
    expect(checkMnemonic(c.mnemonic)).toEqual({ ok: true, words: 12 });
    expect(toHex(mnemonicToSeedSync(c.mnemonic, c.passphrase))).toBe(c.seed);
  });

  // Calls the library's `hkdf` directly, since `derive` fixes the salt and the length that these
  // vectors vary.
  it.each(vectors.hkdf_sha256.cases)('RFC 5869 okm $okm', (c) => {
    expect(toHex(hkdf(sha256, hex(c.ikm), hex(c.salt), hex(c.info), c.length))).toBe(c.okm);
  });

  it('derive is HKDF-SHA-256 with the fixed salt, as Node computes it', () => {
    const seed = hex(ABANDON_SEED);
    // The empty label shows that the match holds for any info text passed, not just the two in
    // use.
    for (const label of [INFO_MASTER, INFO_X25519, '']) {
      const expected = Buffer.from(hkdfSync('sha256', seed, 'mekz-dapho', label, 32));
      expect(toHex(derive(seed, label))).toBe(expected.toString('hex'));
    }
  });

  it('the account key is the BIP-32 node of the standard Ethereum path', async () => {
    const keys = await keysFromMnemonic(ABANDON);
    // Published address of this phrase at m/44'/60'/0'/0/0.
    expect(keys.account.address).toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
  });

  it.each([
    ['with WebCrypto', false],
    ['without WebCrypto', true],
  ])('master key and X25519 pair come from the BIP-39 seed with an empty passphrase (%s)', async (_name, hideSubtle) => {
    // Without `subtle`, the seed comes from the synchronous script PBKDF2, and the keys must be
    // the same. `getRandomValues` is bound because it needs its original receiver.
    if (hideSubtle) vi.stubGlobal('crypto', { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) });
    const seed = hex(ABANDON_SEED);
    // `finally` puts the real `crypto` back even when the derivation rejects, so later tests are
    // not left with the stub.
    const keys = await keysFromMnemonic(ABANDON).finally(() => vi.unstubAllGlobals());
    expect(toHex(keys.masterKey)).toBe(Buffer.from(hkdfSync('sha256', seed, HKDF_SALT, INFO_MASTER, 32)).toString('hex'));
    // crypto_box_seed_keypair: private key = first half of SHA-512 of the seed.
    const boxSeed = Buffer.from(hkdfSync('sha256', seed, HKDF_SALT, INFO_X25519, 32));
    const privateKey = createHash('sha512').update(boxSeed).digest().subarray(0, 32);
    expect(toHex(keys.x25519.privateKey)).toBe(privateKey.toString('hex'));
    // Checks the pair against a public key that Node computes from the expected private key, so
    // libsodium is not its own witness.
    expect(toHex(keys.x25519.publicKey)).toBe(x25519Public(privateKey));
  });
});

describe('normalizeMnemonic', () => {
  const plain = 'alpha beta gamma';
  // Digits followed by a point or parenthesis become a space, so "2)beta" still yields a separate
  // word. Without that mark, "22" is kept as a word, and a point with no digits before it stays
  // attached.
  it.each([
    ['plain', 'alpha beta gamma', plain],
    ['upper case', 'ALPHA Beta gAMMA', plain],
    ['numbered with points', '1. alpha 2. beta 3. gamma', plain],
    ['numbered with parentheses', '1) alpha\n2) beta\n3) gamma', plain],
    ['numbering glued to the word', '1.alpha 2)beta 10.gamma', plain],
    ['commas', 'alpha,beta , gamma,', plain],
    ['tabs, line breaks, runs of spaces', '\talpha \r\n\n beta    gamma\n', plain],
    ['everything at once', ' 1. ALPHA,\t2) Beta,\n3. gamma ', plain],
    ['no-break and other Unicode spaces', 'alpha\u00a0beta\u2003gamma', plain],
    ['a number without point stays a word', '1 alpha 22 beta', '1 alpha 22 beta'],
    ['a point without digits stays', 'alpha. beta)', 'alpha. beta)'],
    ['only numbering', '1. 2) 3.', ''],
    ['empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(normalizeMnemonic(input)).toBe(expected);
  });
});

describe('checkMnemonic', () => {
  // One word short of a valid count, so a row can add a single word to get past the count check
  // and reach the later ones.
  const eleven = ABANDON.split(' ').slice(0, 11).join(' ');
  // The checks run in the order count, unknown words, checksum, and only the first failure is
  // reported. "7" plus eleven words makes 12, so the count passes and "7" is named as unknown; "1"
  // plus twelve words makes 13 and stops at the count. Twelve times "abandon" passes both and
  // fails at the checksum.
  it.each([
    ['valid', ABANDON, { ok: true, words: 12 }],
    ['valid in numbered capitals', ABANDON.split(' ').map((w, i) => `${i + 1}. ${w.toUpperCase()},`).join('\n'), { ok: true, words: 12 }],
    ['empty', '   ', { ok: false, reason: 'count', words: 0 }],
    ['11 words', eleven, { ok: false, reason: 'count', words: 11 }],
    ['13 words', `${ABANDON} abandon`, { ok: false, reason: 'count', words: 13 }],
    ['count wins over unknown words', 'foo bar baz qux foo bar baz qux foo bar baz', { ok: false, reason: 'count', words: 11 }],
    ['a number with a space adds a word', `1 ${ABANDON}`, { ok: false, reason: 'count', words: 13 }],
    ['a number at a valid count is unknown', `7 ${eleven}`, { ok: false, reason: 'unknown-words', words: 12, unknown: ['7'] }],
    ['unknown words in typed order with repeats', `zzz ${eleven.split(' ').slice(0, 8).join(' ')} qqq zzz abandonn`,
      { ok: false, reason: 'unknown-words', words: 12, unknown: ['zzz', 'qqq', 'zzz', 'abandonn'] }],
    ['wrong last word', `${eleven} abandon`, { ok: false, reason: 'checksum', words: 12 }],
    ['valid 24 words', `${'abandon '.repeat(23)}art`, { ok: true, words: 24 }],
    ['24 words, bad checksum', `${'abandon '.repeat(23)}about`, { ok: false, reason: 'checksum', words: 24 }],
  ])('%s', (_name, input, expected) => {
    expect(checkMnemonic(input)).toEqual(expected);
  });
});

describe('newMnemonic', () => {
  it('gives distinct 12-word phrases that pass the check', () => {
    const phrases = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const phrase = newMnemonic();
      // A new phrase is already in canonical form, so it equals what the user's typed copy is
      // reduced to.
      expect(phrase).toBe(normalizeMnemonic(phrase));
      expect(checkMnemonic(phrase)).toEqual({ ok: true, words: 12 });
      phrases.add(phrase);
    }
    // With 128 bits of entropy a repeat among 20 phrases is practically impossible; a smaller set
    // would point to a broken random source.
    expect(phrases.size).toBe(20);
  });
});

describe('keysFromMnemonic', () => {
  it('gives the same keys for the same phrase in any typed form', async () => {
    // As given, in capitals, and as a numbered list with commas and line breaks; all three
    // normalise to the same phrase before any key is derived.
    const forms = [ABANDON, ABANDON.toUpperCase(), ABANDON.split(' ').map((w, i) => `${i + 1}) ${w}`).join(',\n')];
    const all = await Promise.all(forms.map((form) => keysFromMnemonic(form)));
    for (const keys of all) {
      expect(keys.account.address).toBe(all[0]!.account.address);
      expect(toHex(keys.masterKey)).toBe(toHex(all[0]!.masterKey));
      expect(toHex(keys.x25519.publicKey)).toBe(toHex(all[0]!.x25519.publicKey));
      expect(toHex(keys.x25519.privateKey)).toBe(toHex(all[0]!.x25519.privateKey));
    }
    // A fresh record per call: wiping one leaves the others.
    wipeKeys(all[0]);
    // One non-zero byte is enough, as wiping a shared array would have cleared all 32.
    expect(all[1]!.masterKey.some((b) => b !== 0)).toBe(true);
  });

  it('signs EIP-191 messages as its address', async () => {
    const { account } = await keysFromMnemonic(ABANDON);
    const signature = await account.signMessage({ message: 'sign in to quro' });
    expect(await verifyMessage({ address: account.address, message: 'sign in to quro', signature })).toBe(true);
  });

  // Each row carries a function that the test body calls, so the mocks are set only while that row
  // runs.
  it.each<[string, () => void]>([
    ['a node without private key', () => {
      // Derived before `derive` is mocked, since afterwards the call would return the mock's
      // value.
      const node = HDKey.fromMasterSeed(hex(ABANDON_SEED)).derive(WALLET_PATH);
      // A node rebuilt from the extended public key has no private key, which leads to the
      // explicit throw. The sodium row instead takes the path that wraps a foreign error.
      vi.spyOn(HDKey.prototype, 'derive').mockReturnValue(HDKey.fromExtendedKey(node.publicExtendedKey));
    }],
    ['a failing X25519 step', () => {
      vi.spyOn(sodium, 'crypto_box_seed_keypair').mockImplementation(() => {
        throw new Error('invalid usage');
      });
    }],
  ])('fails with "Key derivation failed" for %s', async (_name, breakIt) => {
    breakIt();
    try {
      // The anchored pattern requires the whole message, so the text "invalid usage" must not leak
      // into it.
      await expect(keysFromMnemonic(ABANDON)).rejects.toThrow(/^Key derivation failed$/);
    } finally {
      // The spies sit on a shared prototype and on the sodium module; left in place, they would
      // break every later derivation.
      vi.restoreAllMocks();
    }
  });

  // The three kinds of failed check, and empty input, end in the same message; the detailed reason
  // is available only from `checkMnemonic`.
  it.each([
    ['wrong count', ABANDON.split(' ').slice(1).join(' ')],
    ['unknown word', ABANDON.replace('about', 'abouts')],
    ['checksum', ABANDON.replace('about', 'abandon')],
    ['empty', ''],
  ])('rejects a phrase with %s as "Invalid seed phrase"', async (_name, phrase) => {
    await expect(keysFromMnemonic(phrase)).rejects.toThrow(/^Invalid seed phrase$/);
  });
});

describe('wipeKeys', () => {
  it('zero-fills master key and X25519 private key through every reference', async () => {
    const keys = await keysFromMnemonic(ABANDON);
    // A shallow copy holds the same arrays. If wiping swapped in new arrays instead of filling the
    // old ones, this alias would still show the secrets.
    const alias = { ...keys };
    // Taken as text before the wipe, so the later comparison does not read the same array twice.
    const publicKey = toHex(keys.x25519.publicKey);
    const address = keys.account.address;
    wipeKeys(keys);
    expect(alias.masterKey).toEqual(new Uint8Array(32));
    expect(alias.x25519.privateKey).toEqual(new Uint8Array(32));
    expect(toHex(alias.x25519.publicKey)).toBe(publicKey);
    expect(alias.account.address).toBe(address);
  });

  it('does nothing without a record', () => {
    expect(() => wipeKeys()).not.toThrow();
    expect(() => wipeKeys(null)).not.toThrow();
  });
});

/*
 * Exercises sealing a recovery phrase under a password, opening it again, and keeping the record
 * in memory or IndexedDB. One record is sealed before the tests and shared; cases work on altered
 * copies of it, so they do not depend on each other's order. Spies placed on the sodium object
 * reach the code under test because both import the same default object. Direct sodium calls here
 * rely on the shared seal having awaited sodium.ready first.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import sodium from 'libsodium-wrappers-sumo';
import { DamagedSeedRecordError, WrongPasswordError, openSeed, sealSeed, type SealedSeed } from './sealed-seed';
import { indexedDbSeedStorage, memorySeedStorage } from './sealed-seed-storage';
import { putRawSeedEntry } from './testing/seed-db';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const OTHER_ADDRESS = '0xCD2a3d9F938E13CD947Ec05AbC7FE734Df8DD826';
const PASSWORD = 'correct horse battery staple';
/**
 * Refuses the "-" and "_" of the URL-safe alphabet. It also matches an empty string, so the
 * decoded lengths are checked separately.
 */
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const b64 = (bytes: Uint8Array): string => sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
const unb64 = (text: string): Uint8Array => sodium.from_base64(text, sodium.base64_variants.ORIGINAL);

let sealed: SealedSeed;
// Fills the shared record and, through sealSeed, waits for libsodium to load; b64, sealAt and the
// limit constants can then be used without awaiting anything.
beforeAll(async () => {
  sealed = await sealSeed(PHRASE, PASSWORD, ADDRESS, 'Living-room PC');
});

// Puts the real crypto_pwhash back; a throwing mock left in place would break later derivations.
afterEach(() => {
  vi.restoreAllMocks();
});

// Seals by hand at chosen limits, the way an older or newer build might have.
function sealAt(phrase: string, password: string, opslimit: number, memlimit: number): SealedSeed {
  const salt = sodium.randombytes_buf(16);
  const nonce = sodium.randombytes_buf(24);
  const key = sodium.crypto_pwhash(32, password, salt, opslimit, memlimit, sodium.crypto_pwhash_ALG_ARGON2ID13);
  // ADDRESS is the additional data here and also the address the record takes from the shared one;
  // if the two differed, openSeed would fail authentication.
  const ciphertext = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(phrase, ADDRESS, null, nonce, key);
  return {
    ...sealed,
    kdf: { alg: 'argon2id13', opslimit, memlimit, salt: b64(salt) },
    nonce: b64(nonce),
    ciphertext: b64(ciphertext),
  };
}

describe('sealSeed', () => {
  it('writes the record with interactive limits and standard base64 fields', () => {
    expect(sealed).toMatchObject({
      id: 'main',
      format: 1,
      address: ADDRESS,
      deviceName: 'Living-room PC',
      kdf: { alg: 'argon2id13', opslimit: sodium.crypto_pwhash_OPSLIMIT_INTERACTIVE, memlimit: sodium.crypto_pwhash_MEMLIMIT_INTERACTIVE },
    });
    expect(sealed.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    for (const field of [sealed.kdf.salt, sealed.nonce, sealed.ciphertext]) expect(field).toMatch(STANDARD_BASE64);
    expect(unb64(sealed.kdf.salt)).toHaveLength(16);
    expect(unb64(sealed.nonce)).toHaveLength(24);
    // The authentication tag adds 16 bytes: the phrase is 75 ASCII characters, so the ciphertext
    // is 91 bytes.
    expect(unb64(sealed.ciphertext)).toHaveLength(PHRASE.length + 16);
  });

  it('seals the same phrase differently each time, and both open', async () => {
    // Has 21 characters, six of them two bytes long in UTF-8: 27 bytes, so a 43-byte ciphertext.
    // Counting characters would give 37.
    const phrase = 'Grüße: ünïcödé phrase';
    const password = 'pässwörd ✓';
    const [a, b] = await Promise.all([sealSeed(phrase, password, ADDRESS, 'pc'), sealSeed(phrase, password, ADDRESS, 'pc')]);
    // Each call draws its own salt and nonce, and a different salt gives a different key even for
    // the same password.
    expect(a!.kdf.salt).not.toBe(b!.kdf.salt);
    expect(a!.nonce).not.toBe(b!.nonce);
    expect(a!.ciphertext).not.toBe(b!.ciphertext);
    // Length counts UTF-8 bytes, not characters.
    expect(unb64(a!.ciphertext)).toHaveLength(new TextEncoder().encode(phrase).length + 16);
    expect(await openSeed(a!, password)).toBe(phrase);
    expect(await openSeed(b!, password)).toBe(phrase);
  });
});

describe('openSeed', () => {
  it('opens with the right password', async () => {
    expect(await openSeed(sealed, PASSWORD)).toBe(PHRASE);
  });

  it('opens a record sealed at limits other than this build\'s', async () => {
    // Three passes over 16 MiB differ from the interactive pair sealSeed uses. Were openSeed to
    // use its own constants instead of the record's limits, it would derive another key and report
    // a wrong password.
    const record = sealAt(PHRASE, PASSWORD, 3, 16 * 1024 * 1024);
    expect(await openSeed(record, PASSWORD)).toBe(PHRASE);
  });

  // Changes the lowest bit of the first decoded byte and encodes again, so the field stays valid
  // base64 of the same length. The change therefore gets as far as decryption instead of failing
  // on decoding or on a length check.
  const flip = (text: string): string => {
    const bytes = unb64(text);
    bytes[0]! ^= 1;
    return b64(bytes);
  };
  // Each row ends in the same authentication failure, so openSeed cannot tell a wrong password
  // from an altered field. The additional data is compared byte for byte, which is why letter case
  // alone in the address is enough. Rows hold functions because the table is built before
  // beforeAll has filled the shared record.
  it.each<[string, (r: SealedSeed) => SealedSeed, string]>([
    ['wrong password', (r) => r, 'not the password'],
    ['empty password', (r) => r, ''],
    ['altered address', (r) => ({ ...r, address: OTHER_ADDRESS }), PASSWORD],
    ['address in other letter case', (r) => ({ ...r, address: r.address.toLowerCase() }), PASSWORD],
    ['altered nonce', (r) => ({ ...r, nonce: flip(r.nonce) }), PASSWORD],
    ['altered ciphertext', (r) => ({ ...r, ciphertext: flip(r.ciphertext) }), PASSWORD],
    ['altered salt', (r) => ({ ...r, kdf: { ...r.kdf, salt: flip(r.kdf.salt) } }), PASSWORD],
  ])('%s gives WrongPasswordError', async (_name, alter, password) => {
    await expect(openSeed(alter(sealed), password)).rejects.toBeInstanceOf(WrongPasswordError);
  });

  const GiB = 1024 * 1024 * 1024;
  // Each row is laid over the valid kdf, so one limit is wrong at a time; an explicit undefined
  // overwrites the valid value, and an undefined row drops kdf altogether. The sensitive limits
  // are 4 passes and 1 GiB, so 5 and 2 GiB lie above them; 4096 is under the 8192-byte minimum.
  it.each<[string, Partial<SealedSeed['kdf']> | undefined]>([
    ['opslimit above sensitive', { opslimit: 5 }],
    ['huge opslimit', { opslimit: 2 ** 40 }],
    ['opslimit zero', { opslimit: 0 }],
    ['fractional opslimit', { opslimit: 2.5 }],
    ['opslimit as text', { opslimit: '2' as unknown as number }],
    ['opslimit missing', { opslimit: undefined }],
    ['memlimit above sensitive', { memlimit: 2 * GiB }],
    ['memlimit below minimum', { memlimit: 4096 }],
    ['memlimit NaN', { memlimit: Number.NaN }],
    ['memlimit infinite', { memlimit: Number.POSITIVE_INFINITY }],
    ['no kdf at all', undefined],
  ])('%s: "damaged" without running the key derivation', async (_name, kdf) => {
    const pwhash = vi.spyOn(sodium, 'crypto_pwhash');
    const record = { ...sealed, kdf: kdf === undefined ? undefined : { ...sealed.kdf, ...kdf } } as SealedSeed;
    // Turns the rejection into a value for several checks. If openSeed resolved, the phrase would
    // land here and fail the first one.
    const failure = await openSeed(record, PASSWORD).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DamagedSeedRecordError);
    expect(failure).not.toBeInstanceOf(WrongPasswordError);
    expect((failure as Error).message).toMatch(/^The saved wallet record is damaged/);
    // The limits must be checked before the derivation, since the derivation is what would spend
    // the time and memory they ask for.
    expect(pwhash).not.toHaveBeenCalled();
  });

  it('accepts the limits at both ends of libsodium\'s range', async () => {
    const record = sealAt(PHRASE, PASSWORD, sodium.crypto_pwhash_OPSLIMIT_MIN, sodium.crypto_pwhash_MEMLIMIT_MIN);
    expect(await openSeed(record, PASSWORD)).toBe(PHRASE);
    // The upper end passes the check; stop before spending a GiB on Argon2id.
    vi.spyOn(sodium, 'crypto_pwhash').mockImplementation(() => {
      throw new Error('stop here');
    });
    const top = { ...sealed, kdf: { ...sealed.kdf, opslimit: sodium.crypto_pwhash_OPSLIMIT_SENSITIVE, memlimit: sodium.crypto_pwhash_MEMLIMIT_SENSITIVE } };
    await expect(openSeed(top, PASSWORD)).rejects.toThrow('stop here');
  });

  // The three rows fail at different steps: decoding the salt, deriving the key, and decrypting.
  // The last one runs inside the block that maps errors, so its text must not match AUTH_FAILURE.
  it.each<[string, (r: SealedSeed) => SealedSeed]>([
    ['undecodable salt', (r) => ({ ...r, kdf: { ...r.kdf, salt: '@@@' } })],
    ['salt of wrong length', (r) => ({ ...r, kdf: { ...r.kdf, salt: b64(new Uint8Array(8)) } })],
    ['nonce of wrong length', (r) => ({ ...r, nonce: b64(new Uint8Array(12)) })],
  ])('%s passes the underlying error on', async (_name, alter) => {
    const failure = await openSeed(alter(sealed), PASSWORD).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(WrongPasswordError);
    expect(failure).not.toBeInstanceOf(DamagedSeedRecordError);
  });
});

describe('password-derived key and password bytes are zero-filled', () => {
  // Watches the real crypto_pwhash: what it was given and what it returned.
  function watchPwhash(): { keys: Uint8Array[]; passwords: Uint8Array[] } {
    // Taken before the spy is installed; looked up afterwards, it would be the spy itself and call
    // itself without end.
    const real = sodium.crypto_pwhash.bind(sodium) as (...args: unknown[]) => Uint8Array;
    const seen = { keys: [] as Uint8Array[], passwords: [] as Uint8Array[] };
    vi.spyOn(sodium, 'crypto_pwhash').mockImplementation(((...args: unknown[]) => {
      // Keeps the caller's own array, not a copy, so a later fill(0) shows up here. It is recorded
      // before the real call, so it is kept even if that call throws.
      seen.passwords.push(args[1] as Uint8Array);
      const key = real(...args);
      seen.keys.push(key);
      return key;
    }) as typeof sodium.crypto_pwhash);
    return seen;
  }
  // The length check matters because every() is true for an empty array.
  const zeroed = (bytes: Uint8Array): boolean => bytes.length > 0 && bytes.every((b) => b === 0);

  it.each<[string, () => Promise<unknown>]>([
    ['sealing', () => sealSeed(PHRASE, PASSWORD, ADDRESS, 'pc')],
    ['opening', () => openSeed(sealed, PASSWORD)],
    ['a wrong password', () => openSeed(sealed, 'wrong')],
    ['a decryption error that is passed on', () => openSeed({ ...sealed, nonce: b64(new Uint8Array(12)) }, PASSWORD)],
  ])('after %s', async (_name, run) => {
    const seen = watchPwhash();
    // Two of the rows reject by design; only the state of the buffers afterwards is of interest.
    await run().catch(() => undefined);
    expect(seen.keys).toHaveLength(1);
    expect(zeroed(seen.keys[0]!)).toBe(true);
    expect(zeroed(seen.passwords[0]!)).toBe(true);
  });

  it('when the derivation itself throws', async () => {
    const passwords: Uint8Array[] = [];
    vi.spyOn(sodium, 'crypto_pwhash').mockImplementation(((_len: number, password: Uint8Array) => {
      passwords.push(password);
      // A plain object, not an Error, must come through unchanged. No key exists at this point, so
      // the cleanup has to skip it and still clear the password bytes.
      throw { message: '_malloc() failed', length: 1 };
    }) as unknown as typeof sodium.crypto_pwhash);
    await expect(openSeed(sealed, PASSWORD)).rejects.toEqual({ message: '_malloc() failed', length: 1 });
    await expect(sealSeed(PHRASE, PASSWORD, ADDRESS, 'pc')).rejects.toEqual({ message: '_malloc() failed', length: 1 });
    expect(passwords).toHaveLength(2);
    for (const password of passwords) expect(zeroed(password)).toBe(true);
  });
});

describe('storage', () => {
  const storages = [
    ['memory', () => memorySeedStorage()],
    ['IndexedDB', () => {
      // One factory per make() call keeps tests apart, while the three methods share it and so see
      // the same database.
      const factory = new IDBFactory();
      // A new storage object per use, as after a restart of the page.
      return { load: () => indexedDbSeedStorage({ factory }).load(), save: (r: SealedSeed) => indexedDbSeedStorage({ factory }).save(r), delete: () => indexedDbSeedStorage({ factory }).delete() };
    }],
  ] as const;

  it.each(storages)('%s: a sealed record opens after a round trip', async (_name, make) => {
    const storage = make();
    expect(await storage.load()).toBeNull();
    await storage.save(sealed);
    const loaded = await storage.load();
    expect(loaded).toEqual(sealed);
    expect(await openSeed(loaded!, PASSWORD)).toBe(PHRASE);
  });

  it.each(storages)('%s: save replaces, delete removes, delete of nothing is fine', async (_name, make) => {
    const storage = make();
    await storage.delete();
    await storage.save(sealed);
    // The new address no longer fits the ciphertext, which is harmless because this record is
    // stored and compared but not opened.
    const second = { ...sealed, deviceName: 'Laptop', address: OTHER_ADDRESS };
    await storage.save(second);
    expect(await storage.load()).toEqual(second);
    await storage.delete();
    expect(await storage.load()).toBeNull();
  });

  it('memory: the stored record is a copy, not the caller\'s object', async () => {
    const storage = memorySeedStorage();
    const record = structuredClone(sealed);
    await storage.save(record);
    record.address = OTHER_ADDRESS;
    const loaded = (await storage.load())!;
    // Changes a nested field, so a shallow copy on load would let 99 leak into the stored record.
    loaded.kdf.opslimit = 99;
    expect(await storage.load()).toEqual(sealed);
  });

  it('IndexedDB: an entry that is no wallet record reads as damaged', async () => {
    const factory = new IDBFactory();
    await indexedDbSeedStorage({ factory }).save(sealed);
    // The helper deletes the saved record before it writes the junk entry under the same id.
    await putRawSeedEntry(factory, { id: 'main', junk: true });
    await expect(indexedDbSeedStorage({ factory }).load()).rejects.toBeInstanceOf(DamagedSeedRecordError);
  });

  it('IndexedDB: a missing database API fails in the product\'s words', async () => {
    // Node has no global indexedDB, as a page with storage disabled.
    await expect(indexedDbSeedStorage().load()).rejects.toThrow(/^Quro could not read the saved wallet record: this browser has no IndexedDB$/);
  });
});

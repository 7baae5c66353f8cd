// What the user waits for at unlock: opening the sealed seed (one Argon2id at the record's
// limits) and deriving the keys from the phrase (BIP-39 PBKDF2, BIP-32, HKDF, X25519).
// Baselines measured in the same run: a bare libsodium crypto_pwhash at the same limits,
// and a bare PBKDF2-HMAC-SHA512 of 2048 rounds (the BIP-39 seed step) from Node's crypto.
import { pbkdf2Sync } from 'node:crypto';
import sodium from 'libsodium-wrappers-sumo';
import { keysFromMnemonic, wipeKeys } from '../renderer/account/keys';
import { openSeed, sealSeed } from '../renderer/account/sealed-seed';
import { median } from './timing';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PASSWORD = 'correct horse battery staple';

await sodium.ready;
const record = await sealSeed(PHRASE, PASSWORD, '0x9858EfFD232B4033E47d90003D41EC34EcaEda94', 'bench');
const salt = sodium.from_base64(record.kdf.salt, sodium.base64_variants.ORIGINAL);

type Case = { name: string; run: () => unknown };
const cases: Case[] = [
  {
    name: 'bare crypto_pwhash (Argon2id, interactive)',
    run: () => sodium.crypto_pwhash(32, PASSWORD, salt, record.kdf.opslimit, record.kdf.memlimit, sodium.crypto_pwhash_ALG_ARGON2ID13).fill(0),
  },
  { name: 'openSeed', run: () => openSeed(record, PASSWORD) },
  { name: 'bare PBKDF2-HMAC-SHA512 x2048 (node:crypto)', run: () => pbkdf2Sync(PHRASE, 'mnemonic', 2048, 64, 'sha512').fill(0) },
  { name: 'keysFromMnemonic', run: async () => wipeKeys(await keysFromMnemonic(PHRASE)) },
  { name: 'unlock (openSeed + keysFromMnemonic)', run: async () => wipeKeys(await keysFromMnemonic(await openSeed(record, PASSWORD))) },
];

const times = new Map<string, number[]>(cases.map((c) => [c.name, []]));
for (const c of cases) await c.run(); // warm-up: WASM compilation, memory growth
// Interleaved rounds, so drift of the machine touches every case alike.
for (let round = 0; round < RUNS; round++) {
  for (const c of cases) {
    const start = performance.now();
    await c.run();
    times.get(c.name)!.push(performance.now() - start);
  }
}

const med = (name: string): number => median(times.get(name)!);
const argon = med(cases[0]!.name);
const pbkdf2 = med(cases[2]!.name);
const baselineOf: Record<string, number> = {
  openSeed: argon,
  keysFromMnemonic: pbkdf2,
  'unlock (openSeed + keysFromMnemonic)': argon,
};

console.log(`keys and sealed seed, ${RUNS} interleaved runs each, opslimit ${record.kdf.opslimit}, memlimit ${record.kdf.memlimit / 1024 / 1024} MiB`);
console.log(`${'case'.padEnd(46)} ${'median ms'.padStart(10)} ${'min ms'.padStart(9)} ${'x baseline'.padStart(11)}`);
for (const c of cases) {
  const values = times.get(c.name)!;
  const base = baselineOf[c.name];
  const ratio = base ? (median(values) / base).toFixed(2) : '';
  console.log(`${c.name.padEnd(46)} ${median(values).toFixed(1).padStart(10)} ${Math.min(...values).toFixed(1).padStart(9)} ${ratio.padStart(11)}`);
}
console.log('baselines: openSeed and unlock against bare crypto_pwhash; keysFromMnemonic against bare PBKDF2');

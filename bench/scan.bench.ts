// The folder scan on a generated tree of 10,000 files in nested folders (and a variant
// with a few large files added): the first scan, which hashes everything, against
// `sha256sum` over the same files; and the rescan of the unchanged tree, which only lists
// and stats, against `find -printf '%s %T@\n'`. Every first scan runs in a fresh process,
// so the in-memory hash cache starts empty. Files are read once before timing, so both
// sides read from the page cache.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHashCache } from '../main/scan/hash-cache';
import { scanFolder } from '../main/scan/scanner';
import { median, time } from './timing';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const FILES = 10_000;
const LARGE = [256, 256, 128, 64].map((mib) => mib * 1024 * 1024);

// Child mode: one first scan in a fresh process, its time printed in ms.
if (process.argv[2] === '--first-scan') {
  const ms = await time(() => scanFolder(process.argv[3]!));
  process.stdout.write(String(ms));
  process.exit(0);
}

/** Seeded xorshift, so every run builds the same tree. */
function random(seed: number): () => number {
  let x = seed;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

/** 10 x 10 x 10 folders, 10 files each, 0 to 64 KiB (mean about 16 KiB). */
function buildTree(root: string): string[] {
  const next = random(0x5eed);
  const files: string[] = [];
  const block = Buffer.alloc(64 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31) & 0xff;
  for (let n = 0; n < FILES; n++) {
    const dir = path.join(root, `a${n % 10}`, `b${Math.floor(n / 10) % 10}`, `c${Math.floor(n / 100) % 10}`);
    if (n < 1000) mkdirSync(dir, { recursive: true });
    const size = Math.floor(next() ** 2 * block.length);
    const file = path.join(dir, `f${n}.dat`);
    const content = Buffer.from(block.subarray(0, size));
    if (size >= 4) content.writeUInt32LE(n, 0);
    writeFileSync(file, content);
    files.push(file);
  }
  return files;
}

function addLarge(root: string): string[] {
  return LARGE.map((size, i) => {
    const file = path.join(root, 'a0', `large${i}.bin`);
    const chunk = Buffer.alloc(16 * 1024 * 1024, i + 1);
    for (let written = 0; written < size; written += chunk.length) {
      writeFileSync(file, chunk, { flag: written === 0 ? 'w' : 'a' });
    }
    return file;
  });
}

const here = fileURLToPath(import.meta.url);
function firstScanInChild(root: string): number {
  const run = spawnSync(process.execPath, ['--import', 'tsx', here, '--first-scan', root], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`first scan failed: ${run.stderr}`);
  return Number(run.stdout);
}

async function measure(label: string, root: string, files: string[]): Promise<string[]> {
  const list = path.join(path.dirname(root), 'files.list');
  writeFileSync(list, files.join('\0'));
  const sha256sum = () => execFileSync('xargs', ['-0', '-a', list, 'sha256sum'], { maxBuffer: 1 << 30 });
  const find = () => execFileSync('find', [root, '-type', 'f', '-printf', '%s %T@\n'], { maxBuffer: 1 << 30 });
  sha256sum(); // warm the page cache
  const first: number[] = [];
  const sums: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    sums.push(await time(sha256sum));
    first.push(firstScanInChild(root));
  }
  const cache = createHashCache();
  await scanFolder(root, cache); // fills the cache the rescans take their hashes from
  const rescans: number[] = [];
  const finds: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    finds.push(await time(find));
    rescans.push(await time(() => scanFolder(root, cache)));
  }
  const row = (name: string, ours: number[], base: number[], baseName: string) =>
    `${(label + ': ' + name).padEnd(34)} ${median(ours).toFixed(0).padStart(8)} ${median(base).toFixed(0).padStart(10)}  ${baseName.padEnd(12)} ${(median(ours) / median(base)).toFixed(2).padStart(6)}`;
  return [row('first scan', first, sums, 'sha256sum'), row('rescan, unchanged', rescans, finds, 'find')];
}

const base = mkdtempSync(path.join(tmpdir(), 'quro-bench-scan-'));
try {
  const root = path.join(base, 'tree');
  const files = buildTree(root);
  const rows = await measure('10,000 files', root, files);
  const large = addLarge(root);
  const total = LARGE.reduce((a, b) => a + b, 0) / 1024 / 1024;
  rows.push(...(await measure(`+ ${LARGE.length} large (${total} MiB)`, root, [...files, ...large])));
  console.log(`folder scan, median of ${RUNS} runs (first scans each in a fresh process)`);
  console.log(`${'case'.padEnd(34)} ${'ours ms'.padStart(8)} ${'base ms'.padStart(10)}  ${'baseline'.padEnd(12)} ${'ratio'.padStart(6)}`);
  for (const line of rows) console.log(line);
} finally {
  rmSync(base, { recursive: true, force: true });
}

// vault:store of a large file to the local storage provider (run in its own process, as a
// real provider is), against `cp` + `sha256sum` of the same file. A whole GiB does not fit
// in one piece (at most 1,065,353,216 bytes), so the file is 1000 MiB. The steps of a store
// are timed alone too: encrypting into the cache, the PieceCID, and the upload with the
// provider's own check and parking.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { StoreResult } from '../common/vault';
import { encryptFile } from '../main/piece/piece-file';
import { pieceCidOfFile } from '../main/piece/piece-cid';
import { storePiece } from '../main/transfer';
import { openSettings } from '../main/settings';
import { createVaultService } from '../main/vault/service';
import { median, time } from './timing';

/**
 * The default of 3 applies only when the variable is unset, since `??` does not replace an empty
 * string.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SIZE = 1000 * 1024 * 1024;

/**
 * Starts this same file again as the provider and resolves once the child has printed a line,
 * which is taken as its URL. The caller must call `stop`, or the child keeps running.
 */
async function startProviderProcess(dataDir: string): Promise<{ url: string; stop(): void }> {
  const here = fileURLToPath(import.meta.url);
  // tsx lets the child load this TypeScript file. Its stdin is a pipe that carries no data:
  // closing it is the signal to stop. Errors go straight to this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', here, '--provider', dataDir], { stdio: ['pipe', 'pipe', 'inherit'] });
  const [url] = await new Promise<string[]>((resolve, reject) => {
    child.once('error', reject);
    createInterface({ input: child.stdout! }).once('line', (line) => resolve([line]));
  });
  // `stop` returns at once; the child then closes its provider and exits by itself.
  return { url: url!, stop: () => child.stdin!.end() };
}

/**
 * Each round times five things on the same file: the baseline, a whole store, then the store's
 * three steps one by one. Everything lies under one temporary folder, so a single removal cleans
 * up, also after a failure.
 */
async function main(): Promise<void> {
  const base = mkdtempSync(path.join(tmpdir(), 'quro-bench-vault-'));
  const provider = await startProviderProcess(path.join(base, 'provider'));
  try {
    const root = path.join(base, 'Sync');
    const dataDir = path.join(base, 'data');
    mkdirSync(root);
    mkdirSync(dataDir);
    const file = path.join(root, 'big.bin');
    const block = randomBytes(16 * 1024 * 1024);
    const fd = openSync(file, 'w');
    // 1000 MiB is 62.5 blocks of 16 MiB, so the last write takes only 8 MiB of the block.
    for (let written = 0; written < SIZE; written += block.length) writeSync(fd, block, 0, Math.min(block.length, SIZE - written));
    closeSync(fd);

    const service = createVaultService({ getRoot: () => root, settings: openSettings(path.join(dataDir, 'config.json')), dataDir });
    const copy = path.join(base, 'copy.bin');
    const piece = path.join(base, 'piece.bin');
    // The store and the lone encryption get equal key bytes, but each call gets an array of its
    // own, so nothing done to one reaches the next.
    const key = () => new Uint8Array(32).fill(5);
    const times = { store: [] as number[], base: [] as number[], encrypt: [] as number[], cid: [] as number[], upload: [] as number[] };
    execFileSync('sha256sum', [file]); // page cache warm for every side
    for (let r = 0; r < RUNS; r++) {
      times.base.push(
        await time(() => {
          execFileSync('cp', [file, copy]);
          execFileSync('sha256sum', [file]);
        }),
      );
      // Outside the timer, and it makes every round's `cp` create a new file.
      rmSync(copy);
      // `time` returns only milliseconds, so the result leaves the callback through this variable.
      let result: StoreResult | undefined;
      times.store.push(
        await time(async () => {
          result = (await service.handlers['vault:store']({ path: 'big.bin', key: key(), serviceUrl: provider.url })) as StoreResult;
        }),
      );
      await service.handlers['vault:dropCache']({ pieceCids: [result!.pieceCid] });
      // The order matters from here: this writes the piece that the next two steps read, and the
      // PieceCID must be known before the upload.
      times.encrypt.push(await time(() => encryptFile(file, piece, key())));
      let cid = '';
      times.cid.push(
        await time(async () => {
          cid = await pieceCidOfFile(piece);
        }),
      );
      times.upload.push(await time(() => storePiece(piece, provider.url, { pieceCid: cid })));
      rmSync(piece);
    }
    const mib = SIZE / 1024 / 1024;
    const baseline = median(times.base);
    const row = (name: string, values: number[]) => {
      const ms = median(values);
      // For example, 2000 ms against a baseline of 1600 ms gives 500 MiB/s and 1.25.
      return `${name.padEnd(40)} ${ms.toFixed(0).padStart(8)} ${((mib / ms) * 1000).toFixed(0).padStart(8)} ${(ms / baseline).toFixed(2).padStart(7)}`;
    };
    console.log(`vault:store of ${mib} MiB to the local provider, median of ${RUNS} runs`);
    console.log(`${'case'.padEnd(40)} ${'ms'.padStart(8)} ${'MiB/s'.padStart(8)} ${'x base'.padStart(7)}`);
    console.log(row('cp + sha256sum (baseline)', times.base));
    console.log(row('vault:store', times.store));
    console.log(row('  encryptFile alone', times.encrypt));
    console.log(row('  pieceCidOfFile alone', times.cid));
    console.log(row('  storePiece alone (known PieceCID)', times.upload));
  } finally {
    provider.stop();
    rmSync(base, { recursive: true, force: true });
  }
}

// Child mode: the storage provider, printing its URL.
if (process.argv[2] === '--provider') {
  const { startProvider } = await import('../devnet/provider');
  const provider = await startProvider({ dataDir: process.argv[3] });
  // The parent reads the first line of stdout as the URL, so nothing may be printed before it.
  console.log(provider.url);
  // Without reading, stdin would never report its end. The end also comes when the parent dies, so
  // the child does not outlive it.
  process.stdin.resume();
  process.stdin.on('end', () => void provider.close().then(() => process.exit(0)));
} else {
  await main();
}

// Sync passes over the real host vault service, relay and storage provider on loopback, each
// in a process of its own as in the app (the engine here, the host and the network apart):
// - a pass over a 10,000-file folder where nothing changed, beside the bare vault:scan of the
//   same folder (both through the same bridge stand-in);
// - the first upload pass of 1,000 small files, beside vault:store alone of the same files;
// - the first upload pass of one file of about 1 GiB, beside vault:store alone of it: the
//   largest file one piece takes (1,065,335,915 bytes; a full 1 GiB makes a piece larger than
//   a provider accepts). SYNC_BENCH_BIG=0 leaves this case out.
import { randomFillSync } from 'node:crypto';
import { mkdir, open, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { newFileKey, wrapKey, type TreeEntry } from '../renderer/sync/tree';
import { pieceUrl } from '../renderer/sync/engine';
import { fleet, startChildHost, startNetworkProcess, type Account, type Computer } from '../renderer/sync/testing/computers';
import { median, time } from './timing';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const BIG = process.env.SYNC_BENCH_BIG !== '0';

const rows: [string, number, string][] = [];
const row = (name: string, ms: number, note = '') => rows.push([name, ms, note]);

/** Files written long enough ago that the scan's hash cache trusts them. */
async function age(c: Computer, paths: string[]): Promise<void> {
  const past = Date.now() / 1000 - 60;
  for (const p of paths) await utimes(c.abs(p), past, past);
}

const net = await startNetworkProcess();
const computers = fleet();
/** A computer whose host vault service runs in its own process. */
async function computer(acct: Account, name: string): Promise<Computer> {
  const c = await computers.make(acct, name);
  c.useHost((await startChildHost(c)).invoke);
  return c;
}
try {
  // 1. No change over 10,000 files: the tree and the base already agree with the folder.
  {
    const acct = await net.account('bench-no-change');
    const c = await computer(acct, 'bench');
    const paths: string[] = [];
    for (let d = 0; d < 100; d++) {
      await mkdir(c.abs(`dir-${d}/sub`), { recursive: true });
      for (let f = 0; f < 100; f++) {
        const path = `dir-${d}/${f % 2 ? 'sub/' : ''}file-${f}.txt`;
        await writeFile(c.abs(path), `file ${d}/${f}\n`.repeat(20));
        paths.push(path);
      }
    }
    await age(c, paths);
    // One real piece stands for every entry: a pass that changes nothing never reads them,
    // but it does hand every committed piece of this device to the cache drop.
    const storage = await acct.api.trialStorage();
    const stored = await c.vault.store({ path: paths[0]!, key: await newFileKey(), serviceUrl: storage.provider.serviceUrl, root: c.folder });
    const scan = await c.vault.scan();
    const files: Record<string, TreeEntry> = {};
    const base: Record<string, string> = {};
    const wrapped = await wrapKey(await newFileKey(), acct.masterKey);
    for (const f of scan.files) {
      files[f.path] = {
        size: f.size,
        hash: f.hash,
        mtime: f.mtime,
        piece: stored.pieceCid,
        url: pieceUrl(storage.provider.serviceUrl, stored.pieceCid),
        key: wrapped,
        encSize: stored.encSize,
        device: c.device,
        state: 'committed',
        at: new Date().toISOString(),
        trial: true,
      };
      base[f.path] = f.hash;
    }
    await acct.putTree({ format: 1, files });
    await c.vault.setBase(`${acct.address}|${scan.root}`, { version: (await acct.tree()).version as number, files: base });
    if (process.env.SYNC_BENCH_PROFILE) {
      const spent = new Map<string, number>();
      for (const name of ['vault:scan', 'vault:getBase', 'vault:setBase', 'vault:dropCache', 'api:getTree', 'api:trialStorage']) {
        c.hooks.around(name, async (_, proceed) => {
          const start = performance.now();
          try {
            return await proceed();
          } finally {
            spent.set(name, (spent.get(name) ?? 0) + performance.now() - start);
          }
        });
      }
      for (let i = 0; i < 3; i++) await c.sync();
      console.log('per 3 passes', Object.fromEntries([...spent].map(([k, v]) => [k, Math.round(v / 3)])));
      c.hooks.clear();
    }
    const first = await c.sync();
    if (first.uploaded || first.downloaded || first.deleted) throw new Error(`the no-change pass changed something: ${JSON.stringify(first)}`);
    const scans: number[] = [];
    const passes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      scans.push(await time(() => c.vault.scan()));
      passes.push(await time(() => c.sync()));
    }
    const s = median(scans);
    const p = median(passes);
    row('vault:scan, 10,000 unchanged files', s);
    row('sync pass, 10,000 files, nothing changed', p, `${(p / s).toFixed(2)}x the scan`);
  }

  // 2. First upload of 1,000 small files.
  {
    const acct = await net.account('bench-small');
    const sync = await computer(acct, 'small-sync');
    const alone = await computer(acct, 'small-store');
    const paths = Array.from({ length: 1000 }, (_, i) => `small/${Math.floor(i / 100)}/f-${i}.bin`);
    const bytes = new Uint8Array(4096);
    for (const c of [sync, alone]) {
      for (const p of paths) {
        await mkdir(join(c.abs(p), '..'), { recursive: true });
        await writeFile(c.abs(p), randomFillSync(bytes));
      }
      await age(c, paths);
    }
    const serviceUrl = (await acct.api.trialStorage()).provider.serviceUrl;
    // The total takes the file keys too, as the pass makes them; the median is the call alone.
    const each: number[] = [];
    const storeMs = await time(async () => {
      for (const p of paths) {
        const key = await newFileKey();
        each.push(await time(() => alone.vault.store({ path: p, key, serviceUrl, root: alone.folder })));
      }
    });
    let uploaded = 0;
    const passMs = await time(async () => (uploaded = (await sync.sync()).uploaded));
    if (uploaded !== 1000) throw new Error(`the first pass uploaded ${uploaded} files`);
    row('vault:store alone, 1,000 files of 4 KiB', storeMs, `${(storeMs / 1000).toFixed(2)} ms a file; a call's median ${median(each).toFixed(2)} ms`);
    row('first sync pass, 1,000 files of 4 KiB', passMs, `${(passMs / storeMs).toFixed(2)}x the stores`);
  }

  // 3. First upload of one 1 GiB file.
  if (BIG) {
    const acct = await net.account('bench-big');
    const c = await computer(acct, 'big');
    // encryptedSize of this many bytes is exactly the largest piece: 1,065,353,216 bytes
    const size = 1_065_335_915;
    const file = await open(c.abs('big.bin'), 'w');
    const block = Buffer.alloc(16 * 1024 * 1024);
    for (let at = 0; at < size; at += block.length) await file.write(randomFillSync(block), 0, Math.min(block.length, size - at), at);
    await file.close();
    await age(c, ['big.bin']);
    const serviceUrl = (await acct.api.trialStorage()).provider.serviceUrl;
    await c.vault.scan(); // the hash, so neither side pays for the first read of the file's hash
    const storeAlone = async () => {
      const stored = await c.vault.store({ path: 'big.bin', key: await newFileKey(), serviceUrl, root: c.folder });
      await c.vault.dropCache({ pieceCids: [stored.pieceCid] });
    };
    const before = await time(storeAlone);
    const passMs = await time(() => c.sync());
    const after = await time(storeAlone);
    const storeMs = (before + after) / 2;
    row('vault:store alone, 1,016 MiB (mean of before and after)', storeMs, `${(size / 1048576 / (storeMs / 1000)).toFixed(0)} MiB/s; before ${before.toFixed(0)}, after ${after.toFixed(0)}`);
    row('first sync pass, 1,016 MiB', passMs, `${(passMs / storeMs).toFixed(2)}x the store`);
  }
} finally {
  await computers.closeAll();
  await net.close();
}

console.log(`sync passes (median of ${RUNS} where repeated)`);
console.log(`${'case'.padEnd(52)} ${'ms'.padStart(10)}  note`);
for (const [name, ms, note] of rows) console.log(`${name.padEnd(52)} ${ms.toFixed(1).padStart(10)}  ${note}`);

// Where the time of a small-file store goes: vault:store of a 4 KiB file to the local
// provider, storePiece alone of its piece, storePiece to a stand-in that answers the four
// requests of the upload protocol at once and does nothing else (what our client costs by
// itself), and, as baselines, the same four requests over plain node:http to each server.
// The last row stores as many files at once as a sync pass keeps under way, per file.
// Each server runs in a process of its own, as a real provider would. Medians of many calls.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encryptFile } from '../main/piece/piece-file';
import { pieceCidOfFile } from '../main/piece/piece-cid';
import { openSettings } from '../main/settings';
import { storePiece } from '../main/transfer/index';
import { createVaultService } from '../main/vault/service';
import { UPLOADS_IN_FLIGHT } from '../renderer/sync/pass/upload-pool';
import { tempFolder } from './piece-common';
import { median, time } from './timing';

const CALLS = Number(process.env.BENCH_CALLS ?? 400);
const UPLOAD_ID = '00000000-0000-4000-8000-000000000000';
/** Stores a sync pass keeps under way at once. */
const AT_ONCE = UPLOADS_IN_FLIGHT;

const [mode, folder] = process.argv.slice(2);
if (mode === '--provider') {
  const { startProvider } = await import('../devnet/provider/index');
  console.log((await startProvider({ dataDir: folder! })).url);
} else if (mode === '--stub') {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stub');
      if (req.method === 'POST' && url.pathname === '/pdp/piece/uploads') res.writeHead(201, { location: `/pdp/piece/uploads/${UPLOAD_ID}` }).end();
      else if (req.method === 'PUT') res.writeHead(204).end();
      else if (req.method === 'POST') res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ pieceCid: url.searchParams.get('pieceCid') }));
    });
  });
  server.listen(0, '127.0.0.1', () => console.log(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
} else {
  await main();
}

async function serve(kind: string, dir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), kind, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', (code) => reject(new Error(`${kind} server ended with ${code}`)));
  });
  return { url, child };
}

/**
 * Median time of `CALLS` calls of each step, and the mean CPU time of this process per
 * call (its main thread and its file-system threads), the steps taking turns call by
 * call (after a tenth as many rounds to warm up), so a machine that gets busier
 * part-way through weighs on every row alike.
 */
async function measureSteps(steps: Array<(i: number) => unknown>): Promise<Array<{ ms: number; cpuMs: number }>> {
  const times = steps.map(() => [] as number[]);
  const cpu = steps.map(() => 0);
  const warm = Math.ceil(CALLS / 10);
  for (let i = 0; i < warm + CALLS; i++) {
    for (const [k, step] of steps.entries()) {
      const before = process.cpuUsage();
      const ms = await time(() => step(i));
      const used = process.cpuUsage(before);
      if (i < warm) continue;
      times[k]!.push(ms);
      cpu[k]! += (used.user + used.system) / 1000;
    }
  }
  return times.map((t, k) => ({ ms: median(t), cpuMs: cpu[k]! / CALLS }));
}

/** The four requests of an upload of `body`, plain node:http, each answer read to its end. */
function fourRequests(base: string, agent: Agent, body: Uint8Array, pieceCid: string): Promise<void> {
  const one = (method: string, path: string, data?: Uint8Array) =>
    new Promise<string>((resolve, reject) => {
      const req = request(new URL(path, base), { method, agent }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.headers.location ?? ''));
      });
      req.on('error', reject);
      req.end(data);
    });
  return one('POST', '/pdp/piece/uploads').then(async (at) => {
    await one('PUT', at, body);
    await one('POST', at, new TextEncoder().encode(JSON.stringify({ pieceCid })));
    await one('GET', `/pdp/piece?pieceCid=${pieceCid}`);
  });
}

async function main() {
  const { dir, remove } = tempFolder();
  const servers: ChildProcess[] = [];
  try {
    const root = join(dir, 'Sync');
    const dataDir = join(dir, 'data');
    mkdirSync(root);
    mkdirSync(dataDir);
    const warm = Math.ceil(CALLS / 10);
    for (let i = 0; i < warm + CALLS + 1; i++) writeFileSync(join(root, `f${i}`), randomFillSync(new Uint8Array(4096)));
    for (let i = 0; i < warm + CALLS; i++) for (let k = 0; k < AT_ONCE; k++) writeFileSync(join(root, `g${i}-${k}`), randomFillSync(new Uint8Array(4096)));
    const piece = join(dir, 'piece');
    await encryptFile(join(root, 'f0'), piece, new Uint8Array(32).fill(7));
    const bytes = readFileSync(piece);
    const pieceCid = await pieceCidOfFile(piece);

    const stub = await serve('--stub', dir);
    servers.push(stub.child);
    const provider = await serve('--provider', join(dir, 'provider'));
    servers.push(provider.child);

    const agent = new Agent({ keepAlive: true });
    const service = createVaultService({ getRoot: () => root, settings: openSettings(join(dataDir, 'config.json')), dataDir });
    const store = (path: string) => service.handlers['vault:store']({ path, key: new Uint8Array(32).fill(9), serviceUrl: provider.url });
    const rows: Array<[string, (i: number) => unknown]> = [
      ['the four upload requests to the stand-in over node:http (baseline)', () => fourRequests(stub.url, agent, bytes, pieceCid)],
      ['storePiece to the stand-in', () => storePiece(piece, stub.url, { pieceCid })],
      ['the four upload requests to the local provider over node:http', () => fourRequests(provider.url, agent, bytes, pieceCid)],
      ['storePiece to the local provider', () => storePiece(piece, provider.url, { pieceCid })],
      ['vault:store to the local provider', (i) => store(`f${i + 1}`)],
      [`vault:store, ${AT_ONCE} at once as a pass sends them, per file`, (i) => Promise.all(Array.from({ length: AT_ONCE }, (_, k) => store(`g${i}-${k}`)))],
    ];
    const measured = await measureSteps(rows.map(([, step]) => step));
    // The last row's call stores AT_ONCE files: its figures are per file.
    const group = measured.at(-1)!;
    group.ms /= AT_ONCE;
    group.cpuMs /= AT_ONCE;
    agent.destroy();

    console.log(`Small-file store, 4 KiB file (piece of ${bytes.length.toLocaleString('en-US')} bytes), median of ${CALLS} calls`);
    console.log(`${'step'.padEnd(70)}${'ms'.padStart(8)}${'x base'.padStart(9)}${'CPU ms'.padStart(9)}`);
    for (const [k, [name]] of rows.entries()) {
      const { ms, cpuMs } = measured[k]!;
      console.log(`${name.padEnd(70)}${ms.toFixed(2).padStart(8)}${(ms / measured[0]!.ms).toFixed(2).padStart(9)}${cpuMs.toFixed(2).padStart(9)}`);
    }
    console.log('(CPU ms: mean CPU time of this process per call; the servers run apart)');
  } finally {
    for (const child of servers) child.kill();
    remove();
  }
}

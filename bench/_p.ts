/*
 * Times three ways of sending one small piece to a stub server in a child process: four bare
 * node:http requests, four calls through exchange, and uploadPiece. The child prints its URL
 * first, and every case builds on that address. Four rounds take the cases in turn and print the
 * mean milliseconds per call. An argument naming a case limits the run to it.
 */
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { exchange } from '../main/transfer/exchange';
import { uploadPiece } from '../main/transfer/upload';
import { pieceCidOfBytes } from '../main/piece/piece-cid';
const child = spawn(process.execPath, ['--import', 'tsx', 'bench/small-store.bench.ts', '--stub', '/tmp'], { stdio: ['ignore', 'pipe', 'inherit'] });
const url = await new Promise<string>((r) => child.stdout!.once('data', (d: Buffer) => r(d.toString().trim())));
const bytes = new Uint8Array(4139).fill(3);
const pieceCid = pieceCidOfBytes(bytes);
const base = url + '/';
const sig = new AbortController().signal;
/**
 * The stub hands out this same id in its location header, so the later paths can be fixed without
 * reading the answer.
 */
const UPLOAD_ID = '00000000-0000-4000-8000-000000000000';
const agent = new Agent({ keepAlive: true });
function fourRequests(): Promise<void> {
  const one = (method: string, path: string, data?: Uint8Array) =>
    new Promise<void>((resolve, reject) => {
      // The body must be drained: otherwise 'end' never fires and the keep-alive socket does not
      // return to the agent.
      const req = request(new URL(path, base), { method, agent }, (res) => { res.resume(); res.on('end', resolve); });
      req.on('error', reject);
      req.end(data);
    });
  return one('POST', '/pdp/piece/uploads')
    .then(() => one('PUT', `/pdp/piece/uploads/${UPLOAD_ID}`, bytes))
    .then(() => one('POST', `/pdp/piece/uploads/${UPLOAD_ID}`, new TextEncoder().encode('{"pieceCid":"b"}')))
    .then(() => one('GET', '/pdp/piece?pieceCid=b'));
}
const ex = async () => {
  await exchange(new URL('pdp/piece/uploads', base), { method: 'POST' }, sig);
  await exchange(new URL(`pdp/piece/uploads/${UPLOAD_ID}`, base), { method: 'PUT', body: bytes }, sig);
  await exchange(new URL(`pdp/piece/uploads/${UPLOAD_ID}`, base), { method: 'POST', body: new TextEncoder().encode('{"pieceCid":"b"}') }, sig);
  await exchange(new URL(`pdp/piece?pieceCid=${pieceCid}`, base), { method: 'GET' }, sig);
};
const up = () => uploadPiece(base, { size: bytes.length, pieceCid, bytes }, { signal: sig, progress() {}, pollMs: 100, canonical: (t) => t });
const which = process.argv[2];
const cases: Array<[string, () => Promise<unknown>]> = [['plain', fourRequests], ['exchange', ex], ['uploadPiece', up]];
for (let round = 0; round < 4; round++) for (const [name, run] of cases) {
  if (which && which !== name) continue;
  const N = 1500;
  // 200 untimed calls warm up the code and connections before the 1500 that count.
  for (let i = 0; i < 200; i++) await run();
  const t = performance.now();
  for (let i = 0; i < N; i++) await run();
  console.log(name, ((performance.now() - t) / N).toFixed(3));
}
// The stub listens until killed, and a running child would keep this process alive.
child.kill();

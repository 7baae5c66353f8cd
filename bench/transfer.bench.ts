// storePiece + fetchPiece of the largest piece a provider takes (1,065,353,216
// bytes of random data, just under 1 GiB) to the local provider, beside curl
// sending and fetching the same file to a plain loopback server. Each server
// runs in a process of its own, as a real provider would.
import type { ChildProcess } from 'node:child_process';
import { createReadStream, createWriteStream, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pieceCidOfFile } from '../main/piece/piece-cid';
import { fetchPiece, MAX_PIECE_BYTES, storePiece } from '../main/transfer/index';
import { serveChild } from './child-server';
import { best, measure, randomFile, run, table, tempFolder } from './piece-common';

const [mode, folder] = process.argv.slice(2);
if (mode === '--provider') {
  const { startProvider } = await import('../devnet/provider/index');
  const provider = await startProvider({ dataDir: folder! });
  console.log(provider.url);
} else if (mode === '--plain') {
  // Keeps PUT bodies in a file and serves that file back: the least a server can do.
  const file = join(folder!, 'plain-server-file');
  const server = createServer((req, res) => {
    if (req.method === 'PUT') {
      pipeline(req, createWriteStream(file)).then(() => res.writeHead(204).end(), () => res.destroy());
    } else {
      res.writeHead(200, { 'content-length': String(MAX_PIECE_BYTES) });
      pipeline(createReadStream(file, { highWaterMark: 1 << 20 }), res).catch(() => res.destroy());
    }
  });
  server.requestTimeout = 0;
  server.listen(0, '127.0.0.1', () => console.log(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
} else {
  await main();
}

function serve(kind: string, dir: string) {
  return serveChild(import.meta.url, kind, dir);
}

async function main() {
  const { dir, remove } = tempFolder();
  const servers: ChildProcess[] = [];
  try {
    const piece = randomFile(join(dir, 'piece'), MAX_PIECE_BYTES);
    const pieceCid = await pieceCidOfFile(piece); // computed apart, as the vault does before uploading

    const plain = await serve('--plain', dir);
    servers.push(plain.child);
    // Best of three each: the run least disturbed by other work on the machine.
    const clear = (name: string) => () => rmSync(join(dir, name), { force: true });
    const curlUp = await best(3, run('curl', ['-sS', '-f', '-T', piece, `${plain.url}/x`]));
    const curlDown = await best(3, run('curl', ['-sS', '-f', '-o', join(dir, 'curl-back'), `${plain.url}/x`]), clear('curl-back'));
    clear('curl-back')();

    const provider = await serve('--provider', join(dir, 'provider'));
    servers.push(provider.child);
    // Load the client and start the hashing threads before measuring.
    const small = randomFile(join(dir, 'small'), 4096);
    await storePiece(small, provider.url);
    const up = await best(3, () => storePiece(piece, provider.url, { pieceCid }));
    const down = await best(3, () => fetchPiece(`${provider.url}/piece/${pieceCid}`, join(dir, 'back')), clear('back'));
    const check = await measure(() => pieceCidOfFile(piece));

    const curlBoth = { ms: curlUp.ms + curlDown.ms, rssMiB: 0 };
    const both = { ms: up.ms + down.ms, rssMiB: Math.max(up.rssMiB, down.rssMiB) };
    table('Transfer on loopback', MAX_PIECE_BYTES, [
      ['curl -T upload to a plain server', curlUp],
      ['curl download from a plain server', curlDown],
      ['curl up + down (baseline)', curlBoth],
      ['storePiece (upload, PieceCID check, park)', up],
      ['fetchPiece', down],
      ['storePiece + fetchPiece', both],
      ['  of which: provider PieceCID check (est.)', check, 'pieceCidOfFile of the same piece'],
    ], curlBoth.ms);
    console.log('(RSS+ is the peak growth of the transferring process; curl runs apart)');
  } finally {
    for (const child of servers) child.kill();
    remove();
  }
}

// pieceCidOfFile of 1 GiB of random bytes beside openssl and sha256sum of the
// same file, and the storage-provider client's own PieceCID hashing (on a
// smaller file: it runs at a few MB/s). The first call starts the hashing
// threads, which then stay for the life of the process: it is shown apart.
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import * as Piece from '@filoz/synapse-core/piece';
import { NATIVE_HASHING } from '../main/piece/fr32-tree.mjs';
import { HASH_THREADS, pieceCidOfFile } from '../main/piece/piece-cid';
import { best, GiB, measure, MiB, randomFile, run, table, tempFolder } from './piece-common';

const SMALL = 32 * MiB;
const { dir, remove } = tempFolder();
try {
  const big = randomFile(join(dir, 'big'), GiB);
  const small = randomFile(join(dir, 'small'), SMALL);

  const openssl = await best(3, run('openssl', ['dgst', '-sha256', big]));
  const sha256sum = await best(3, run('sha256sum', [big]));
  const first = await measure(() => pieceCidOfFile(big));
  const ours = await best(3, () => pieceCidOfFile(big));
  table(`PieceCID, ${HASH_THREADS} threads, ${NATIVE_HASHING ? 'native' : 'portable'} hasher`, GiB, [
    ['openssl dgst -sha256 (baseline)', openssl],
    ['sha256sum', sha256sum],
    ['pieceCidOfFile, first call', first, `starts the ${HASH_THREADS} threads`],
    ['pieceCidOfFile, threads running', ours],
  ], openssl.ms);

  const oursSmall = await best(3, () => pieceCidOfFile(small));
  let clientCid = '';
  const client = await measure(async () => {
    const { stream, getPieceCID } = Piece.createPieceCIDStream();
    const source = createReadStream(small, { highWaterMark: MiB });
    const reader = (ReadableStreamFrom(source).pipeThrough(stream) as ReadableStream<Uint8Array>).getReader();
    while (!(await reader.read()).done);
    clientCid = String(getPieceCID());
  });
  const same = clientCid === (await pieceCidOfFile(small));
  table('PieceCID against the storage-provider client', SMALL, [
    ['client createPieceCIDStream (baseline)', client, same ? 'same PieceCID' : 'PieceCID DIFFERS'],
    ['pieceCidOfFile', oursSmall, `${(client.ms / oursSmall.ms).toFixed(0)}x faster`],
  ], client.ms);
  const rate = (bytes: number, ms: number) => bytes / ms;
  console.log(`pieceCidOfFile at 1 GiB runs ${(rate(GiB, ours.ms) / rate(SMALL, client.ms)).toFixed(0)}x the client's rate`);
} finally {
  remove();
}

function ReadableStreamFrom(source: NodeJS.ReadableStream): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    async start(controller) {
      for await (const chunk of source) controller.enqueue(chunk as Uint8Array);
      controller.close();
    },
  });
}

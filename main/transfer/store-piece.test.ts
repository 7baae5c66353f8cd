import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the upload runs against the local provider
import { startProvider, type Provider } from '../../devnet/provider';
import { pieceCidOfFile } from '../piece/piece-cid';
import { storePiece } from './index';

let dir: string;
let provider: Provider;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quro-store-piece-'));
  provider = await startProvider();
  // load the storage-provider client before anything is timed against a hash
  await writeFile(join(dir, 'small'), 'x'.repeat(200));
  await storePiece(join(dir, 'small'), provider.url);
});
afterAll(async () => {
  await provider.close();
  await rm(dir, { recursive: true, force: true });
});

describe('storePiece', () => {
  it('a cancel while the PieceCID is computed ends the upload there', async () => {
    const path = join(dir, 'large');
    await writeFile(path, '');
    await truncate(path, 64 * 127 * 2 ** 13);
    const parked = provider.controls.pieces();
    const order: string[] = [];
    // queued first: an upload that hashed to the end would answer after it
    const other = pieceCidOfFile(path).then(() => order.push('other hash done'));
    const stop = new AbortController();
    const upload = storePiece(path, provider.url, { signal: stop.signal }).then(
      () => order.push('uploaded'),
      (error: unknown) => order.push(`upload failed: ${String(error)}`),
    );
    setImmediate(() => stop.abort(new Error('QURO_SYNC_CANCELLED: sync was stopped')));
    await Promise.all([other, upload]);
    expect(order).toEqual(['upload failed: Error: QURO_SYNC_CANCELLED: sync was stopped', 'other hash done']);
    expect(provider.controls.pieces()).toEqual(parked);
  });
});

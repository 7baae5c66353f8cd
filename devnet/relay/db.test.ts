// A relay on a database file: its write-ahead log is moved into the file by the
// checkpoint thread (the serving connection makes no checkpoints), and what it stored is
// there after a restart.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { relaySyncApi } from '../../renderer/sync/relay-sync-api';
import { ensureAccount } from './accounts';
import { startRelay } from './index';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quro-relay-db-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The account and its session are made straight through the relay's context instead of the sign-in
 * routes. The address is the same on each call, so a second relay on the same file finds the first
 * one's data, under a new token.
 */
async function relayOn(dbPath: string) {
  const relay = await startRelay({ dbPath, providerUrl: 'http://127.0.0.1:9' });
  const address = '0x' + '0'.repeat(39) + '1';
  ensureAccount(relay.context.db, { key: address, eip55: address }, relay.context.clock.now(), 'http://127.0.0.1:9');
  const { token } = relay.context.sessions.create(address);
  return { relay, api: relaySyncApi(relay.url, () => token) };
}

it('checkpoints the log into the database file from its own thread, and keeps trees across a restart', async () => {
  const dbPath = join(dir, 'relay.sqlite');
  // 3 << 20 is 3,145,728 bytes, a multiple of three, so the base64 text has 4,194,304 characters
  // and no padding.
  const tree = Buffer.alloc(3 << 20, 5).toString('base64');
  const first = await relayOn(dbPath);
  const before = (await stat(dbPath)).size;
  expect(await first.api.putTree(tree, undefined, 'c')).toEqual({ version: 1 });
  // Measured while the relay still runs: closing the last connection makes SQLite checkpoint by
  // itself, which would hide a worker that does nothing. Rounds come every 500 ms, so 5 s leaves
  // room for several.
  await vi.waitFor(async () => expect((await stat(dbPath)).size).toBeGreaterThan(before + tree.length), { timeout: 5000 });
  await first.relay.close();

  const second = await relayOn(dbPath);
  try {
    expect(await second.api.getTree()).toEqual({ tree, version: 1 });
  } finally {
    await second.relay.close();
  }
});

it('counts trial storage from the pieces of a database written before the running totals, and keeps counting', async () => {
  const dbPath = join(dir, 'older.sqlite');
  const first = await relayOn(dbPath);
  const address = (first.relay.context.db.prepare('SELECT address FROM accounts').pluck().get()) as string;
  await first.relay.close();

  // As an older relay left it: pieces in every state, no totals.
  const older = new Database(dbPath);
  // Without the triggers the inserts below change no total, and without the table the next start
  // has to count from the pieces.
  older.exec('DROP TRIGGER piece_counted_in; DROP TRIGGER piece_counted_change; DROP TRIGGER piece_counted_out; DROP TABLE piece_totals');
  const add = older.prepare("INSERT INTO pieces (address, piece_cid, size_bytes, state, registered_at, state_at) VALUES (?, ?, ?, ?, 0, 0)");
  for (const [cid, size, state] of [['bafkpend', 1000, 'pending'], ['bafkdone', 500, 'committed'], ['bafkgone', 250, 'released'], ['bafklost', 100, 'lost']] as const) {
    add.run(address, cid, size, state);
  }
  older.close();

  const second = await relayOn(dbPath);
  try {
    // 1000 + 500 + 100; the released 250 does not count.
    expect((await second.api.trialStorage()).usedBytes).toBe(1600);
    // Only bafkdone still counted, so 1600 - 500 leaves 1100; bafkgone was released already and
    // takes nothing off.
    expect(await second.api.release(['bafkdone', 'bafkgone'])).toMatchObject({ usedBytes: 1100 });
    // Deleted past the API, so the total must follow inside the database: 1100 - 100 leaves 1000.
    second.relay.context.db.prepare('DELETE FROM pieces WHERE piece_cid = ?').run('bafklost');
    expect((await second.api.trialStorage()).usedBytes).toBe(1000);
  } finally {
    await second.relay.close();
  }
});

/*
 * Runs the tree endpoints of a real relay over HTTP and sockets, from the first write through
 * conflicts, refused bodies and the sync lock to the push events. All tests share one kit, so what
 * a test writes stays in the relay's database for the tests after it. Isolation comes from the
 * account numbers: a test that stores a tree takes a number no other test uses, and a new test
 * must do the same. Most tests go through the sync client and check a refusal by its status and
 * code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayCallError, relaySyncApi } from '../../renderer/sync/relay-sync-api';
import { nextEvent, relayFailure as failure, startKit, type Kit } from './testing/kit';
import { TREE_BODY_LIMIT } from './sync';

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit.close());

/**
 * Eight characters, a multiple of four, so it passes the base64 check; the relay does not look at
 * the content.
 */
const TREE = 'UVQBAAAA';

describe('sync tree on the relay', () => {
  it('has no tree before the first write, then versions from 1', async () => {
    const { api } = kit.account(1);
    expect(await api.getTree()).toEqual({ tree: null, version: undefined });
    expect(await api.putTree(TREE, undefined, 'c1')).toEqual({ version: 1 });
    expect(await api.putTree('UVQBAQ==', 1, 'c1')).toEqual({ version: 2 });
    expect(await api.getTree()).toEqual({ tree: 'UVQBAQ==', version: 2 });
  });

  // Each row has its own account, because the test starts with a first write that is accepted only
  // while no tree exists. The text '1' is refused because the relay compares with strict equality,
  // without converting.
  const refused: [string, number, number | string | null | undefined][] = [
    // [what, account, baseVersion sent on the second write]
    ['a stale version', 100, 0],
    ['a version from the future', 101, 2],
    ['no version while a tree exists', 102, undefined],
    ['a version as text', 103, '1'],
  ];
  it.each(refused)('answers 409 with the current version for %s', async (_what, n, baseVersion) => {
    const { api } = kit.account(n);
    await api.putTree(TREE, undefined, 'c');
    const e = await failure(api.putTree(TREE, baseVersion, 'c'));
    expect(e).toMatchObject({ status: 409, code: 'version_conflict' });
    expect(e.body?.version).toBe(1);
    // The refused write must leave the stored version at 1.
    expect((await api.getTree()).version).toBe(1);
  });

  it('refuses a first write that names a version, with the version null', async () => {
    const { api } = kit.account(2);
    const e = await failure(api.putTree(TREE, 1, 'c'));
    expect(e).toMatchObject({ status: 409, code: 'version_conflict' });
    expect(e.body?.version).toBeNull();
  });

  it('lets one of two writers from the same version win', async () => {
    const { api } = kit.account(3);
    await api.putTree(TREE, undefined, 'c');
    // Both requests name version 1. The transaction that runs second finds version 2 stored and
    // answers 409, so the final version is 2, not 3, whichever writer wins.
    const results = await Promise.allSettled([api.putTree('AAAA', 1, 'a'), api.putTree('BBBB', 1, 'b')]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const lost = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect((lost.reason as RelayCallError).status).toBe(409);
    expect((await api.getTree()).version).toBe(2);
  });

  it('keeps each account to its own tree', async () => {
    const a = kit.account(4);
    const b = kit.account(5);
    await a.api.putTree(TREE, undefined, 'c');
    expect(await b.api.getTree()).toEqual({ tree: null, version: undefined });
  });

  const badTrees: [string, unknown][] = [
    ['an empty tree', ''],
    ['URL-safe base64', 'UVQB-_8='],
    ['base64 with a line break', 'UVQB\nAAAA'],
    ['unpadded base64', 'UVQ'],
  ];
  // One account serves all rows, since a refused body stores nothing. The line break makes nine
  // characters and the unpadded text has three, so both fail the multiple-of-four check.
  it.each(badTrees)('refuses %s with 400', async (_what, tree) => {
    const { api } = kit.account(6);
    const e = await failure(api.putTree(tree as string, undefined, 'c'));
    expect(e).toMatchObject({ status: 400, code: 'bad_request' });
  });

  it('takes trees above the general body limit, up to 64 MiB', async () => {
    const { api } = kit.account(7);
    const big = 'A'.repeat(4 * 1024 * 1024);
    expect(await api.putTree(big, undefined, 'c')).toEqual({ version: 1 });
    expect((await api.getTree()).tree).toHaveLength(big.length);
    // The tree alone fills the limit, so the JSON around it takes the body over 64 MiB.
    const e = await failure(api.putTree('A'.repeat(TREE_BODY_LIMIT), 1, 'c'));
    expect(e).toMatchObject({ status: 413, code: 'tree_too_large' });
  });

  // Bodies from 64 KiB on are read in worker threads: the same answers as on the spot.
  const big = 'QUJD'.repeat(32 * 1024);
  // `big` is 4 × 32 × 1024 = 131,072 characters, above the 64 KiB threshold. The stray character
  // replaces one of the last four, so the length still divides by four; only the decoded size, one
  // byte short, gives it away.
  it.each([
    ['a body that is no JSON', `{"tree":"${big}"`, 'its body is not valid JSON'],
    ['a body that is a list', `["${big}"]`, 'its body must be a JSON object'],
    ['a tree with a stray character', JSON.stringify({ tree: `${big.slice(0, -4)}QU*D` }), 'tree must be non-empty base64 text'],
    ['a clientId that is no text', JSON.stringify({ tree: big, clientId: 7 }), 'clientId must be text'],
  ])('refuses a large write with %s as a bad request', async (_what, body, message) => {
    const { token } = kit.account(21);
    // A plain fetch sends the body exactly as written, which the malformed JSON row needs.
    const res = await fetch(`${kit.relay.url}/api/sync/tree`, { method: 'PUT', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'bad_request', message: expect.stringContaining(message) });
  });

  it('reads back a tree of any size byte for byte, also one an older relay stored as text', async () => {
    const { address, api } = kit.account(22);
    for (const tree of ['QQ==', big]) {
      // The version is read afresh for each write: undefined for the first tree, 1 for the second.
      await api.putTree(tree, (await api.getTree()).version, 'c');
      expect((await api.getTree()).tree).toBe(tree);
    }
    // Puts a string where the relay itself writes bytes, so the read takes its other branch. The
    // version column is not touched and stays at 2.
    kit.relay.context.db.prepare('UPDATE trees SET tree = ? WHERE address = ?').run('T2xkIHRleHQ=', address);
    expect(await api.getTree()).toEqual({ tree: 'T2xkIHRleHQ=', version: 2 });
  });

  it('refuses a write while sync is locked, and still lets the tree be read', async () => {
    const { address, api } = kit.account(8);
    await api.putTree(TREE, undefined, 'c');
    kit.storage.lockSync(address, true);
    // Base version 1 is current, so the lock alone causes this refusal. The same write succeeds
    // after unlocking because the gate comes before the compare and set.
    const e = await failure(api.putTree(TREE, 1, 'c'));
    expect(e).toMatchObject({ status: 403, code: 'sync_locked', message: 'Your Quro vault is locked. Choose a plan to unlock it.' });
    expect((await api.getTree()).version).toBe(1);
    kit.storage.lockSync(address, false);
    expect(await api.putTree(TREE, 1, 'c')).toEqual({ version: 2 });
  });

  it('answers 401 without a session', async () => {
    const e = await failure(relaySyncApi(kit.relay.url, () => '').getTree());
    expect(e).toMatchObject({ status: 401, code: 'unauthorized' });
  });

  it('pushes treeUpdated with the writer id to every socket of the account only', async () => {
    const writer = kit.account(9);
    const other = kit.account(10);
    const [mine, second, foreign] = await Promise.all([kit.socket(writer.token), kit.socket(writer.token), kit.socket(other.token)]);
    const seenByForeign: string[] = [];
    foreign.onAny((event: string) => seenByForeign.push(event));
    // The listeners must be in place before the write, since `nextEvent` does not see an event
    // that has already arrived.
    const events = [nextEvent(mine!, 'treeUpdated'), nextEvent(second!, 'treeUpdated')];
    await writer.api.putTree(TREE, undefined, 'run-1');
    expect(await Promise.all(events)).toEqual([
      { version: 1, clientId: 'run-1' },
      { version: 1, clientId: 'run-1' },
    ]);
    // A marker sent after the write arrives after anything the write would have sent.
    const marker = nextEvent(foreign!, 'marker');
    kit.relay.emit(other.address, 'marker', {});
    await marker;
    expect(seenByForeign).toEqual(['marker']);
  });
});

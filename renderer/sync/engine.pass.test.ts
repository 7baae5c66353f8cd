// The engine's passes against the real host vault service, the real relay and the local
// storage provider, with faults put in around single calls.
import { utimes } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PIECE_BYTES } from '../../common/piece-size';
import { busyMessage, changedMessage, encryptedSize, NotOnTrial, SyncCancelled, SyncLocked, UPLOADS_IN_FLIGHT, type ActivityEvent, type SyncResult } from './engine';
import { RelayCallError } from './relay-sync-api';
import { fleet, sha256, startNetwork, type Account, type Computer, type ComputerOptions, type Network } from './testing/computers';
import type { Proceed } from './testing/hooks';
import { expectConverged, settle } from './testing/invariants';

/**
 * The tests run single sync passes on computer a or b of one account and check four things: the
 * returned result, the activity events, the tree on the relay and the stored base. Hooks name the
 * calls they act on, with `api:` for the relay, `vault:` for the host service and
 * `host:storePiece` for the upload to the provider, and they count, delay, change or fail them.
 * The second computer mostly plays the other writer, whose changes arrive between passes or in the
 * middle of one. The network is shared by the whole run, while accounts and computers are new for
 * each test. Many tests end by settling both computers and checking that they converged, which
 * shows that the disturbance left nothing behind.
 */
let net: Network;
const computers = fleet();
beforeAll(async () => {
  net = await startNetwork();
});
afterEach(() => computers.closeAll());
afterAll(() => net?.close());

let accounts = 0;
/** A new account with two computers, a (made with `options`) and b. */
async function setup(options: ComputerOptions = {}): Promise<[Account, Computer, Computer]> {
  const acct = await net.account(`engine-pass-${++accounts}`);
  // The elements are awaited from left to right, so a exists before b. Special options go to a
  // alone; b is made with the defaults.
  return [acct, await computers.make(acct, 'a', options), await computers.make(acct, 'b')];
}

const lines = (c: Computer, path?: string): ActivityEvent[] => c.events.filter((e) => path === undefined || e.path === path);
/**
 * The path must be in the tree: the `!` checks nothing at run time, so a missing entry ends in a
 * TypeError here.
 */
const pieceOf = async (acct: Account, path: string): Promise<string> => (await acct.tree()).tree.files[path]!.piece;

describe('a pass', () => {
  it('stores new files, saves the tree and a base that holds every agreed path', async () => {
    const [acct, a] = await setup();
    await a.write('one.txt', 'one');
    await a.write('dir/two.txt', 'two');
    const first = await a.sync();
    expect(first).toMatchObject({ uploaded: 2, downloaded: 0, deleted: 0, conflicts: [], waiting: [], full: false, cancelled: false });
    // `toMatchObject` above ignores extra properties, so the absence of `released` needs its own
    // check.
    expect(first).not.toHaveProperty('released');
    const { tree, version } = await acct.tree();
    expect(Object.keys(tree.files).sort()).toEqual(['dir/two.txt', 'one.txt']);
    expect(tree.files['one.txt']).toMatchObject({ hash: sha256('one'), size: 3, device: 'a', state: 'pending', trial: true });
    expect(tree.files['one.txt']!.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(tree.files['one.txt']!.key).toHaveLength(96);
    expect(first.version).toBe(version);
    expect(lines(a, 'one.txt').map((e) => [e.state, e.detail])).toEqual([
      ['busy', 'Uploading one.txt'],
      ['ok', 'Uploaded one.txt'],
    ]);

    // A pass where every file agrees and nothing is pending: the base is the whole folder.
    await acct.controls.commit();
    // Two passes are needed. The first one learns of the commit and writes the new state into the
    // tree, and the second one finds nothing left to do.
    await a.sync();
    const calm = await a.sync();
    expect(calm).toMatchObject({ uploaded: 0, downloaded: 0, deleted: 0, waiting: [] });
    expect(await a.base()).toEqual({ version: (await acct.tree()).version, files: { 'one.txt': sha256('one'), 'dir/two.txt': sha256('two') } });
  });

  it('marks a piece the relay reports committed, and drops this computer\'s cached copy in the same pass', async () => {
    const [acct, a, b] = await setup();
    await a.write('n.txt', 'note');
    await a.sync();
    await b.sync();
    const piece = await pieceOf(acct, 'n.txt');
    expect(await a.cached()).toContain(piece);
    await acct.controls.commit();
    // the other device records the commit but holds no copy to drop
    await b.sync();
    expect((await acct.tree()).tree.files['n.txt']!.state).toBe('committed');
    // b's pass changed the tree, but the cached copy lies on a. It stays there until a's own pass
    // reads the entry as committed.
    expect(await a.cached()).toContain(piece);
    await a.sync();
    expect(await a.cached()).not.toContain(piece);
  });
});

/** Two committed files, synced until a pass finds nothing to do and writes nothing. */
async function calm(): Promise<[Account, Computer, Computer]> {
  const [acct, a, b] = await setup();
  await a.write('x.txt', 'x');
  await a.write('y.txt', 'y');
  await a.sync();
  await acct.controls.commit();
  await a.sync();
  // The pass before this one records the commits and so changes the tree; this one finds a settled
  // state. Counts are cleared afterwards, so the tests count from zero. b has not synced at this
  // point and its folder is still empty.
  await a.sync();
  a.hooks.calls.clear();
  return [acct, a, b];
}

describe('a pass after one that changed nothing', () => {
  it('reads no base and drops no piece again, and still catches a change on either side', async () => {
    const [acct, a, b] = await calm();
    expect(await a.sync()).toMatchObject({ uploaded: 0, downloaded: 0, deleted: 0 });
    // The folder is still scanned once, as the next check shows, because a local edit could not be
    // noticed otherwise. What falls away is the work that depends on a difference.
    expect(['vault:getBase', 'vault:setBase', 'vault:dropCache', 'api:putTree'].map((name) => a.hooks.count(name))).toEqual([0, 0, 0, 0]);
    expect(a.hooks.count('vault:scan')).toBe(1);

    await a.write('x.txt', 'x, edited');
    expect(await a.sync()).toMatchObject({ uploaded: 1 });
    await b.sync();
    expect(await b.read('x.txt')).toBe('x, edited');
    await b.write('y.txt', 'y, edited elsewhere');
    await b.sync();
    expect(await a.sync()).toMatchObject({ downloaded: 1 });
    expect(await a.read('y.txt')).toBe('y, edited elsewhere');
    await settle(acct, [a, b]);
    await expectConverged(acct, [a, b]);
  });

  it('reads the base back from the host after a failed write of it', async () => {
    const [acct, a] = await setup();
    await a.write('x.txt', 'x');
    await a.sync();
    await acct.controls.commit();
    // The commit gives this pass something to save, so the tree moves to a new version before the
    // base write fails. The fault hits one call; the next pass has to be able to write the base.
    a.hooks.fail('vault:setBase', new Error('disk full'));
    await expect(a.sync()).rejects.toThrow('disk full');
    a.hooks.calls.clear();
    await a.sync();
    // After a failed write the engine cannot know what the host holds, so it asks once instead of
    // going on with the base it has in memory.
    expect(a.hooks.count('vault:getBase')).toBe(1);
    expect(await a.base()).toEqual({ version: (await acct.tree()).version, files: { 'x.txt': sha256('x') } });
  });

  // A pass that plans reads the trial storage again at its end; one that stops after reading does not.
  const planned = (c: Computer) => c.hooks.count('api:trialStorage') === 2;

  it('stops after reading: no base, no status, no second storage request, the same result', async () => {
    const [acct, a] = await calm();
    const result = await a.sync();
    // `toEqual` compares the whole result, so a pass that stops early must return the same fields
    // as one that plans, with zeros and empty lists in place of missing values.
    expect(result).toEqual({
      uploaded: 0,
      downloaded: 0,
      deleted: 0,
      conflicts: [],
      full: false,
      waiting: [],
      storage: expect.objectContaining({ usedBytes: expect.any(Number) }),
      version: (await acct.tree()).version,
      cancelled: false,
    });
    expect(['api:trialStorage', 'vault:scan', 'api:getTree', 'api:status', 'vault:getBase', 'vault:setBase', 'vault:dropCache'].map((n) => a.hooks.count(n))).toEqual([1, 1, 1, 0, 0, 0, 0]);
  });

  // A row holds a label, the change and a check that runs after a's next pass. Rows that expect
  // `uploaded` to be 0 show that planning again is not the same as finding work: a new time stamp
  // makes the pass look closer, and the unchanged content then needs no upload.
  const changes: [string, (acct: Account, a: Computer, b: Computer) => Promise<unknown>, (acct: Account, a: Computer, result: SyncResult) => Promise<void>][] = [
    ['an edit here', (_, a) => a.write('x.txt', 'x, edited'), async (acct, _a, r) => {
      expect(r.uploaded).toBe(1);
      expect((await acct.tree()).tree.files['x.txt']!.hash).toBe(sha256('x, edited'));
    }],
    ['a new file here', (_, a) => a.write('z.txt', 'z'), async (_acct, _a, r) => expect(r.uploaded).toBe(1)],
    ['a file removed here', (_, a) => a.remove('y.txt'), async (acct) => expect(Object.keys((await acct.tree()).tree.files)).toEqual(['x.txt'])],
    ['a new time stamp alone', (_, a) => utimes(a.abs('x.txt'), 1_000_000, 1_000_000), async (_acct, _a, r) => expect(r.uploaded).toBe(0)],
    ['a name the tree cannot carry', (_, a) => a.write('back\\slash.txt', 'b'), async (_acct, a) => expect(a.logs.join('\n')).toContain('back\\slash.txt')],
    ['an edit on the other computer', async (_, _a, b) => {
      // b has no files yet after `calm`. Without this first pass its `y.txt` would be a new file
      // that clashes with the entry in the tree, not an edit of the agreed version.
      await b.sync();
      await b.write('y.txt', 'y, edited elsewhere');
      await b.sync();
    }, async (_acct, a, r) => {
      expect(r.downloaded).toBe(1);
      expect(await a.read('y.txt')).toBe('y, edited elsewhere');
    }],
    ['the same tree saved again elsewhere: a new version alone', async (acct, _a, b) => {
      const reply = await b.api.getTree();
      // The same bytes are saved again under the current version. The content stays equal and the
      // version alone moves on, and a must notice that and report the new number.
      await b.api.putTree(reply.tree!, reply.version, 'client-b');
    }, async (acct, _a, r) => expect(r.version).toBe((await acct.tree()).version)],
    ['a piece pending in the tree', async (_, _a, b) => {
      await b.sync();
      await b.write('w.txt', 'w');
      await b.sync();
    }, async (_acct, a) => {
      // pending pieces are asked after on every pass, until committed
      for (let pass = 0; pass < 3; pass++) {
        expect(a.hooks.count('api:status')).toBe(1);
        a.hooks.calls.clear();
        await a.sync();
      }
    }],
    ['a new host run', (_, a) => a.restartHost(), async (_acct, _a, r) => expect(r.uploaded).toBe(0)],
  ];

  it.each(changes)('plans again after %s', async (_, change, check) => {
    const [acct, a, b] = await calm();
    await a.sync();
    // This pass proves that a was in the state where it stops early; otherwise the check for
    // planning below could pass without the change having caused it. The counts are cleared after
    // the change because `planned` looks for exactly two storage requests.
    expect(planned(a)).toBe(false);
    await change(acct, a, b);
    a.hooks.calls.clear();
    const result = await a.sync();
    expect(planned(a)).toBe(true);
    await check(acct, a, result);
  });

  it('a key wiped meanwhile stops the pass as a planned one would', async () => {
    const [, a] = await calm();
    await a.sync();
    // The key bytes are overwritten in place, without a call to `lock` or `cancel`. Even a pass
    // with nothing to do must notice this and report `cancelled`, and the harness then no longer
    // holds the engine.
    a.masterKey.fill(0);
    expect(await a.sync()).toMatchObject({ cancelled: true, uploaded: 0 });
    expect(a.engine).toBeUndefined();
  });
});

describe('the first trial storage request', () => {
  // Returns a function that builds the error, with status, code and body filled in like a refusal
  // from the relay.
  const answer = (status: number, code: string) => () =>
    new RelayCallError(`refused ${status} ${code}`, { status, code, body: { code, message: `refused ${status} ${code}` } });

  it.each([
    // the 403 test comes first: a 403 that carries not_trial is a lock
    [403, 'not_trial', SyncLocked],
    [403, 'sync_locked', SyncLocked],
    [404, 'not_trial', NotOnTrial],
  ])('status %i with code %s ends the run with %o', async (status, code, kind) => {
    const [, a] = await setup();
    a.hooks.fail('api:trialStorage', answer(status, code));
    const error = await a.sync().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    if (error instanceof SyncLocked) expect([error.message, error.code]).toEqual([`refused ${status} ${code}`, code]);
    if (error instanceof NotOnTrial) {
      expect(error.message).toBe('Syncing on paid plans arrives in a coming update. Your files stay as they are in the meantime.');
    }
    // The storage request comes before the folder is read, so a refused run ends without a scan.
    expect(a.hooks.count('vault:scan')).toBe(0);
  });

  it('a relay that locked sync gives SyncLocked with its message, and a register refused mid-pass saves nothing', async () => {
    const [acct, a] = await setup();
    await acct.controls.lockSync(true);
    await a.write('x.txt', 'x');
    const locked = await a.sync().catch((e: unknown) => e);
    expect(locked).toBeInstanceOf(SyncLocked);
    expect((locked as SyncLocked).code).toBe('sync_locked');

    await acct.controls.lockSync(false);
    // The lock arrives after the file was stored and before it is registered. The pass must end
    // there: a saved tree would name a piece the relay has not accepted, and a base would record
    // that tree as agreed.
    a.hooks.before('api:register', () => acct.controls.lockSync(true), 1);
    await expect(a.sync()).rejects.toBeInstanceOf(SyncLocked);
    expect(a.hooks.count('api:putTree')).toBe(0);
    expect(a.hooks.count('vault:setBase')).toBe(0);
  });
});

describe('a moved tree', () => {
  it('runs the pass again and records the stored piece without a second upload', async () => {
    const [acct, a, b] = await setup();
    await a.write('mine.txt', 'mine');
    await b.write('theirs.txt', 'theirs');
    // b saves the tree between a's read and a's write
    a.hooks.before('api:putTree', () => b.sync(), 1);
    const result = await a.sync();
    expect(a.hooks.count('vault:store')).toBe(1);
    expect(a.hooks.count('api:putTree')).toBe(2);
    expect(a.logs).toContain('The file tree changed on another device; syncing again');
    // The first pass stored the file and failed to save; the second one saved without storing. The
    // upload must still be counted once in the result.
    expect(result.uploaded).toBe(1);
    const { tree } = await acct.tree();
    expect(Object.keys(tree.files).sort()).toEqual(['mine.txt', 'theirs.txt']);
    // `uploaded` keeps pieces that are stored but not yet in a saved tree. Once the save succeeds
    // the entry has to go, or it could be used again after the piece was released.
    expect(a.engine!.uploaded.size).toBe(0);
    await settle(acct, [a, b]);
    await expectConverged(acct, [a, b]);
  });

  it('gives up after the fourth pass in a row that met a moved tree', async () => {
    const [acct, a, b] = await setup();
    await a.write('mine.txt', 'mine');
    let n = 0;
    // No limit is given, so the hook runs before each save. The growing number gives b a new file
    // each time (`b1.txt`, `b2.txt` and so on), which makes sure its pass really saves a new
    // version.
    a.hooks.before('api:putTree', async () => {
      await b.write(`b${++n}.txt`, `b${n}`);
      await b.sync();
    });
    const error = await a.sync().catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'Retry', message: 'The file tree kept changing on another device; Quro tries again at the next sync' });
    // The number of tree reads is the number of passes. Four passes with a single store show that
    // the later ones reuse the piece of the first.
    expect(a.hooks.count('api:getTree')).toBe(4);
    expect(a.hooks.count('vault:store')).toBe(1);
    // `hooks.clear` removes the hooks but keeps the call counts, whereas `hooks.calls.clear`
    // resets the counts. The store count below therefore still includes the one from the failed
    // run.
    a.hooks.clear();
    // the same engine still holds the stored piece and records it without uploading
    await a.sync();
    expect(a.hooks.count('vault:store')).toBe(1);
    expect((await acct.tree()).tree.files['mine.txt']).toBeDefined();
  });
});

describe('trial storage room', () => {
  it('leaves out, without a line, every upload that cannot fit', async () => {
    const [acct, a] = await setup();
    const { usedBytes } = await acct.api.trialStorage();
    await acct.controls.setLimit(usedBytes + 10);
    await a.write('a.txt', 'a');
    await a.write('b.txt', 'b');
    const result = await a.sync();
    expect(result).toMatchObject({ full: true, uploaded: 0, waiting: [] });
    // The room is checked before the upload starts, so not even a `busy` line appears. The user
    // learns of the state through `full`, not through one line per file.
    expect(a.events).toEqual([]);
    expect(a.hooks.count('vault:store')).toBe(0);
  });

  it('makes exactly one extra pass when releasing old versions made room', async () => {
    const [acct, a] = await setup();
    await a.write('old.txt', 'o'.repeat(1000));
    await a.sync();
    const { usedBytes } = await acct.api.trialStorage();
    // room for nothing more: the new file fits only once the old piece is released
    await acct.controls.setLimit(usedBytes + 10);
    await a.remove('old.txt');
    await a.write('new.txt', 'n'.repeat(500));
    const passes = a.hooks.count('api:getTree');
    const result = await a.sync();
    // In the first pass 10 bytes are free, so `new.txt` is left out, while the deletion of
    // `old.txt` is saved and its piece released. That frees about 1000 bytes, and the second pass
    // uploads the 500 characters and reports `full` as false.
    expect(a.hooks.count('api:getTree') - passes).toBe(2);
    expect(result).toMatchObject({ full: false, uploaded: 1 });
    expect(Object.keys((await acct.tree()).tree.files)).toEqual(['new.txt']);
  });

  it('never makes a fifth pass, also when the fourth one released room', async () => {
    const [acct, a, b] = await setup();
    await a.write('old.txt', 'o'.repeat(1000));
    await a.sync();
    await b.sync();
    const tight = async () => acct.controls.setLimit((await acct.api.trialStorage()).usedBytes + 10);
    await tight();
    await a.remove('old.txt');
    await a.write('new.txt', 'n'.repeat(500));
    // three passes meet a tree that b saved in between; the fourth is full and releases old.txt
    let moved = 0;
    a.hooks.before('api:putTree', async () => {
      if (++moved > 3) return;
      // The limit is lifted for b's upload and set again afterwards to 10 bytes above the new
      // usage. Without the lift b could not store its file, the tree would not move and the count
      // of passes would be off.
      await acct.controls.setLimit(1e12);
      await b.write(`b${moved}.txt`, `${moved}`);
      await b.sync();
      await tight();
    });
    const passes = a.hooks.count('api:getTree');
    const result = await a.sync();
    expect(a.hooks.count('api:getTree') - passes).toBe(4);
    // The fourth pass freed the room for `new.txt`, but the limit on passes comes first. The
    // result therefore still says `full`, and the file is left for a later run.
    expect(result.full).toBe(true);
    expect((await acct.tree()).tree.files['old.txt']).toBeUndefined();
  });
});

describe('lost pieces', () => {
  it('restores a lost piece from this computer\'s cache and gives its entry the current provider URL', async () => {
    const [acct, a, b] = await setup();
    await a.write('keep.txt', 'keep');
    await a.sync();
    const { tree } = await acct.tree();
    const entry = tree.files['keep.txt']!;
    // as if the entry was stored when the account used another provider
    await acct.putTree({ format: 1, files: { 'keep.txt': { ...entry, url: `http://127.0.0.1:9/piece/${entry.piece}` } } });
    await acct.controls.lose(entry.piece);
    await a.sync();
    expect(a.hooks.count('vault:store')).toBe(1);
    // A restore is counted apart from a store. It sends the cached piece again, so the content
    // identifier and the rest of the entry stay the same and the URL alone changes.
    expect(a.hooks.count('vault:restore')).toBe(1);
    const after = (await acct.tree()).tree.files['keep.txt']!;
    // The slash added to the service URL makes `piece/...` go below its path. Without it `new URL`
    // would replace the last path segment.
    expect(after).toEqual({ ...entry, url: new URL(`piece/${entry.piece}`, (await acct.api.trialStorage()).provider.serviceUrl + '/').href });
    await b.sync();
    expect(await b.read('keep.txt')).toBe('keep');
  });

  it.each([
    ['the same file is still in the folder', true],
    ['the folder holds another version now', false],
  ])('a lost piece of this device without a cached copy, when %s', async (_, same) => {
    const [acct, a] = await setup();
    await a.write('f.txt', 'first');
    await a.sync();
    const piece = await pieceOf(acct, 'f.txt');
    await a.vault.dropCache({ pieceCids: [piece] });
    await acct.controls.lose(piece);
    // In both cases a store is needed because the cached copy is gone. With an edited file the new
    // version simply takes the place of the lost one, which exists nowhere in a's folder any more.
    if (!same) await a.write('f.txt', 'second');
    await a.sync();
    // stored once more either way: from the folder, never the lost version from elsewhere
    expect(a.hooks.count('vault:store')).toBe(2);
    const entry = (await acct.tree()).tree.files['f.txt']!;
    expect(entry.hash).toBe(sha256(same ? 'first' : 'second'));
    // Storing the same content again still gives another piece, so the entry must change even
    // where the hash does not.
    expect(entry.piece).not.toBe(piece);
  });

  it('leaves a lost entry pending when no folder holds its content', async () => {
    const [acct, a, b] = await setup();
    await a.write('gone.txt', 'gone');
    await a.sync();
    const piece = await pieceOf(acct, 'gone.txt');
    await a.vault.dropCache({ pieceCids: [piece] });
    await acct.controls.lose(piece);
    // b never had the file: it cannot restore or re-upload it, and its download fails
    const result = await b.sync();
    expect(b.hooks.count('vault:store')).toBe(0);
    expect(result.waiting).toEqual(['gone.txt']);
    expect(lines(b, 'gone.txt').at(-1)).toMatchObject({ state: 'error', action: 'download' });
    expect(lines(b, 'gone.txt').at(-1)!.detail).toMatch(/^Couldn't download gone\.txt: /);
    // The entry is left as it was, neither removed nor replaced. a still has the file in its
    // folder, and an entry deleted by b would read there as a deletion of `gone.txt`.
    expect((await acct.tree()).tree.files['gone.txt']).toMatchObject({ piece, state: 'pending' });
  });
});

describe('stopping', () => {
  it('a stop during the first of three uploads leaves the others, still saves the tree and the base', async () => {
    // one upload at a time, so the others have not begun when the stop comes
    const [acct, a] = await setup({ uploadsInFlight: 1 });
    await a.write('0-old.txt', 'old');
    await a.sync();
    // The deletion gives the stopped pass something to save in the tree; with uploads alone, a
    // stop during the first would leave nothing to check.
    await a.remove('0-old.txt');
    for (const name of ['a.txt', 'b.txt', 'c.txt']) await a.write(name, name);
    // a stop (the engine's cancel and the host's), while the host uploads the first file
    a.hooks.before('host:storePiece', () => a.cancel(), 1);
    // Earlier passes have already stored a file and saved a base, so the checks below compare with
    // these starting counts.
    const bases = a.hooks.count('vault:setBase');
    const stores = a.hooks.count('vault:store');
    const result = await a.sync();
    expect(result.cancelled).toBe(true);
    expect(a.hooks.count('vault:store') - stores).toBe(1);
    expect(lines(a, 'a.txt').at(-1)).toMatchObject({ state: 'waiting', action: 'upload', detail: 'Stopped before a.txt was synced; it syncs next time' });
    // A file cut off by a stop has a line with the state `waiting` but is not in `result.waiting`,
    // which lists paths that a completed attempt had to leave.
    expect(result.waiting).toEqual([]);
    // the deletion before the stop is saved, and the base after it
    expect(Object.keys((await acct.tree()).tree.files)).toEqual([]);
    expect(a.hooks.count('vault:setBase')).toBe(bases + 1);
    // no work file of the cut upload is left behind, and a new engine finishes the job
    expect((await a.files()).size).toBe(3);
    expect(a.engine).toBeUndefined();
    // The harness dropped the stopped engine, so this call works with a new one, and the three
    // files are uploaded from the start.
    expect((await a.sync()).uploaded).toBe(3);
    await expectConverged(acct, [a]);
  });

  it('a stopped engine throws SyncCancelled at the start of every later run', async () => {
    const [, a] = await setup();
    await a.write('x.txt', 'x');
    await a.sync();
    const engine = a.engine!;
    engine.cancel();
    // Cancelling is final for an engine: the second `run` must fail as well, so the flag is not
    // used up by the first one.
    await expect(engine.run()).rejects.toBeInstanceOf(SyncCancelled);
    await expect(engine.run()).rejects.toThrow('Sync was stopped');
  });

  it.each([
    // call during which the lock comes, whether the tree was saved before it
    ['api:getTree', false],
    ['vault:store', false],
    ['api:putTree', true],
    ['vault:fetch', true],
  ])('a lock during %s: nothing is made with the wiped key, and no base is saved', async (call, treeSaved) => {
    const [acct, a, b] = await setup();
    await b.write('down.txt', 'from b');
    await b.sync();
    await a.write('up.txt', 'from a');
    const { version } = await acct.tree();
    // The hook runs just before the named call. In the `api:putTree` case the tree was already
    // encrypted with the live key, so the save may go on; in the two cases marked false the lock
    // comes before a new tree could be made.
    a.hooks.before(call, () => a.lock(), 1);
    const result = await a.sync();
    expect(result.cancelled).toBe(true);
    // a has not synced before in this test, so zero means that no base was written in the locked
    // pass, even where the tree was saved.
    expect(a.hooks.count('vault:setBase')).toBe(0);
    // the relay's tree is whole and opens with the account's key
    const after = await acct.tree();
    expect(after.version !== version).toBe(treeSaved);
    if (treeSaved) expect(after.tree.files['up.txt']!.hash).toBe(sha256('from a'));
    // a download whose key was not unwrapped before the lock does not happen
    if (call === 'api:putTree') {
      expect(lines(a, 'down.txt').at(-1)!.detail).toBe('Stopped before down.txt was downloaded; it syncs next time');
      expect(a.hooks.count('vault:fetch')).toBe(0);
    }
    await settle(acct, [a, b]);
    await expectConverged(acct, [a, b]);
  });

  it('zero-fills file keys once they are wrapped and handed to the host', async () => {
    const [, a, b] = await setup();
    const keys: Uint8Array[] = [];
    // The arrays are kept by reference, not copied, so the test sees what happens to them later. A
    // copy would still hold the key after the pass had zeroed its own.
    const keep = (args: unknown[]) => keys.push((args[0] as { key: Uint8Array }).key);
    a.hooks.before('vault:store', keep);
    b.hooks.before('vault:fetch', keep);
    await a.write('k.txt', 'k');
    await a.sync();
    await b.sync();
    // Without this check the loop would pass on an empty list if a hook had not run. One key comes
    // from a's store, the other from b's download.
    expect(keys).toHaveLength(2);
    for (const key of keys) expect([...key]).toEqual(new Array(32).fill(0));
  });
});

describe('files in use and files changed under the pass', () => {
  it('a conflict whose local file is in use waits, with nothing uploaded or downloaded for it', async () => {
    const [acct, a, b] = await setup();
    await a.write('c.txt', 'base');
    await a.sync();
    await b.sync();
    await a.write('c.txt', 'a edit');
    await a.sync();
    await b.write('c.txt', 'b edit');
    b.busy.add(b.abs('c.txt'));
    const result = await b.sync();
    expect(result.waiting).toEqual(['c.txt']);
    // The message speaks of a rename because a conflict starts by moving the local file to its
    // copy name. When that step fails nothing else may follow: a download would overwrite b's
    // edit, and an upload would record a copy that is not in the folder.
    expect(lines(b, 'c.txt').at(-1)).toEqual({ path: 'c.txt', action: 'conflict', state: 'waiting', detail: busyMessage('c.txt', 'rename', 'EBUSY') });
    expect(b.hooks.count('vault:store')).toBe(0);
    expect(b.hooks.count('vault:fetch')).toBe(1); // the first download of c.txt only
    b.busy.clear();
    await settle(acct, [a, b]);
    await expectConverged(acct, [a, b]);
  });

  it.each([
    ['download', 'update'],
    ['Recycle-Bin move', 'remove'],
  ])('a file edited between the scan and its %s is left alone and its edit survives', async (_what, verb) => {
    const [acct, a, b] = await setup();
    await a.write('e.txt', 'base');
    await a.sync();
    await b.sync();
    if (verb === 'update') await a.write('e.txt', 'a edit');
    else await a.remove('e.txt');
    await a.sync();
    // The edit is made after the scan and just before the host acts, so the plan rests on an
    // outdated hash. The host has to compare the file once more at that moment, or the edit would
    // be replaced or moved away.
    b.hooks.before(verb === 'update' ? 'vault:fetch' : 'vault:trash', () => b.write('e.txt', 'b edit, after the scan'), 1);
    const result = await b.sync();
    expect(result.waiting).toEqual(['e.txt']);
    const last = lines(b, 'e.txt').at(-1)!;
    expect(last).toMatchObject({ state: 'waiting', action: verb === 'update' ? 'download' : 'remove', detail: changedMessage('e.txt', verb) });
    expect(await b.read('e.txt')).toBe('b edit, after the scan');
    await settle(acct, [a, b]);
    await expectConverged(acct, [a, b]);
    // Convergence alone would also hold if both computers had lost the edit. Looking for its hash
    // in a's folder shows that it was passed on.
    expect([...(await a.files()).values()]).toContain(sha256('b edit, after the scan'));
  });

  it('a file busy on download waits with the in-use line, then comes down once it is free', async () => {
    const [acct, a, b] = await setup();
    await a.write('busy.txt', 'v1');
    await a.sync();
    await b.sync();
    await a.write('busy.txt', 'v2');
    await a.sync();
    b.busy.add(b.abs('busy.txt'));
    const held = await b.sync();
    expect(held.waiting).toEqual(['busy.txt']);
    expect(lines(b, 'busy.txt').at(-1)!.detail).toBe(busyMessage('busy.txt', 'update', 'EBUSY'));
    expect(await b.read('busy.txt')).toBe('v1');
    b.busy.clear();
    // The first attempt left the old content and an unchanged agreement, so the next pass sees a
    // plain update, not a conflict.
    expect((await b.sync()).downloaded).toBe(1);
    await expectConverged(acct, [a, b]);
  });
});

describe('mended faults', () => {
  it('a missing tree with a stored base starts over from an empty base: nothing is moved to the Recycle Bin', async () => {
    const [acct, a] = await setup();
    await a.write('x.txt', 'x');
    await a.write('y.txt', 'y');
    // a base left from a relay that no longer has this account's tree
    await a.vault.setBase(`${acct.address}|${a.folder}`, { version: 7, files: { 'x.txt': sha256('x'), 'y.txt': sha256('y') } });
    const result = await a.sync();
    expect(result).toMatchObject({ deleted: 0, uploaded: 2 });
    expect(a.recycled).toEqual([]);
    await expectConverged(acct, [a]);
  });

  it('a foreign tree on the relay is replaced by a new one, and the folder stays whole', async () => {
    const [acct, a, b] = await setup();
    await a.write('x.txt', 'x');
    await a.sync();
    await b.sync();
    const reply = await acct.api.getTree();
    // The current version is passed along, so the relay accepts the save. The content is valid
    // base64 but not a tree, so the next reader fails on the content and not on the transport.
    await acct.api.putTree(Buffer.from('an older record').toString('base64'), reply.version, 'older-app');
    await a.sync();
    expect(a.logs).toContain('The relay holds a file tree from an older version of Quro; starting a new one');
    await settle(acct, [a, b]);
    expect([a.recycled, b.recycled]).toEqual([[], []]);
    await expectConverged(acct, [a, b]);
  });

  it('paths the scan could not read count as unchanged: neither deleted in the tree nor overwritten', async () => {
    const [acct, a, b] = await setup();
    await a.write('locked/in.txt', 'in');
    await a.write('free.txt', 'free');
    await a.sync();
    await b.sync();
    await b.write('locked/in.txt', 'b edit');
    await b.sync();
    // a's host cannot read the folder now
    a.hooks.around('vault:scan', async (_, proceed) => {
      const scan = (await proceed()) as { files: { path: string }[]; skipped: string[] };
      // `skipped` names the folder and stands for the paths below it. Leaving the file out of
      // `files` without that entry would look like a deletion by the user.
      return { ...scan, files: scan.files.filter((f) => !f.path.startsWith('locked/')), skipped: ['locked'] };
    });
    await a.sync();
    expect(a.hooks.count('vault:fetch')).toBe(0);
    expect(await a.read('locked/in.txt')).toBe('in');
    // b's edit must stay in the tree as it is. The download is put off until the scan can see the
    // local file again, which happens in the pass after `hooks.clear`.
    expect((await acct.tree()).tree.files['locked/in.txt']!.hash).toBe(sha256('b edit'));
    a.hooks.clear();
    await a.sync();
    expect(await a.read('locked/in.txt')).toBe('b edit');
  });

  it('a file too large for one piece is refused from its size: no store, one line, no waiting', async () => {
    const [acct, a] = await setup();
    await a.write('movie.mkv', 'stands in for a large file');
    await a.write('ok.txt', 'ok');
    // the scan reports the size of a file whose piece no provider takes
    a.hooks.around('vault:scan', async (_, proceed) => {
      const scan = (await proceed()) as { files: { path: string; size: number }[] };
      // The reported size equals the largest piece, and encryption adds to it: the message below
      // gives a piece 17,301 bytes over the limit. A file can thus be refused although its own
      // size is not above the limit.
      return { ...scan, files: scan.files.map((f) => (f.path === 'movie.mkv' ? { ...f, size: MAX_PIECE_BYTES } : f)) };
    });
    const first = await a.sync();
    const second = await a.sync();
    expect([first.waiting, second.waiting, first.full]).toEqual([[], [], false]);
    expect(a.hooks.count('vault:store')).toBe(1); // ok.txt only
    // The list covers both passes, so a single line means that the second pass does not repeat the
    // refusal. There is no `busy` line either, since no upload was begun.
    expect(lines(a, 'movie.mkv')).toEqual([
      {
        path: 'movie.mkv',
        action: 'upload',
        state: 'error',
        detail: "Couldn't sync movie.mkv: This file is too large to store: its piece is 1,065,370,517 bytes, and a storage provider takes at most 1,065,353,216 bytes.",
      },
    ]);
    expect(Object.keys((await acct.tree()).tree.files)).toEqual(['ok.txt']);
  });

  it('a name the tree cannot carry stays out with one line saying why, not an error every pass', async () => {
    const [acct, a, b] = await setup();
    await a.write('back\\slash.txt', 'x');
    await a.write('C:drive.txt', 'y');
    await a.write('ok.txt', 'ok');
    const first = await a.sync();
    const second = await a.sync();
    expect([first.waiting, second.waiting]).toEqual([[], []]);
    expect(a.events.filter((e) => e.path !== 'ok.txt')).toEqual([]);
    // Two passes ran, yet the log has one line per name. The capital C sorts before the small b,
    // which gives the order of this list.
    expect(a.logs.filter((l) => l.includes('is not synced')).sort()).toEqual([
      'C:drive.txt is not synced: its name starts with a letter and a colon, which Windows reads as a drive. Rename it to sync it.',
      'back\\slash.txt is not synced: its name has a backslash (\\), which Windows reads as a folder separator. Rename it to sync it.',
    ]);
    expect(Object.keys((await acct.tree()).tree.files)).toEqual(['ok.txt']);
    await b.sync();
    expect([...(await b.files()).keys()]).toEqual(['ok.txt']);
  });

  it('a rename in the vault onto an existing entry releases that entry\'s piece and drops its cached copy', async () => {
    const [acct, a] = await setup();
    await a.write('Notes.txt', 'agreed');
    await a.write('notes.txt', 'other');
    await a.sync();
    const displaced = await pieceOf(acct, 'notes.txt');
    await a.remove('Notes.txt');
    // `notes.txt` now has the content that was agreed for `Notes.txt`, and `Notes.txt` is gone, so
    // the pass reads this as a rename. The entry takes its piece along to the new name, and the
    // piece that belonged to the old `notes.txt` has no entry left.
    await a.write('notes.txt', 'agreed');
    await a.sync();
    expect(lines(a, 'notes.txt').at(-1)!.detail).toBe('Renamed Notes.txt to notes.txt in the vault');
    expect(Object.keys((await acct.tree()).tree.files)).toEqual(['notes.txt']);
    expect(await acct.api.status([displaced])).toEqual([{ pieceCid: displaced, status: 'released' }]);
    expect(await a.cached()).not.toContain(displaced);
  });

  it('on a case-sensitive folder, a rename from elsewhere onto a name held by another file is a removal and a download', async () => {
    const [acct, a, b] = await setup();
    // both folders hold both names (the same contents, so b adopts rather than downloads)
    for (const c of [a, b]) {
      await c.write('A.txt', 'upper');
      await c.write('a.txt', 'lower');
      await c.sync();
    }
    // seen from b: A.txt deleted and a.txt changed elsewhere, which pairs as a case-only rename
    await a.remove('A.txt');
    await a.write('a.txt', 'lower, edited');
    await a.sync();
    const result = await b.sync();
    // Renaming `A.txt` to `a.txt` on b would overwrite a different file. The pair is therefore
    // handled as two steps: `A.txt` goes to the Recycle Bin, and the new content comes down over
    // `a.txt`.
    expect(result).toMatchObject({ waiting: [], deleted: 1, downloaded: 1 });
    expect(b.recycled.map((t) => t.path)).toEqual(['A.txt']);
    expect([...(await b.files()).keys()]).toEqual(['a.txt']);
    await expectConverged(acct, [a, b]);
  });

  it('a case-only rename from elsewhere whose download fails is downloaded by the next pass, with no conflict copy', async () => {
    const [acct, a, b] = await setup();
    await a.write('Notes.txt', 'agreed');
    await a.sync();
    await b.sync();
    await a.move('Notes.txt', 'notes.txt');
    await a.write('notes.txt', 'edited');
    await a.sync();
    b.hooks.fail('vault:fetch', () => new Error('The storage provider answered 500'), 1);
    const failed = await b.sync();
    expect(failed).toMatchObject({ waiting: ['notes.txt'], downloaded: 0 });
    // The rename had already taken place when the download failed, so the old content now lies
    // under the new name. The next pass must recognise it as the agreed version; taken for a local
    // edit, it would produce a conflict copy.
    expect(await b.read('notes.txt')).toBe('agreed');
    const next = await b.sync();
    expect(next).toMatchObject({ conflicts: [], downloaded: 1, waiting: [] });
    expect(await b.read('notes.txt')).toBe('edited');
    await expectConverged(acct, [a, b]);
  });

  it('a piece released by a pass is never reused for a later upload of the same content', async () => {
    const [acct, a] = await setup();
    await a.write('r.txt', 'same');
    // the relay saves the tree, but its answer never arrives: the piece stays in the reuse map
    a.hooks.around(
      'api:putTree',
      async (_, proceed) => {
        // The save goes through first and the error is thrown afterwards, so the relay and a
        // disagree about what happened. The next pass finds the piece in the tree it reads and has
        // to settle its own record by that.
        await proceed();
        throw new RelayCallError(`Can't reach the Quro relay at ${net.relayUrl}`);
      },
      1,
    );
    await expect(a.sync()).rejects.toBeInstanceOf(RelayCallError);
    const first = await pieceOf(acct, 'r.txt');
    await a.sync();
    await a.remove('r.txt');
    await a.sync();
    expect(await acct.api.status([first])).toEqual([{ pieceCid: first, status: 'released' }]);
    await a.write('r.txt', 'same');
    await a.sync();
    const again = await pieceOf(acct, 'r.txt');
    // The content is the same as before, so a piece remembered by its hash would match. The relay
    // has released that piece, however, and an entry pointing to it would name data that is no
    // longer kept.
    expect(again).not.toBe(first);
    expect(await acct.api.status([again])).toEqual([{ pieceCid: again, status: 'pending' }]);
  });

  it('a file edited between its scan and its upload: the stored piece is reused only for the content it holds', async () => {
    const [acct, a, b] = await setup();
    await a.write('p.txt', 'scanned');
    // the user edits the file after the scan, so the host stores the edit
    a.hooks.before('vault:store', () => a.write('p.txt', 'edited'), 1);
    // another computer saves the tree first: the piece is not in a saved tree yet
    await b.write('b.txt', 'b');
    a.hooks.before('api:putTree', () => b.sync(), 1);
    await a.sync();
    expect(a.hooks.count('vault:store')).toBe(1);
    expect((await acct.tree()).tree.files['p.txt']!.hash).toBe(sha256('edited'));
    // back to the content the first scan saw: it is stored, not stood in for by the edit
    await a.write('p.txt', 'scanned');
    await a.sync();
    // Had the piece been remembered under the hash from the scan, this pass would have found a
    // match and recorded a piece that holds `edited` as the content `scanned`.
    expect((await acct.tree()).tree.files['p.txt']!.hash).toBe(sha256('scanned'));
    await settle(acct, [a, b]);
    await expectConverged(acct, [a, b]);
  });

  it('a piece stored but refused by the relay leaves no cached copy', async () => {
    const [acct, a] = await setup();
    await a.write('r.txt', 'r');
    const refused: string[] = [];
    // the provider loses the first upload before the relay looks: piece_not_found, then a second store
    a.hooks.around(
      'vault:store',
      async (_, proceed) => {
        const stored = (await proceed()) as { pieceCid: string };
        refused.push(stored.pieceCid);
        // The provider forgets the piece after the store has succeeded and before a registers it.
        // The relay then cannot find it, and the pass has to store the file a second time.
        await net.provider.controls.forget(stored.pieceCid);
        return stored;
      },
      1,
    );
    await a.sync();
    expect(a.hooks.count('vault:store')).toBe(2);
    const kept = await pieceOf(acct, 'r.txt');
    expect(kept).not.toBe(refused[0]);
    expect(await a.cached()).toEqual([kept]);
    // a full trial at registration: the piece is left out and its copy dropped
    await a.write('s.txt', 's');
    a.hooks.fail('api:register', () => new RelayCallError('full', { status: 402, code: 'trial_full', body: {} }), 1);
    const result = await a.sync();
    expect(result.full).toBe(true);
    expect(lines(a, 's.txt').at(-1)).toMatchObject({ state: 'error', detail: 'Not uploaded: the trial storage is full' });
    // `s.txt` was stored before its registration was refused, so a cached copy had been made. What
    // remains is the copy of `r.txt`, whose piece is in the tree and still pending.
    expect(await a.cached()).toEqual([kept]);
  });

  it('converges on a folder that ignores letter case when another computer renames a folder', async () => {
    const acct = await net.account(`engine-pass-${++accounts}`);
    const a = await computers.make(acct, 'a');
    const b = await computers.make(acct, 'b', { foldCase: true });
    const c = await computers.make(acct, 'c', { foldCase: true });
    await a.write('Docs/a.txt', 'a');
    await a.write('Docs/b.txt', 'b');
    await settle(acct, [a, b, c]);
    // c renames the folder itself; b's file system cannot follow by renaming files
    await c.move('Docs', 'docs');
    await c.sync();
    expect(Object.keys((await acct.tree()).tree.files).sort()).toEqual(['docs/a.txt', 'docs/b.txt']);
    await settle(acct, [a, b, c], 4);
    // The check is repeated after settling because b goes on showing `Docs`. If b took its own
    // spelling for a user's rename, it would write `Docs/` back to the tree and the two names
    // would alternate without end.
    expect(Object.keys((await acct.tree()).tree.files).sort()).toEqual(['docs/a.txt', 'docs/b.txt']);
    expect([...(await b.files()).keys()].sort()).toEqual(['Docs/a.txt', 'Docs/b.txt']);
    // a file that a case-sensitive computer adds under the other spelling lands in b's folder
    await a.write('Docs/new.txt', 'new');
    await settle(acct, [a, b, c], 4);
    await expectConverged(acct, [a, b, c]);
  });

  it('a device name with control characters still makes a clean conflict copy name', async () => {
    const acct = await net.account(`engine-pass-${++accounts}`);
    const a = await computers.make(acct, 'a', { device: 'Lab: 2/3\u0007' });
    const b = await computers.make(acct, 'b');
    await a.write('p.txt', 'base');
    await settle(acct, [a, b]);
    await b.write('p.txt', 'b edit');
    // b saves its edit first so that a's pass is the one that finds the conflict, and the copy is
    // named after a's unusual device name.
    await b.sync();
    await a.write('p.txt', 'a edit');
    const result = await a.sync();
    expect(result.conflicts).toHaveLength(1);
    expect(result.conflicts[0]).toMatch(/^p \(conflicted copy, Lab- 2-3-, \d{4}-\d\d-\d\d \d\d-\d\d\)\.txt$/);
    await settle(acct, [a, b]);
    await expectConverged(acct, [a, b]);
  });
});

/**
 * A one-time signal between hooks that run side by side: some wait for `opened`, another calls
 * `open`. It stays open afterwards, so later waiters pass at once.
 */
interface Gate {
  readonly opened: Promise<void>;
  open(): void;
}

function gate(): Gate {
  let open = (): void => {};
  // The function given to `Promise` runs immediately, so `open` already is the resolver when the
  // object is returned. Calling it again has no effect.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** A new account whose computer a holds `count` small files, the first ten of one size. */
async function withFiles(count: number): Promise<[Account, Computer, string[]]> {
  const [acct, a] = await setup();
  const paths = Array.from({ length: count }, (_, i) => `f${i}.txt`);
  // The contents `file 0` to `file 9` are six characters long and so have the same encrypted size;
  // from `file 10` on they have seven. Tests that calculate room to the byte must stay within the
  // first ten.
  for (const [i, path] of paths.entries()) await a.write(path, `file ${i}`);
  return [acct, a, paths];
}

/**
 * Uploads that run at once may finish in a different order from run to run, so the paths are
 * sorted before they are compared.
 */
const treePaths = async (acct: Account): Promise<string[]> => Object.keys((await acct.tree()).tree.files).sort();
const stopLine = (path: string) => ({ path, action: 'upload', state: 'waiting', detail: `Stopped before ${path} was synced; it syncs next time` });

describe('uploads under way at once', () => {
  it('keeps the set number of stores under way, never more', async () => {
    // Four more files than may run at once: without a surplus, a pass with no limit would show the
    // same highest number.
    const [acct, a, paths] = await withFiles(UPLOADS_IN_FLIGHT + 4);
    const full = gate();
    let under = 0;
    let most = 0;
    a.hooks.around('vault:store', async (_, proceed) => {
      most = Math.max(most, ++under);
      // the first stores wait until as many as the pass allows have begun
      if (under === UPLOADS_IN_FLIGHT) full.open();
      await full.opened;
      try {
        return await proceed();
      } finally {
        under--;
      }
    });
    const result = await a.sync();
    expect(most).toBe(UPLOADS_IN_FLIGHT);
    expect(result).toMatchObject({ uploaded: paths.length, waiting: [], full: false });
    expect(await treePaths(acct)).toEqual([...paths].sort());
    // Events of different files mix when uploads overlap, but for a single file the order stays
    // `busy`, then `ok`.
    for (const path of paths) expect(a.events.filter((e) => e.path === path).map((e) => e.state)).toEqual(['busy', 'ok']);
    await expectConverged(acct, [a]);
  });

  it('a failed upload among others leaves its path waiting and the others stored', async () => {
    const [acct, a, paths] = await withFiles(4);
    const othersStored = gate();
    let stored = 0;
    a.hooks.around('vault:store', async ([request], proceed) => {
      if ((request as { path: string }).path === 'f1.txt') {
        // `f1.txt` fails after the other three have ended, so its error comes last. It must not
        // undo what they stored or hide it from the saved tree.
        await othersStored.opened;
        throw new Error('The disk could not be read');
      }
      try {
        return await proceed();
      } finally {
        if (++stored === 3) othersStored.open();
      }
    });
    const result = await a.sync();
    expect(result).toMatchObject({ uploaded: 3, waiting: ['f1.txt'], full: false });
    expect(a.events.filter((e) => e.path === 'f1.txt').at(-1)).toEqual({
      path: 'f1.txt',
      action: 'upload',
      state: 'error',
      detail: "Couldn't sync f1.txt: The disk could not be read",
    });
    expect(await treePaths(acct)).toEqual(paths.filter((p) => p !== 'f1.txt'));
  });
});

describe('trial storage with uploads under way', () => {
  it.each([
    ['in the order asked', false],
    ['in reverse order', true],
  ])('fills it to the byte and stores nothing past it, with register answers %s', async (_, reversed) => {
    const [acct, a] = await withFiles(5);
    const fit = 3;
    const { usedBytes } = await acct.api.trialStorage();
    // The five files have six characters each, so the room is exactly three encrypted sizes. One
    // byte counted wrongly would leave the third file out, and counting too little would let a
    // fourth one start.
    const limit = usedBytes + fit * encryptedSize('file 0'.length);
    await acct.controls.setLimit(limit);
    // Registers wait until every upload that fits has asked; the relay counts them in the
    // order asked, and the pass gets the answers in the order of the case.
    const held: { proceed: Proceed; answer: (value: unknown) => void }[] = [];
    const answerAll = async (): Promise<void> => {
      const answers: unknown[] = [];
      // The registrations go to the relay one after the other, in the order they were asked. Only
      // the hand-over of the answers to the pass is turned round in the second case.
      for (const call of held) answers.push(await call.proceed());
      // the storage read at the end fails: the pass reports its own count
      a.hooks.fail('api:trialStorage', new Error('The relay did not answer'));
      const order = [...held.keys()];
      for (const i of reversed ? order.reverse() : order) held[i]!.answer(answers[i]);
    };
    a.hooks.around(
      'api:register',
      (_args, proceed) =>
        new Promise((answer) => {
          held.push({ proceed, answer });
          // The third call releases all three. `answerAll` is not awaited because this callback
          // has to return the pending promise first, which `answerAll` then resolves.
          if (held.length === fit) void answerAll();
        }),
      fit,
    );
    const result = await a.sync();
    expect(result).toMatchObject({ uploaded: fit, full: true, waiting: [] });
    expect(a.hooks.count('vault:store')).toBe(fit);
    // The pass's count and the relay's must agree to the byte, whichever registration answer
    // arrives last.
    expect(result.storage.usedBytes).toBe(limit);
    expect((await acct.api.trialStorage()).usedBytes).toBe(limit);
    expect(await treePaths(acct)).toHaveLength(fit);
  });

  it('a file that fits only without the uploads under way waits for them, and goes when one of them fails', async () => {
    const [acct, a] = await withFiles(3);
    const { usedBytes } = await acct.api.trialStorage();
    // Room for two files of three. `f0.txt` and `f1.txt` take it up when they start, so `f2.txt`
    // finds none. When `f0.txt` fails, one size becomes free again and `f2.txt` goes, so the pass
    // does not end as `full`.
    await acct.controls.setLimit(usedBytes + 2 * encryptedSize('file 0'.length));
    const secondStored = gate();
    a.hooks.around('vault:store', async ([request], proceed) => {
      const { path } = request as { path: string };
      if (path === 'f0.txt') {
        // by now the third file has found no room beside the first two
        await secondStored.opened;
        throw new Error('The disk could not be read');
      }
      try {
        return await proceed();
      } finally {
        if (path === 'f1.txt') secondStored.open();
      }
    });
    const result = await a.sync();
    expect(result).toMatchObject({ uploaded: 2, full: false, waiting: ['f0.txt'] });
    expect(await treePaths(acct)).toEqual(['f1.txt', 'f2.txt']);
  });
});

describe('an end with uploads under way', () => {
  it('a 403 ends the pass only once the others settled; what they stored is used by the next pass', async () => {
    const [acct, a, paths] = await withFiles(4);
    const allAsked = gate();
    let asked = 0;
    let ended = false;
    const landedAfterEnd: boolean[] = [];
    a.hooks.around(
      'api:register',
      async (_, proceed) => {
        const first = ++asked === 1;
        if (asked === paths.length) allAsked.open();
        // The four registrations wait for one another, so the refusal of the first arrives while
        // three are still under way. This needs at least four uploads at once; with fewer, the
        // gate would stay closed.
        await allAsked.opened;
        if (first) throw new RelayCallError('Sync is locked for this account', { status: 403, code: 'sync_locked', body: {} });
        const answer = await proceed();
        // Records whether the pass had already ended when this registration was answered. Three
        // times false shows that the 403 was held back until the others were through.
        landedAfterEnd.push(ended);
        return answer;
      },
      paths.length,
    );
    const error = await a.sync().catch((e: unknown) => e);
    ended = true;
    expect(error).toBeInstanceOf(SyncLocked);
    expect(landedAfterEnd).toEqual([false, false, false]);
    expect(a.events.filter((e) => e.state === 'ok')).toHaveLength(3);
    expect(a.hooks.count('api:putTree')).toBe(0);
    expect(a.engine!.uploaded.size).toBe(3);

    const next = await a.sync();
    expect(next).toMatchObject({ uploaded: 4, waiting: [] });
    // Four stores in the first run and one more here, for the file whose registration was refused.
    // The other three are recorded from `uploaded`, yet they count as uploaded in this pass
    // because it is the one that saves them.
    expect(a.hooks.count('vault:store')).toBe(5);
    expect(await treePaths(acct)).toEqual(paths);
  });

  it('a stop: uploads stored before it land in the saved tree and base, the cut ones wait for the next run', async () => {
    const [acct, a, paths] = await withFiles(4);
    const ready = gate();
    const go = gate();
    let passed = 0;
    let held = 0;
    let atRelay = 0;
    const check = (): void => {
      // Waiting for both pairs fixes the moment of the stop: two pieces are already with the
      // provider and wait at the relay, and two have not yet been sent.
      if (held === 2 && atRelay === 2) ready.open();
    };
    // two pieces reach the relay, two are held on their way to the provider
    a.hooks.around('host:storePiece', async (_, proceed) => {
      if (passed < 2) {
        passed++;
        return proceed();
      }
      held++;
      check();
      await go.opened;
      return proceed();
    });
    a.hooks.around('api:register', async (_, proceed) => {
      ++atRelay;
      check();
      await go.opened;
      return proceed();
    });
    // The pass is not awaited here, because it cannot end before the gate `go` opens further down.
    const pass = a.sync();
    await ready.opened;
    // The stop comes before the gate opens. The two held uploads therefore meet it on their way to
    // the provider, while the two registrations still go through and their files count as done.
    a.cancel();
    go.open();
    const result = await pass;
    expect(result).toMatchObject({ cancelled: true, uploaded: 2, waiting: [] });
    const landed = await treePaths(acct);
    // Which two files got through is not fixed, so the cut ones are worked out from the saved
    // tree.
    const cut = paths.filter((p) => !landed.includes(p));
    expect([landed.length, cut.length]).toEqual([2, 2]);
    for (const path of cut) expect(a.events.filter((e) => e.path === path).at(-1)).toEqual(stopLine(path));
    // The base must list exactly the files that landed. With a cut file in it, the next run would
    // compare the tree with an agreement that was not reached.
    expect(Object.keys((await a.base())!.files).sort()).toEqual(landed);

    a.hooks.clear();
    expect((await a.sync()).uploaded).toBe(2);
    await expectConverged(acct, [a]);
  });
});

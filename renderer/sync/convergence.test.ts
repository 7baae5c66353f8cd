// Several computers of one account, each with its own folder and host, syncing through one
// local network: every scenario ends with identical folders, a tree whose pieces the provider
// holds, and every version a user wrote still in some folder or Recycle Bin.
import { mkdir, readdir, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RelayCallError } from './relay-sync-api';
import { fleet, sha256, startChildHost, startNetwork, uniqueContent, type Account, type Computer, type Network } from './testing/computers';
import { expectConverged, Ledger, settle } from './testing/invariants';
import { isWorkFileName } from '../../common/work-file';

/**
 * The tests drive three computers of a fresh account through user actions, sync passes and
 * injected failures, then call `converge` to let the computers settle and to check the end state.
 * One network, started before the first test, serves the whole run, while accounts and computers
 * belong to a single test. User actions go through a `Ledger`, which `converge` hands to the final
 * check, so a version written around it is unknown to that check. Hooks on a computer pause, fail
 * or count its named calls, such as `vault:store` or `api:putTree`, and so put an event at one
 * exact point of a pass.
 */
let net: Network;
const computers = fleet();
beforeAll(async () => {
  net = await startNetwork();
});
afterEach(() => computers.closeAll());
// If `startNetwork` rejects, `net` is still undefined here; the optional call keeps a second error
// from covering the real one.
afterAll(() => net?.close());

/**
 * The counter gives each world its own account name (`convergence-1`, `convergence-2`), so a test
 * starts without the tree of an earlier one although they share the network.
 */
let accounts = 0;
interface World {
  acct: Account;
  all: Computer[];
  a: Computer;
  b: Computer;
  c: Computer;
  user: Ledger;
  /** Settles every computer and checks the end state. */
  converge(): Promise<void>;
}

/**
 * The device names `a`, `b` and `c` matter: the tests look for them in conflict copy names and in
 * the `device` field of tree entries. `foldCase` reaches the third computer alone, so one world
 * can mix a folder that ignores letter case with two made with the defaults.
 */
async function world(options: { foldCase?: boolean } = {}): Promise<World> {
  const acct = await net.account(`convergence-${++accounts}`);
  const a = await computers.make(acct, 'a');
  const b = await computers.make(acct, 'b');
  const c = await computers.make(acct, 'c', { foldCase: options.foldCase });
  const user = new Ledger();
  const all = [a, b, c];
  return {
    acct,
    all,
    a,
    b,
    c,
    user,
    async converge() {
      // Settling has to come first. Right after a user action the folders still differ, and the
      // check would fail on changes that are simply on their way.
      await settle(acct, all);
      await expectConverged(acct, all, user);
    },
  };
}

describe('changes on one computer reach the others', () => {
  it.each([false, true])('create, edit, delete and rename (third folder ignores case: %s)', async (foldCase) => {
    const w = await world({ foldCase });
    await w.user.write(w.a, 'notes/plan.txt', uniqueContent('plan'));
    await w.user.write(w.a, 'top.txt', uniqueContent('top'));
    await w.converge();
    await w.user.write(w.b, 'notes/plan.txt', uniqueContent('plan v2'));
    await w.converge();
    await w.user.remove(w.c, 'top.txt');
    await w.converge();
    await w.user.move(w.a, 'notes/plan.txt', 'archive/plan.txt');
    await w.converge();
    expect([...(await w.b.files()).keys()]).toEqual(['archive/plan.txt']);
    // a rename reaches the others as a new file and a deleted one: the old name goes to their Recycle Bin
    expect(w.b.recycled.map((t) => t.path)).toEqual(['top.txt', 'notes/plan.txt']);
  });

  it('a folder renamed on one computer is renamed everywhere: the emptied old folder goes, one the user left empty stays', async () => {
    const w = await world();
    await w.user.write(w.a, 'old/deep/one.txt', uniqueContent('one'));
    await w.user.write(w.a, 'old/two.txt', uniqueContent('two'));
    await w.converge();
    // These two folders are made with `mkdir` and hold no file, so nothing of them reaches the
    // tree. `made by b` keeps `old` in place on b after its synced files moved out, and `empty` on
    // c must survive although it looks like a folder that a rename emptied.
    await mkdir(w.b.abs('old/made by b'));
    await mkdir(w.c.abs('empty'));
    await w.user.move(w.a, 'old', 'new');
    await w.converge();
    expect(await readdir(w.a.folder)).toEqual(['new']);
    expect((await readdir(w.b.folder)).sort()).toEqual(['new', 'old']);
    expect(await readdir(w.b.abs('old'))).toEqual(['made by b']);
    expect((await readdir(w.c.folder)).sort()).toEqual(['empty', 'new']);
  });

  it('a case-only rename of a file is carried out everywhere, also where the folder ignores case', async () => {
    const w = await world({ foldCase: true });
    await w.user.write(w.a, 'Report.txt', uniqueContent('report'));
    await w.converge();
    await w.user.move(w.a, 'Report.txt', 'report.txt');
    await w.converge();
    for (const c of w.all) expect([...(await c.files()).keys()]).toEqual(['report.txt']);
    // and back, from the computer whose folder ignores case
    await w.user.move(w.c, 'report.txt', 'REPORT.txt');
    await w.converge();
    for (const c of w.all) expect([...(await c.files()).keys()]).toEqual(['REPORT.txt']);
  });
});

describe('concurrent changes', () => {
  it('edits of one file on two computers keep both: a conflicted copy on every computer', async () => {
    const w = await world();
    await w.user.write(w.a, 'doc.txt', uniqueContent('doc'));
    await w.converge();
    await w.user.write(w.a, 'doc.txt', uniqueContent('a edit'));
    await w.user.write(w.b, 'doc.txt', uniqueContent('b edit'));
    // a syncs first, so its edit is already in the tree when b's pass starts from the older agreed
    // version. b therefore finds the conflict, and the copy carries b's name.
    await w.a.sync();
    const result = await w.b.sync();
    expect(result.conflicts).toEqual([expect.stringMatching(/^doc \(conflicted copy, b, .+\)\.txt$/)]);
    await w.converge();
    for (const c of w.all) expect((await c.files()).size).toBe(2);
  });

  it.each([
    ['the deleting computer syncs first', true],
    ['the editing computer syncs first', false],
  ])('a delete on one computer loses against an edit on another (%s)', async (_, deleterFirst) => {
    const w = await world();
    await w.user.write(w.a, 'shared.txt', uniqueContent('shared'));
    await w.converge();
    const edit = uniqueContent('edit');
    await w.user.remove(w.a, 'shared.txt');
    await w.user.write(w.b, 'shared.txt', edit);
    // The two orders meet the conflict from opposite sides. With the deleter first, b holds an
    // edit of a file the tree has lost; with the editor first, a lacks a file whose entry has
    // changed. Both must end with the edit.
    for (const c of deleterFirst ? [w.a, w.b] : [w.b, w.a]) await c.sync();
    await w.converge();
    for (const c of w.all) expect(await c.read('shared.txt')).toBe(edit);
  });

  it('two computers saving the tree at once: one meets 409 and records its stored piece without a second upload', async () => {
    const w = await world();
    await w.user.write(w.a, 'from-a.txt', uniqueContent('a'));
    await w.user.write(w.b, 'from-b.txt', uniqueContent('b'));
    // b runs a whole pass after a has read the tree and just before a saves it, so a's save names
    // a version that is no longer current. The limit of 1 lets the save of a's repeated pass
    // through undisturbed.
    w.a.hooks.before('api:putTree', () => w.b.sync(), 1);
    await w.a.sync();
    expect(w.a.hooks.count('vault:store')).toBe(1);
    await w.converge();
    expect(w.a.hooks.count('vault:store')).toBe(1);
  });
});

describe('a file and a folder at one path', () => {
  /** The user deletes a folder with everything in it. */
  const removeFolder = async (w: World, c: Computer, dir: string) => {
    // The slash in the prefix keeps a neighbour out: for `notes`, a path such as `notes2/x.txt`
    // does not match. Files go through the ledger one by one so that they count as removed by the
    // user; `rm` then clears the folders left behind.
    for (const path of (await c.files()).keys()) if (path.startsWith(`${dir}/`)) await w.user.remove(c, path);
    await rm(c.abs(dir), { recursive: true });
  };

  it('a folder replaced by a file reaches the other computers: the folder goes to the Recycle Bin, the file takes its name', async () => {
    const w = await world();
    await w.user.write(w.a, 'notes/x.txt', uniqueContent('x'));
    await w.user.write(w.a, 'notes/y.txt', uniqueContent('y'));
    await w.converge();
    await removeFolder(w, w.b, 'notes');
    const file = uniqueContent('notes file');
    await w.user.write(w.b, 'notes', file);
    await w.b.sync();
    const pass = await w.a.sync();
    // One pass of a must do the whole exchange. Both old files have to leave `notes` before a file
    // can take that name, and a wrong order would show up as a waiting path or as an event that is
    // neither `ok` nor `busy`.
    expect(pass.waiting).toEqual([]);
    expect(w.a.events.filter((e) => e.state !== 'ok' && e.state !== 'busy')).toEqual([]);
    await w.converge();
    for (const c of w.all) expect(await c.read('notes')).toBe(file);
    expect(w.a.recycled.map((t) => t.path).sort()).toEqual(['notes/x.txt', 'notes/y.txt']);
  });

  it.each([
    ['the file\'s editor syncs first', true],
    ['the folder\'s maker syncs first', false],
  ])('a file edited on one computer and replaced by a folder on another keeps both; the folder keeps the path (%s)', async (_, editorFirst) => {
    const w = await world();
    await w.user.write(w.a, 'report', uniqueContent('report'));
    await w.converge();
    const edit = uniqueContent('report edit');
    const part = uniqueContent('part');
    await w.user.write(w.a, 'report', edit);
    await w.user.remove(w.b, 'report');
    await w.user.write(w.b, 'report/part.txt', part);
    for (const c of editorFirst ? [w.a, w.b] : [w.b, w.a]) await c.sync();
    await w.converge();
    const paths = Object.keys((await w.acct.tree()).tree.files).sort();
    // A space sorts before a slash, so the conflicted copy is `paths[0]` and `report/part.txt`
    // follows it; the loop below relies on that. The device in the name may be a or b because the
    // sync order differs between the cases.
    expect(paths).toEqual([expect.stringMatching(/^report \(conflicted copy, [ab], .+\)$/), 'report/part.txt']);
    for (const c of w.all) {
      expect(await c.read('report/part.txt')).toBe(part);
      expect(await c.read(paths[0]!)).toBe(edit);
    }
  });

  it('a tree that holds a file and a folder of one name is mended: the folder keeps the name', async () => {
    const w = await world({ foldCase: true });
    await w.user.write(w.a, 'report', uniqueContent('report'));
    await w.user.write(w.a, 'x/part.txt', uniqueContent('part'));
    await w.converge();
    // another client wrote a tree in which the part lies in a folder named like the file
    const { tree } = await w.acct.tree();
    // The existing entry is moved to a new key, so its piece stays valid and nothing needs an
    // upload. The tree now has a file `report` and a folder `Report`, which cannot stand side by
    // side in c's folder.
    tree.files['Report/part.txt'] = tree.files['x/part.txt']!;
    delete tree.files['x/part.txt'];
    await w.acct.putTree(tree);
    await w.converge();
    const paths = Object.keys((await w.acct.tree()).tree.files).sort();
    expect(paths).toEqual(['Report/part.txt', expect.stringMatching(/^report \(conflicted copy, [abc], .+\)$/)]);
  });

  it('edits after a case-only folder rename on both sides end as an ordinary conflict, not a case conflict', async () => {
    const w = await world({ foldCase: true });
    const { a, c } = w;
    await w.user.write(a, 'Docs/a.txt', uniqueContent('a'));
    await w.converge();
    await w.user.move(a, 'Docs', 'docs');
    await a.sync();
    await c.sync();
    // c's folder ignores case: it still shows Docs/
    expect(await readdir(c.folder)).toEqual(['Docs']);
    const fromA = uniqueContent('a edit');
    const fromC = uniqueContent('c edit');
    await w.user.write(a, 'docs/a.txt', fromA);
    // On c this path leads into the folder still shown as `Docs`, so the edit changes the file c
    // already has. a syncs before c, hence a's edit keeps `docs/a.txt` and c's becomes the copy.
    await w.user.write(c, 'docs/a.txt', fromC);
    await a.sync();
    await c.sync();
    await w.converge();
    const paths = Object.keys((await w.acct.tree()).tree.files).sort();
    expect(paths).toEqual([expect.stringMatching(/^docs\/a \(conflicted copy, c, .+\)\.txt$/), 'docs/a.txt']);
    expect(await a.read('docs/a.txt')).toBe(fromA);
    expect(await readdir(w.b.folder)).toEqual(['docs']);
  });
});

describe('storage faults', () => {
  it('a lost piece is uploaded again from another computer\'s folder', async () => {
    const w = await world();
    await w.user.write(w.a, 'lost.txt', uniqueContent('lost'));
    await w.converge();
    const { piece } = (await w.acct.tree()).tree.files['lost.txt']!;
    // Dropping a's cached copy and losing the piece at the provider leaves the plain file in the
    // folders as the source. b stored nothing before, so a count of 1 below is this new upload,
    // and the entry then names b as its device.
    await w.a.vault.dropCache({ pieceCids: [piece] });
    await w.acct.controls.lose(piece);
    await w.b.sync();
    expect(w.b.hooks.count('vault:store')).toBe(1);
    const entry = (await w.acct.tree()).tree.files['lost.txt']!;
    expect(entry).toMatchObject({ device: 'b', state: 'pending' });
    await w.converge();
  });

  it('trial storage full, then room released on another computer', async () => {
    const w = await world();
    await w.user.write(w.a, 'big.txt', uniqueContent('big', 4000));
    await w.converge();
    // The limit leaves 100 bytes of room, too little for the 2000 characters of `next.txt`. A file
    // left out for lack of room sets `full` but is not listed in `waiting`.
    await w.acct.controls.setLimit((await w.acct.api.trialStorage()).usedBytes + 100);
    await w.user.write(w.b, 'next.txt', uniqueContent('next', 2000));
    const full = await w.b.sync();
    expect(full).toMatchObject({ full: true, uploaded: 0, waiting: [] });
    // another computer deletes the big file; its release makes room
    await w.user.remove(w.a, 'big.txt');
    await w.a.sync();
    expect((await w.b.sync()).uploaded).toBe(1);
    await w.converge();
  });

  it('the relay unreachable in the middle of a pass: the pass fails, and the next one records the stored piece', async () => {
    const w = await world();
    await w.user.write(w.a, 'r.txt', uniqueContent('r'));
    w.a.hooks.fail('api:putTree', () => new RelayCallError(`Can't reach the Quro relay at ${net.relayUrl}`), 1);
    await expect(w.a.sync()).rejects.toMatchObject({ name: 'RelayCallError', status: undefined });
    // The base records what this computer and the saved tree agree on. The tree was not saved, so
    // a base written now would claim an agreement that does not exist.
    expect(w.a.hooks.count('vault:setBase')).toBe(0);
    await w.converge();
    expect(w.a.hooks.count('vault:store')).toBe(1);
  });

  it('the provider stalls in the middle of a pass: that upload fails on its own, the rest of the pass goes on', async () => {
    const w = await world();
    await w.user.write(w.a, '1.txt', uniqueContent('one'));
    await w.user.write(w.a, '2.txt', uniqueContent('two'));
    await w.user.write(w.a, '3.txt', uniqueContent('three'));
    // the provider goes silent for the second upload only: the others, under way beside it,
    // reach the provider once it has answered again
    let uploads = 0;
    let spoken = (): void => {};
    const speaksAgain = new Promise<void>((resolve) => (spoken = resolve));
    w.a.hooks.around('host:storePiece', async (_, proceed) => {
      // Uploads 1 and 3 wait until upload 2 has failed, since a silent provider would make them
      // fail too. Upload 1 waits for something that upload 2 triggers, so the test needs at least
      // two uploads under way at once.
      if (++uploads !== 2) {
        await speaksAgain;
        return proceed();
      }
      net.provider.controls.stall(true);
      try {
        return await proceed();
      } finally {
        net.provider.controls.stall(false);
        // Both steps sit in `finally` because the stalled call is expected to throw; without them
        // the provider would stay silent and the waiting uploads would hang.
        spoken();
      }
    });
    const stalled = await w.a.sync();
    expect(stalled.uploaded).toBe(2);
    expect(stalled.waiting).toHaveLength(1);
    // Which file happens to be the second upload is not fixed, so its path is taken from the
    // result instead of being written out.
    const line = w.a.events.filter((e) => e.path === stalled.waiting[0]).at(-1)!;
    expect(line).toMatchObject({ state: 'error', action: 'upload' });
    expect(line.detail).toContain('The storage provider stopped responding during the upload');
    w.a.hooks.clear();
    await w.converge();
  });
});

describe('interruptions', () => {
  it('cancel in the middle of an upload, then the next run converges', async () => {
    const w = await world();
    for (const n of ['a', 'b', 'c']) await w.user.write(w.a, `${n}.txt`, uniqueContent(n, 200_000));
    w.a.hooks.before('host:storePiece', () => w.a.cancel(), 1);
    expect((await w.a.sync()).cancelled).toBe(true);
    await w.converge();
  });

  it('a lock in the middle of a pass stops it; after unlock the computers converge', async () => {
    const w = await world();
    await w.user.write(w.b, 'from-b.txt', uniqueContent('b'));
    await w.b.sync();
    await w.user.write(w.a, 'from-a.txt', uniqueContent('a'));
    w.a.hooks.before('host:storePiece', () => w.a.lock(), 1);
    expect((await w.a.sync()).cancelled).toBe(true);
    await w.converge();
  });

  // A recursive `readdir` returns paths relative to `dir`, while `isWorkFileName` judges a bare
  // name, so the folder part is cut off first.
  const workFiles = async (dir: string) => (await readdir(dir, { recursive: true })).filter((n) => isWorkFileName(basename(String(n))));

  it.each([
    ['store', 'an upload'],
    ['place', 'a download'],
  ] as const)('the host process dies abruptly in the middle of %s: old files stay whole, no work file is left', async (hang, _what) => {
    const w = await world();
    const first = uniqueContent('first', 300_000);
    const second = uniqueContent('second', 300_000);
    await w.user.write(w.a, 'doc.bin', first);
    await w.converge();
    // a stores its edit; or b downloads it
    const victim = hang === 'store' ? w.a : w.b;
    await w.user.write(w.a, 'doc.bin', second);
    // For the download case the edit must be in the tree before the victim starts. In the upload
    // case this sync would already store the edit and leave nothing to interrupt.
    if (hang === 'place') await w.a.sync();
    const child = await startChildHost(victim, hang);
    victim.useHost(child.invoke);
    // The rejection is turned into a value at once, because the test waits for the child to hang
    // and die before it looks at the pass. Left alone, it could surface as an unhandled rejection
    // in between.
    const pass = victim.sync().catch((e: unknown) => e);
    await child.hung;
    await child.kill();
    // the item fails on its own; the pass ends with the host's failure when it needs the host again
    const outcome = await pass;
    if (outcome instanceof Error) expect(outcome.message).toBe('The Quro host process ended');
    else expect(outcome).toMatchObject({ waiting: ['doc.bin'] });
    expect(victim.events.at(-1)).toMatchObject({ path: 'doc.bin', state: 'error' });
    expect(victim.events.at(-1)!.detail).toMatch(/^Couldn't (sync|download) doc\.bin: The Quro host process ended$/);
    // before the next start repairs anything, the folder already holds the old file whole
    expect(await victim.read('doc.bin')).toBe(hang === 'store' ? second : first);
    if (hang === 'place') expect(await workFiles(victim.folder)).toHaveLength(1);
    await victim.restartHost();
    expect(await workFiles(victim.folder)).toEqual([]);
    expect(await workFiles(join(victim.dataDir, 'piece-cache'))).toEqual([]);
    await w.converge();
    expect(sha256(await w.c.read('doc.bin'))).toBe(sha256(await w.a.read('doc.bin')));
  });
});

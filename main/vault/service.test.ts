/*
 * Drives the vault service through its channels on real temporary folders, checking both the
 * answer and what is left on disk. Tests put a fixture in the shared `v`, prepare files, send
 * requests with `v.call` and leave the cleanup to afterEach. Where a busy file or a race is
 * needed, `seam` wraps the real file operations, so that a chosen attempt fails or another
 * program's write lands just before it. Trash requests for a file depend on an earlier
 * `vault:scan`, because the service compares the file with what that scan recorded.
 */
import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANGED_CODE, FOLDER_CHANGED } from '../../common/vault';
import { isWorkFileName } from '../../common/work-file';
import { realFileOps, type FileOps } from './file-ops';
import { BASE_LIMIT_BYTES, baseKey } from './service';
import { vaultFixture, type VaultFixture } from './testing/fixture';
import { foldCaseOps } from './testing/fold-case';

/**
 * Has to parse as a PieceCID, since the service turns cache names down before it looks in the
 * cache folder.
 */
const CID = 'bafkzcibcaapbpkzjolhdp4rsdlpb3zrbf6zawshx3fwkpmvhmwq6bzygtoitaaq';
/**
 * Node's file errors carry their reason in `code`, which is what the retry logic reads; the text
 * only matters where a test passes its own.
 */
const busy = (code: string, message = code) => Object.assign(new Error(message), { code });

// The system trash of this test run lives in a temporary folder.
let trashHome: string;
beforeAll(async () => {
  trashHome = await mkdtemp(path.join(tmpdir(), 'quro-trash-'));
  // On Linux the desktop trash lies under XDG_DATA_HOME, in Trash/files. It is set before the
  // first trash call, so the user's own trash stays out of the tests.
  process.env.XDG_DATA_HOME = trashHome;
});
afterAll(async () => {
  await rm(trashHome, { recursive: true, force: true });
});
/**
 * The folder does not exist until something has been trashed, so a failed listing counts as empty.
 */
const trashed = async () => readdir(path.join(trashHome, 'Trash', 'files')).catch(() => []);

let v: VaultFixture;
afterEach(async () => {
  await v.cleanup();
});

/** Wraps the real file operations to count calls and make some of them busy. */
function seam(plan: { rename?: (from: string, to: string, n: number) => Error | void; trash?: (n: number) => Error | void }) {
  // Moves and renames share one list, so its length is the attempt number `n`, starting at 1. An
  // attempt is recorded before the plan is asked, which means that failed attempts count too.
  const calls = { renames: [] as [string, string][], trashes: 0, waits: [] as number[] };
  const ops: Partial<FileOps> = {
    async rename(from, to) {
      calls.renames.push([from, to]);
      const error = plan.rename?.(from, to, calls.renames.length);
      if (error) throw error;
      await rename(from, to);
    },
    async move(from, to) {
      calls.renames.push([from, to]);
      const error = plan.rename?.(from, to, calls.renames.length);
      if (error) throw error;
      await realFileOps.move(from, to);
    },
    async trash(target) {
      calls.trashes++;
      const error = plan.trash?.(calls.trashes);
      if (error) throw error;
      await realFileOps.trash(target);
    },
    // Returns at once and only notes the delay: the full series of waits would otherwise take 6.3
    // seconds.
    sleep: async (ms) => {
      calls.waits.push(ms);
    },
  };
  return { ops, calls };
}

describe('folder check', () => {
  beforeEach(async () => {
    v = await vaultFixture();
  });

  // Past the folder check, these requests would end differently: the trash of a missing file
  // answers ok, for instance. The expected message therefore shows that the check came first.
  const requests: [string, (root?: string) => unknown][] = [
    ['vault:store', (root) => ({ path: 'missing.txt', key: new Uint8Array(32), serviceUrl: 'http://127.0.0.1:9', root })],
    ['vault:fetch', (root) => ({ path: 'x', url: 'http://127.0.0.1:9/piece/x', key: new Uint8Array(32), mtime: 0, hash: '0'.repeat(64), root })],
    ['vault:trash', (root) => ({ path: 'missing.txt', root })],
    ['vault:rename', (root) => ({ from: 'missing.txt', to: 'other.txt', root })],
  ];

  it.each(requests)('%s refuses another folder before any work, and needs a current one', async (channel, req) => {
    await expect(v.call(channel, req(path.join(v.root, '..', 'Other')))).rejects.toThrow(
      `${FOLDER_CHANGED}: the sync folder changed during this sync`,
    );
    // With no folder chosen, even a request that names no root is refused, because the current
    // folder is looked up before any comparison.
    v.setRoot('');
    await expect(v.call(channel, req())).rejects.toThrow('No sync folder chosen');
  });

  it('takes an absent, empty or differently written root as the current folder', async () => {
    for (const root of [undefined, '', v.root + '/', path.join(v.root, 'a', '..')]) {
      // Trashing a missing file answers ok without touching anything, so here it only proves that
      // the root was accepted.
      await expect(v.call('vault:trash', { path: 'missing.txt', root })).resolves.toEqual({ ok: true });
    }
  });

  it('scans the current folder', async () => {
    await v.put('a/b.txt', 'bee');
    expect(await v.call('vault:scan')).toEqual({
      root: v.root,
      files: [expect.objectContaining({ path: 'a/b.txt', size: 3 })],
      skipped: [],
    });
    v.setRoot('');
    await expect(v.call('vault:scan')).rejects.toThrow('No sync folder chosen');
  });
});

describe('vault:trash', () => {
  it('moves a scanned file to the system trash and answers ok for a missing path', async () => {
    v = await vaultFixture();
    const file = await v.put('old.txt', 'old');
    // The scan records the file's size and time. Without that record the trash below would answer
    // CHANGED, as for a file that appeared later.
    await v.call('vault:scan');
    expect(await v.call('vault:trash', { path: 'old.txt' })).toEqual({ ok: true });
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
    // The trash folder is shared by the whole run and may hold files from other tests, so no exact
    // count is expected here.
    expect((await trashed()).length).toBeGreaterThan(0);
    // The existence check comes before the comparison with the scan, so repeating a finished trash
    // is harmless.
    expect(await v.call('vault:trash', { path: 'old.txt' })).toEqual({ ok: true });
  });

  // Each edit trips a different part of the guard: the size goes from 10 to 21 bytes, the time
  // moves away from the scanned one, or the entry is no longer a regular file.
  const edits: [string, (file: string) => Promise<unknown>][] = [
    ['edited (other size)', (file) => writeFile(file, 'edited after the scan')],
    ['touched (other time)', (file) => utimes(file, 1_600_000_000, 1_600_000_000)],
    ['replaced by a folder', async (file) => {
      // The file has to go first, as mkdir fails on a name that is taken.
      await rm(file);
      await mkdir(file);
    }],
  ];
  it.each(edits)('leaves a file %s since the scan and answers CHANGED', async (_, edit) => {
    v = await vaultFixture();
    const file = await v.put('doc.txt', 'as scanned');
    await v.call('vault:scan');
    await edit(file);
    expect(await v.call('vault:trash', { path: 'doc.txt' })).toEqual({ locked: true, code: CHANGED_CODE });
    await expect(stat(file)).resolves.toBeDefined();
  });

  it('removes a folder the pass emptied only when it is empty, and never moves it to the trash', async () => {
    v = await vaultFixture();
    const dir = path.join(v.root, 'notes');
    await mkdir(path.join(dir, 'inner'), { recursive: true });
    // Compared again at the end, since other tests may already have filled the shared trash.
    const before = (await trashed()).length;
    // a folder that holds anything, even an empty folder, stays
    expect(await v.call('vault:trash', { path: 'notes', folder: true })).toEqual({ locked: true, code: 'ENOTEMPTY' });
    // The order matters: a trash request removes one level only, so `notes` can go only after
    // `inner` has left it empty.
    expect(await v.call('vault:trash', { path: 'notes/inner', folder: true })).toEqual({ ok: true });
    expect(await v.call('vault:trash', { path: 'notes', folder: true })).toEqual({ ok: true });
    await expect(stat(dir)).rejects.toMatchObject({ code: 'ENOENT' });
    // nothing there, or a file there: nothing to remove, the file stays
    expect(await v.call('vault:trash', { path: 'notes', folder: true })).toEqual({ ok: true });
    const file = await v.put('plain', 'a file');
    // Removing a directory fails on a plain file with a code other than ENOTEMPTY, which the
    // service treats as nothing to remove and answers with ok.
    expect(await v.call('vault:trash', { path: 'plain', folder: true })).toEqual({ ok: true });
    expect(await readFile(file, 'utf8')).toBe('a file');
    expect((await trashed()).length).toBe(before);
  });

  it('leaves a file that appeared after the scan', async () => {
    v = await vaultFixture();
    await v.call('vault:scan');
    const file = await v.put('new.txt', 'new');
    // The scan has no record of this path, and a file without one counts as changed.
    expect(await v.call('vault:trash', { path: 'new.txt' })).toEqual({ locked: true, code: CHANGED_CODE });
    expect(await readFile(file, 'utf8')).toBe('new');
  });

  // The second error has no code: it is recognised as busy by its text, and the answer then uses
  // the fallback code EBUSY.
  it.each([
    [busy('EBUSY'), 'EBUSY'],
    [new Error('The process cannot access the file because it is being used by another process'), 'EBUSY'],
  ])('answers locked after 7 busy attempts (%s)', async (error, code) => {
    const { ops, calls } = seam({ trash: () => error });
    v = await vaultFixture({ fileOps: ops });
    const file = await v.put('held.txt', 'held');
    await v.call('vault:scan');
    expect(await v.call('vault:trash', { path: 'held.txt' })).toEqual({ locked: true, code });
    expect(calls.trashes).toBe(7);
    // Six waits lie between seven attempts, each twice as long as the one before; after the last
    // failure there is no further wait.
    expect(calls.waits).toEqual([100, 200, 400, 800, 1600, 3200]);
    expect(await readFile(file, 'utf8')).toBe('held');
  });

  it('passes on a failure that is not busy', async () => {
    // EIO is no sign of a file in use, so the request fails with the error itself instead of a
    // locked answer.
    const { ops } = seam({ trash: () => busy('EIO', 'disk error') });
    v = await vaultFixture({ fileOps: ops });
    await v.put('x.txt', 'x');
    await v.call('vault:scan');
    await expect(v.call('vault:trash', { path: 'x.txt' })).rejects.toThrow('disk error');
  });
});

describe('vault:rename', () => {
  it('moves a file, creating the target folder', async () => {
    v = await vaultFixture();
    await v.put('a.txt', 'a');
    expect(await v.call('vault:rename', { from: 'a.txt', to: 'deep/er/b.txt' })).toEqual({ ok: true });
    expect(await readFile(path.join(v.root, 'deep', 'er', 'b.txt'), 'utf8')).toBe('a');
  });

  // A move onto itself is not a case-only rename, as the two texts are equal. It takes the
  // ordinary path, where the check for a free name finds the file itself.
  it.each([
    ['onto another file', 'b.txt'],
    ['onto itself', 'a.txt'],
  ])('refuses a move %s, moving nothing', async (_, to) => {
    v = await vaultFixture();
    await v.put('a.txt', 'a');
    await v.put('b.txt', 'b');
    await expect(v.call('vault:rename', { from: 'a.txt', to })).rejects.toThrow(`${to} already exists`);
    expect(await readFile(path.join(v.root, 'a.txt'), 'utf8')).toBe('a');
    expect(await readFile(path.join(v.root, 'b.txt'), 'utf8')).toBe('b');
  });

  it.each([
    ['a case-only rename', 'A.txt'],
    ['another rename', 'b.txt'],
  ])('%s takes the place of a folder that holds no file; one that holds a file stays, answered ENOTEMPTY', async (_, to) => {
    v = await vaultFixture();
    await v.put('a.txt', 'a');
    // The folder at the new name holds only an empty folder, so both are removed, deepest first,
    // before the move. The case-only row needs a file system that tells letter case apart, because
    // a.txt and A.txt stand side by side.
    await mkdir(path.join(v.root, to, 'empty'), { recursive: true });
    expect(await v.call('vault:rename', { from: 'a.txt', to })).toEqual({ ok: true });
    expect(await readFile(path.join(v.root, to), 'utf8')).toBe('a');
    // Clears the new name so that the same rename can be tried again, this time against a folder
    // with a file in it.
    await rm(path.join(v.root, to));
    await v.put('a.txt', 'a');
    await v.put(`${to}/kept.txt`, 'kept');
    // The source is a file, so it waits for the folder to empty and gets a locked answer; a folder
    // as the source gets an error instead.
    expect(await v.call('vault:rename', { from: 'a.txt', to })).toEqual({ locked: true, code: 'ENOTEMPTY' });
    expect(await readFile(path.join(v.root, 'a.txt'), 'utf8')).toBe('a');
    expect(await readFile(path.join(v.root, to, 'kept.txt'), 'utf8')).toBe('kept');
  });

  it('refuses a folder moving onto a folder that holds something as a taken name, the way a lost race ends', async () => {
    v = await vaultFixture();
    await v.put('from/a.txt', 'a');
    await v.put('to/kept.txt', 'kept');
    // The service looks at the source once the folder in the way turns out not to be empty. For a
    // directory it reports a taken name, so a rename that lost a race ends the same way whichever
    // step noticed it.
    await expect(v.call('vault:rename', { from: 'from', to: 'to' })).rejects.toThrow('to already exists');
    expect(await readFile(path.join(v.root, 'from', 'a.txt'), 'utf8')).toBe('a');
    expect(await readFile(path.join(v.root, 'to', 'kept.txt'), 'utf8')).toBe('kept');
  });

  it('never replaces a file that appears at the new name while the move waits for a busy file', async () => {
    const { ops } = seam({
      rename: (_from, to, n) => {
        // Only the first attempt writes the other file and fails as busy. The new name was free at
        // the first check, so the retry has to notice it. The write is synchronous because `seam`
        // does not await the plan.
        if (n !== 1) return undefined;
        writeFileSync(to, 'made meanwhile');
        return busy('EBUSY');
      },
    });
    v = await vaultFixture({ fileOps: ops });
    await v.put('a.txt', 'a');
    await expect(v.call('vault:rename', { from: 'a.txt', to: 'b.txt' })).rejects.toThrow('b.txt already exists');
    expect(await readFile(path.join(v.root, 'a.txt'), 'utf8')).toBe('a');
    expect(await readFile(path.join(v.root, 'b.txt'), 'utf8')).toBe('made meanwhile');
  });

  it.each([
    ['files', async (name: string) => void (await v.put(name, name))],
    ['folders', async (name: string) => void (await v.put(`${name}/inner.txt`, name))],
  ])('lets one of ten concurrent renames of %s onto one free name through, and loses none', async (_kind, make) => {
    v = await vaultFixture();
    const names = Array.from({ length: 10 }, (_, i) => `item-${i}`);
    for (const name of names) await make(name);
    // All ten start together, so several may find the name free. The move itself decides: it fails
    // on a taken name, and the losers' EEXIST becomes the same message as the early check gives.
    const answers = await Promise.allSettled(names.map((from) => v.call('vault:rename', { from, to: 'taken' })));
    const won = answers.filter((a) => a.status === 'fulfilled');
    expect(won).toEqual([{ status: 'fulfilled', value: { ok: true } }]);
    for (const a of answers.filter((a) => a.status === 'rejected')) expect((a as PromiseRejectedResult).reason).toMatchObject({ message: 'taken already exists' });
    // Nine stay under their names, one under the new name: every file still there.
    expect((await readdir(v.root)).sort()).toHaveLength(10);
    const kept = await Promise.all(
      (await readdir(v.root)).map(async (entry) => {
        const file = path.join(v.root, entry);
        return (await stat(file)).isDirectory() ? readFile(path.join(file, 'inner.txt'), 'utf8') : readFile(file, 'utf8');
      }),
    );
    // Each item's content is its original name, so the sorted contents must equal the ten names
    // even though one item now sits under `taken`. A lost or overwritten item would leave a gap.
    expect(kept.sort()).toEqual(names);
  });

  it('never replaces a file another program puts at the new name of a case-only rename between its steps', async () => {
    const { ops } = seam({
      rename: (from, to) => {
        // Fires only on the second step, from the work name to the new name. The file written here
        // makes that move fail with EEXIST, after which the service moves the original back.
        if (path.basename(from).startsWith('.quro-') && path.basename(to) === 'report.txt') writeFileSync(to, 'made meanwhile');
      },
    });
    v = await vaultFixture({ fileOps: ops });
    await v.put('Report.txt', 'r');
    await expect(v.call('vault:rename', { from: 'Report.txt', to: 'report.txt' })).rejects.toThrow('report.txt already exists');
    expect(await readFile(path.join(v.root, 'Report.txt'), 'utf8')).toBe('r');
    expect(await readFile(path.join(v.root, 'report.txt'), 'utf8')).toBe('made meanwhile');
    expect(await v.workFiles()).toEqual([]);
  });

  it('carries what the scan saw to the new name, so a download may replace the moved file', async () => {
    v = await vaultFixture();
    await v.put('old.txt', 'as scanned');
    await v.call('vault:scan');
    // The record of the scan moves along with the file. If it stayed under old.txt, the new name
    // would have no record and the trash below would answer CHANGED.
    expect(await v.call('vault:rename', { from: 'old.txt', to: 'new.txt' })).toEqual({ ok: true });
    // A trash is refused for a file that differs from the scan; the moved file does not.
    expect(await v.call('vault:trash', { path: 'new.txt' })).toEqual({ ok: true });
  });

  it('changes letter case through a work file in the same folder', async () => {
    const { ops, calls } = seam({});
    v = await vaultFixture({ fileOps: ops });
    await v.put('dir/Report.txt', 'r');
    expect(await v.call('vault:rename', { from: 'dir/Report.txt', to: 'dir/report.txt' })).toEqual({ ok: true });
    expect(await readdir(path.join(v.root, 'dir'))).toEqual(['report.txt']);
    const [first, second] = calls.renames;
    // The work file stays beside the original, which keeps the move on one file system; a hard
    // link cannot cross to another.
    expect(path.dirname(first![1])).toBe(path.join(v.root, 'dir'));
    expect(isWorkFileName(path.basename(first![1]))).toBe(true);
    // The second move starts from exactly the name the first one ended on, and only it gives the
    // file its new spelling.
    expect(second).toEqual([first![1], path.join(v.root, 'dir', 'report.txt')]);
    expect(await v.workFiles()).toEqual([]);
  });

  it('puts the file back when the second step of a case-only rename stays busy', async () => {
    // Only the step from the work file to the new name is busy; moving back works.
    const { ops, calls } = seam({
      rename: (from, to) => (isWorkFileName(path.basename(from)) && path.basename(to) === 'report.txt' ? busy('EBUSY') : undefined),
    });
    v = await vaultFixture({ fileOps: ops });
    await v.put('Report.txt', 'r');
    expect(await v.call('vault:rename', { from: 'Report.txt', to: 'report.txt' })).toEqual({ locked: true, code: 'EBUSY' });
    // Nine moves: one to the work name, seven busy attempts at the new name, and one back. The
    // step back is a single call without retries.
    expect(calls.renames.map(([, to]) => (isWorkFileName(path.basename(to)) ? 'work' : path.basename(to)))).toEqual([
      'work', ...Array(7).fill('report.txt'), 'Report.txt',
    ]);
    expect(await readdir(v.root)).toEqual(['Report.txt']);
    expect(await v.workFiles()).toEqual([]);
  });

  it('answers locked, moving nothing, when the first step stays busy', async () => {
    const { ops, calls } = seam({ rename: () => busy('EPERM') });
    v = await vaultFixture({ fileOps: ops });
    await v.put('Report.txt', 'r');
    expect(await v.call('vault:rename', { from: 'Report.txt', to: 'report.txt' })).toEqual({ locked: true, code: 'EPERM' });
    // All seven attempts belong to the first step. EPERM counts as busy too, and since the file
    // never left its name there is nothing to move back.
    expect(calls.renames).toHaveLength(7);
    expect(await readdir(v.root)).toEqual(['Report.txt']);
  });

  it('refuses a case-only rename onto another file that already has the new name', async () => {
    v = await vaultFixture();
    await v.put('Report.txt', 'upper');
    await v.put('report.txt', 'lower');
    // The names differ only in case, but they lead to two files with different inodes. The service
    // compares these before it moves anything, so neither file ever gets a work name.
    await expect(v.call('vault:rename', { from: 'Report.txt', to: 'report.txt' })).rejects.toThrow('report.txt already exists');
    expect(await readFile(path.join(v.root, 'report.txt'), 'utf8')).toBe('lower');
    expect(await readFile(path.join(v.root, 'Report.txt'), 'utf8')).toBe('upper');
  });
});

describe('on a folder that ignores letter case', () => {
  // The root is passed as a function because `v` is still unset, or holds the last test's fixture,
  // while the operations are being built.
  const folding = () => vaultFixture({ fileOps: foldCaseOps(() => v.root, realFileOps) });
  // Lists with Node's own readdir, not the folding operations, so it shows the spelling really on
  // disk.
  const list = async (rel = '') => (await readdir(path.join(v.root, rel))).sort();

  it('changes the letter case of a name through a work file', async () => {
    v = await folding();
    await v.put('Report.txt', 'r');
    // Here both spellings lead to the same file, so the inode comparison finds no second file and
    // the rename goes ahead.
    expect(await v.call('vault:rename', { from: 'Report.txt', to: 'report.txt' })).toEqual({ ok: true });
    expect(await list()).toEqual(['report.txt']);
    expect(await v.workFiles()).toEqual([]);
  });

  it('refuses a new name that another file holds in other letter case', async () => {
    v = await folding();
    await v.put('a.txt', 'a');
    await v.put('B.txt', 'b');
    // These names differ in more than case, so the ordinary check for a free name applies, and it
    // finds B.txt under the other spelling.
    await expect(v.call('vault:rename', { from: 'a.txt', to: 'b.TXT' })).rejects.toThrow('b.TXT already exists');
    expect(await list()).toEqual(['B.txt', 'a.txt']);
  });

  it('keeps a folder spelled as it was made when a name spells it otherwise', async () => {
    v = await folding();
    await v.put('Docs/f.txt', 'f');
    expect(await v.call('vault:rename', { from: 'Docs/f.txt', to: 'docs/f.txt' })).toEqual({ ok: true });
    // The old name is first resolved to its spelling on disk, so `docs/f.txt` finds the file in
    // `Docs`, and the new name lands in that same folder.
    expect(await v.call('vault:rename', { from: 'docs/f.txt', to: 'docs/g.txt' })).toEqual({ ok: true });
    expect([await list(), await list('Docs')]).toEqual([['Docs'], ['g.txt']]);
  });

  it('takes any spelling of a scanned file as that file', async () => {
    v = await folding();
    await v.put('Docs/F.txt', 'f');
    await v.call('vault:scan');
    // The scan recorded the file as Docs/F.txt. The service looks it up under the spelling on
    // disk; under the requested spelling it would find no record and answer CHANGED.
    expect(await v.call('vault:trash', { path: 'docs/f.TXT' })).toEqual({ ok: true });
    expect(await list('Docs')).toEqual([]);
  });
});

describe('sync base', () => {
  it('stores the base unread under the base64url of the key text', async () => {
    v = await vaultFixture();
    // The three bytes 61 7C 62 give exactly four characters, so there would be no padding even in
    // plain base64.
    expect(baseKey('a|b')).toBe('YXxi');
    expect(await v.call('vault:base:get', 'a|b')).toBeNull();
    const base = { version: 3, files: { 'a/b.txt': 'ab'.repeat(32), 'ü €.txt': 'cd'.repeat(32) } };
    expect(await v.call('vault:base:set', 'a|b', base)).toBe(true);
    expect(await v.call('vault:base:get', 'a|b')).toEqual(base);
    expect(v.settings.get('syncBase.YXxi')).toEqual(base);
    // Two bytes of UTF-8 stand for the ü, so the encoding must start from the bytes of the text,
    // not from its character codes.
    const key = '0xAbC|/home/ü/Sync';
    await v.call('vault:base:set', key, { version: 1, files: {} });
    expect(v.settings.get(`syncBase.${Buffer.from(key).toString('base64url')}`)).toEqual({ version: 1, files: {} });
    await expect(v.call('vault:base:get', 42)).rejects.toThrow('A sync base key is text');
  });

  it('stores a base of 100,000 files and refuses one past the limit, keeping the stored base', async () => {
    v = await vaultFixture();
    const files: Record<string, string> = {};
    // Each path has 106 characters: 91 for the folders and 15 for the file name. With its
    // 64-character hash, quotes, colon and comma, an entry takes about 176 bytes, so the whole
    // base is near 17 MiB, well under the limit.
    for (let i = 0; i < 100_000; i++) files[`${'folder/'.repeat(13)}file-${String(i).padStart(6, '0')}.txt`] = 'ab'.repeat(32);
    const real = { version: 9, files };
    expect(await v.call('vault:base:set', 'k', real)).toBe(true);
    // The one text value already fills the limit exactly, so the JSON around it pushes the total
    // over.
    const huge = { version: 10, files: { 'a.txt': 'x'.repeat(BASE_LIMIT_BYTES) } };
    await expect(v.call('vault:base:set', 'k', huge)).rejects.toThrow('A sync base is at most 64 MiB');
    // The size is checked before the settings are written, so the refused base leaves version 9 in
    // place.
    expect(((await v.call('vault:base:get', 'k')) as { version: number }).version).toBe(9);
  });
});

describe('piece cache names', () => {
  it('drops only files named by a PieceCID, never a path the page sent', async () => {
    v = await vaultFixture();
    await mkdir(v.cacheDir, { recursive: true });
    await writeFile(path.join(v.cacheDir, CID), 'piece');
    await writeFile(path.join(v.cacheDir, 'notes'), 'not a piece');
    await writeFile(path.join(v.dataDir, 'precious'), 'outside the cache');
    // The two longer names contain the real PieceCID but are not one as a whole, so the cached
    // piece stays. The number 7 is skipped like any other name that does not parse, and the
    // request still succeeds.
    expect(await v.call('vault:dropCache', { pieceCids: ['../precious', 'notes', `x/${CID}`, `..\\${CID}`, 7] })).toEqual({ ok: true });
    expect((await readdir(v.cacheDir)).sort()).toEqual([CID, 'notes']);
    expect(await readFile(path.join(v.dataDir, 'precious'), 'utf8')).toBe('outside the cache');
    // The repeated name does no harm: after the first removal it is no longer in the listing the
    // service works from.
    expect(await v.call('vault:dropCache', { pieceCids: [CID, CID] })).toEqual({ ok: true });
    expect(await readdir(v.cacheDir)).toEqual(['notes']);
    expect(await v.call('vault:dropCache', {})).toEqual({ ok: true });
  });

  // The first name parses but has no cached file. The other two do not parse, and that is enough:
  // `notes` does exist in the cache and is still not uploaded.
  it.each([
    ['a PieceCID that is not cached', CID],
    ['a name that is no PieceCID', '../config.json'],
    ['a cache file that is no PieceCID', 'notes'],
  ])('restore answers false for %s and uploads nothing', async (_, pieceCid) => {
    const uploads: string[] = [];
    // The stub replaces the real transfers and notes each upload, so the empty list at the end
    // shows that none was tried.
    v = await vaultFixture({
      transfers: {
        storePiece: async (file) => {
          uploads.push(file);
          return { pieceCid: CID, size: 0 };
        },
        fetchPiece: async () => 0,
      },
    });
    await mkdir(v.cacheDir, { recursive: true });
    await writeFile(path.join(v.cacheDir, 'notes'), 'x');
    expect(await v.call('vault:restore', { pieceCid, serviceUrl: 'http://127.0.0.1:9' })).toEqual({ ok: false });
    expect(uploads).toEqual([]);
  });
});

describe('quit', () => {
  it('waits for a running rename, and gives up on one that never ends', async () => {
    // Each rename waits at a gate that the test opens.
    const gates: { open: () => void }[] = [];
    let arrived: () => void = () => {};
    // Has to be called before the rename is started, so that the move finds this promise's
    // resolver; otherwise it would call the old one and the test would wait forever.
    const arrival = () => new Promise<void>((resolve) => (arrived = resolve));
    const { ops } = seam({});
    // Taken before the replacement below, which would otherwise call itself. The replacement in
    // turn must come before the fixture, as the service copies its operations when it is created.
    const realMove = ops.move!;
    ops.move = async (from, to) => {
      const gate = new Promise<void>((open) => gates.push({ open }));
      arrived();
      await gate;
      return realMove(from, to);
    };
    v = await vaultFixture({ fileOps: ops });
    await v.put('a.txt', 'a');
    let renamed = false;
    let next = arrival();
    const pending = v.call('vault:rename', { from: 'a.txt', to: 'b.txt' }).then(() => (renamed = true));
    // Once the move has reached its gate, the rename is among the running jobs. A shutdown started
    // earlier could miss it, because it looks at that set only once.
    await next;
    // `renamed` is read when the shutdown resolves, so true means that it waited. The gate opens
    // only afterwards, and the limit of a minute is far too long to be what ended the wait.
    const quitting = v.service.shutdown(60_000).then(() => renamed);
    gates.shift()!.open();
    expect(await quitting).toBe(true);
    await pending;

    next = arrival();
    const stuck = v.call('vault:rename', { from: 'b.txt', to: 'c.txt' });
    await next;
    await v.service.shutdown(10); // the bound: the quit goes on without it
    // Lets the abandoned rename finish, so that it is no longer at work in the folder when the
    // cleanup runs.
    gates.shift()!.open();
    await stuck;
  });
});

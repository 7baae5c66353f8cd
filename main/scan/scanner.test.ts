/*
 * These tests run the folder scan on real temporary folders and compare its files, hashes and
 * skipped paths with what was put on disk. Each test gets a fresh root and an empty hash cache,
 * and most write files through one helper before scanning. Tests that scan twice with the shared
 * cache show which hashes are reused, because the cache carries them from one scan to the next.
 * The permission test may need a child process under another user, since root would read the
 * locked entries anyway. The name rules are also checked alone, without touching the disk.
 */
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isIgnored } from './ignore';
import { hashFile } from './hash';
import { createHashCache, type HashCache } from './hash-cache';
import { scanFolder, type FolderScan } from './scanner';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

let root: string;
let cache: HashCache;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quro-scan-'));
  cache = createHashCache();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Only "/" separates folders here, so a backslash in `rel` stays part of a name on POSIX systems.
 * The absolute path answered is the same string the scan uses as its cache key.
 */
async function put(rel: string, content: string): Promise<string> {
  const file = path.join(root, ...rel.split('/'));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}

describe('isIgnored', () => {
  // The near misses mark the edges of the rules: a tilde counts at the start only, ".tmp" at the
  // end only, and the work-file prefix and ".DS_Store" in their exact letter case. The bare prefix
  // ".quro-" is enough to be ignored.
  it.each([
    ['~$report.docx', true],
    ['notes.TMP', true],
    ['build.tmp', true],
    ['.quro-0a1b2c3d4e5f.tmp', true],
    ['.quro-', true],
    ['Desktop.ini', true],
    ['THUMBS.DB', true],
    ['.DS_Store', true],
    ['.ds_store', false],
    ['report~.docx', false],
    ['.QURO-x', false],
    ['notes.tmp.txt', false],
    ['a.txt', false],
  ])('%s -> %s', (name, ignored) => {
    expect(isIgnored(name)).toBe(ignored);
  });
});

describe('scanFolder', () => {
  it('lists regular files with "/" paths, sizes, times and hashes, skipping ignored names and links', async () => {
    await put('a/b.txt', 'bee');
    await put('top.txt', 'top');
    // Exists beside ".DS_Store" written below, so this test needs a file system that tells letter
    // cases apart.
    await put('.ds_store', 'lower case is a user file');
    for (const name of ['~$report.docx', 'notes.TMP', '.quro-0a1b2c3d4e5f.tmp', 'Desktop.ini', 'THUMBS.DB', '.DS_Store']) {
      await put(name, 'ignored');
    }
    await put('build.tmp/inner.txt', 'inside an ignored folder');
    await mkdir(path.join(root, 'empty'));
    const outside = await mkdtemp(path.join(tmpdir(), 'quro-outside-'));
    try {
      await writeFile(path.join(outside, 'secret.txt'), 'outside');
      // A link's directory entry is neither a file nor a folder, so the walk passes over it
      // without reporting it as skipped.
      await symlink(outside, path.join(root, 'linkdir'));
      await symlink(path.join(root, 'top.txt'), path.join(root, 'link.txt'));

      const { files, skipped } = await scanFolder(root, cache);
      expect(skipped).toEqual([]);
      expect(files.map((f) => f.path).sort()).toEqual(['.ds_store', 'a/b.txt', 'top.txt']);
      const bee = files.find((f) => f.path === 'a/b.txt')!;
      const info = await stat(path.join(root, 'a', 'b.txt'));
      expect(bee).toEqual({ path: 'a/b.txt', size: 3, mtime: info.mtimeMs, hash: sha('bee') });
      // `toEqual` overlooks key order and keys set to undefined; this check pins both.
      expect(Object.keys(bee)).toEqual(['path', 'size', 'mtime', 'hash']);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('answers depth-first walk order across more files than it overlaps', async () => {
    for (let d = 0; d < 6; d++) {
      // 240 nested files, 6 at the top and 300 under "big" make 546, more than the scan's window
      // of 256, so outcomes must be drained while the walk is still running.
      for (let f = 0; f < 40; f++) await put(`d${d}/sub${f % 3}/f${f}.txt`, `${d}-${f}`);
      await put(`f${d}.txt`, `top ${d}`);
    }
    // One folder with more files than are stat'ed at once, around a subfolder.
    for (let f = 0; f < 300; f++) await put(`big/${f === 150 ? 'mid/' : ''}g${f}.txt`, `big ${f}`);
    // Half of the files already cached, so quick and slow lookups interleave.
    const first = await scanFolder(root, cache);
    // The new content is longer than the old, so the stored size no longer matches and these files
    // must be hashed again.
    for (const entry of first.files.filter((_, i) => i % 2 === 0)) {
      await writeFile(path.join(root, entry.path), entry.path + ' changed');
    }
    const expected: string[] = [];
    // A plain recursive walk gives the expected order, whatever order the file system lists names
    // in. It needs no filter because this tree holds no ignored names or links.
    const walk = async (dir: string, prefix: string) => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        if (entry.isDirectory()) await walk(path.join(dir, entry.name), prefix + entry.name + '/');
        else expected.push(prefix + entry.name);
      }
    };
    await walk(root, '');
    const second = await scanFolder(root, cache);
    expect(second.files.map((f) => f.path)).toEqual(expected);
    for (const entry of second.files) expect(entry.hash).toBe(await hashFile(path.join(root, entry.path)));
  });

  it('reuses the hash of a file with unchanged size and time, and hashes again after a touch', async () => {
    const file = await put('x.txt', 'aaaa');
    const when = 1_700_000_000; // whole seconds survive a round trip through utimes exactly
    await utimes(file, when, when);
    expect((await scanFolder(root, cache)).files[0]!.hash).toBe(sha('aaaa'));

    await writeFile(file, 'bbbb');
    await utimes(file, when, when);
    // The file now holds "bbbb", yet size (4), time and inode equal the entry's, and the time
    // stamp lies far before the hash was taken. The old hash is the proof that the file was not
    // read.
    expect((await scanFolder(root, cache)).files[0]!.hash).toBe(sha('aaaa'));

    await utimes(file, when, when + 5);
    expect((await scanFolder(root, cache)).files[0]!.hash).toBe(sha('bbbb'));
  });

  it('takes a remembered hash without reading the file', async () => {
    const file = await put('got.bin', 'content');
    const info = await stat(file);
    // Remembered without `hashedAt`, the entry is not judged by how fresh the time stamp is, so it
    // holds even for a file written a moment ago. The made-up hash shows where the answer came
    // from.
    cache.remember(file, info.size, info.mtimeMs, 'f'.repeat(64));
    expect((await scanFolder(root, cache)).files).toEqual([{ path: 'got.bin', size: 7, mtime: info.mtimeMs, hash: 'f'.repeat(64) }]);
    // Another cache knows nothing of it: the file is read.
    expect((await scanFolder(root, createHashCache())).files[0]!.hash).toBe(sha('content'));
  });

  it('fails instead of answering an empty list when the root cannot be listed', async () => {
    await expect(scanFolder(path.join(root, 'gone'))).rejects.toMatchObject({ code: 'ENOENT' });
    const file = await put('plain.txt', 'x');
    // Errors of the root listing are passed on as they are, while an unreadable subfolder further
    // down becomes a skipped path.
    await expect(scanFolder(file)).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(await scanFolder(root, cache)).toEqual({ files: [expect.objectContaining({ path: 'plain.txt' })], skipped: [] });
  });

  it('reports names the file tree cannot carry as skipped, with everything below them', async () => {
    await put('back\\slash.txt', 'a');
    await put('dir\\name/inner.txt', 'b');
    await put('C:drive.txt', 'c');
    await put('sub/C:fine.txt', 'd');
    await put('sub/deeper\\name.txt', 'e');
    const result = await scanFolder(root);
    expect(result.files.map((f) => f.path)).toEqual(['sub/C:fine.txt']);
    // A backslash is refused at any depth, but "C:" only at the start of the tree path, which is
    // why "sub/C:fine.txt" is listed. The folder "dir\name" appears once and its inner file not at
    // all, since the walk does not enter it.
    expect(result.skipped.sort()).toEqual(['C:drive.txt', 'back\\slash.txt', 'dir\\name', 'sub/deeper\\name.txt']);
  });

  it('reports unreadable folders and files as skipped instead of leaving them out', async () => {
    await put('ok/a.txt', 'a');
    await put('locked/deep/b.txt', 'b');
    await put('ok/secret.txt', 's');
    // `mkdtemp` makes a folder that its owner alone can enter; without this the unprivileged child
    // could not list the root.
    await chmod(root, 0o755);
    await chmod(path.join(root, 'locked'), 0o000);
    await chmod(path.join(root, 'ok', 'secret.txt'), 0o000);
    const result = await scanUnprivileged(root);
    // Opened again so that the cleanup can remove what is inside when the tests do not run as
    // root.
    await chmod(path.join(root, 'locked'), 0o755);
    expect(result.files.map((f) => f.path)).toEqual(['ok/a.txt']);
    // The two fail at different steps: "locked" when it is listed, "ok/secret.txt" when it is
    // opened for hashing, as its lstat still succeeds.
    expect(result.skipped.sort()).toEqual(['locked', 'ok/secret.txt']);
  });
});

/**
 * Root reads everything; scan as an unprivileged user so permissions take effect. The child
 * runs from a bundle in a world-readable temporary folder, since that user may not be able to
 * enter the folder where this checkout lives.
 */
async function scanUnprivileged(dir: string): Promise<FolderScan> {
  // Where `getuid` does not exist the comparison holds too, and the scan runs in this process.
  if (process.getuid?.() !== 0) return scanFolder(dir);
  const childDir = await mkdtemp(path.join(tmpdir(), 'quro-scan-child-'));
  try {
    await chmod(childDir, 0o755);
    const child = path.join(childDir, 'scan-child.mjs');
    await build({
      entryPoints: [path.resolve(import.meta.dirname, 'testing/scan-child.ts')],
      outfile: child,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'silent',
    });
    // The child exits with code 1 when its scan fails, which rejects this call, so the error
    // object it prints is not mistaken for a scan result.
    const { stdout } = await promisify(execFile)('setpriv', [
      '--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, child, dir,
    ], { cwd: childDir, env: { ...process.env, HOME: tmpdir() } });
    return JSON.parse(stdout) as FolderScan;
  } finally {
    await rm(childDir, { recursive: true, force: true });
  }
}

/*
 * Checks which tree paths resolve inside a sync folder and which are refused, with real symbolic
 * links on disk. One shared set of folders and links is built before all tests. The links lead
 * outside, back inside or nowhere, so both the check on the path's text and the check on its real
 * location are reached.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OutsideFolderError, inFolder, isWorkFileName, tmpName } from './paths';

let root: string;
let outside: string;
beforeAll(async () => {
  // Resolved up front, so that only the test with `via` reaches the folder through a link.
  root = await realpath(await mkdtemp(path.join(tmpdir(), 'quro-paths-')));
  outside = await mkdtemp(path.join(tmpdir(), 'quro-outside-'));
  await mkdir(path.join(root, 'a'));
  await mkdir(path.join(root, 'real'));
  await writeFile(path.join(root, 'a', 'here.txt'), 'inside');
  await writeFile(path.join(outside, 'x'), 'outside');
  await symlink(outside, path.join(root, 'linkdir'));
  await symlink(path.join(outside, 'x'), path.join(root, 'linkfile'));
  await symlink(path.join(root, 'real'), path.join(root, 'innerlink'));
  // The link exists but its target does not: lstat finds it, realpath fails, and the path is
  // refused.
  await symlink(path.join(outside, 'not-yet'), path.join(root, 'dangling'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe('inFolder', () => {
  it.each([
    ['a/b.txt', 'a/b.txt'],
    ['a/../b', 'b'],
    ['./c', 'c'],
    ['new/deep/file', 'new/deep/file'],
    ['innerlink/x', 'innerlink/x'], // a link that stays inside the folder
    ['a/here.txt', 'a/here.txt'], // things that exist
    ['innerlink', 'innerlink'],
  ])('accepts %s as %s', async (tree, rel) => {
    // The answer is the path as named, not its real location: `innerlink/x` stays under
    // `innerlink`, though the link leads to `real`.
    await expect(inFolder(root, tree)).resolves.toBe(path.join(root, ...rel.split('/')));
  });

  const long = 'y'.repeat(150);
  // "Bad path" comes before anything is resolved, for values that are no text or are malformed;
  // "outside" comes after. `a/..` is refused because it names the folder itself. For
  // `linkdir/new/file` the search climbs to `linkdir`, the deepest part that exists, and finds
  // that it leads out. The long path has 153 characters, and the message keeps 100: `../` and 97
  // of the letters.
  it.each([
    ['../x', 'Path outside the sync folder: ../x'],
    ['a/..', 'Path outside the sync folder: a/..'],
    ['.', 'Path outside the sync folder: .'],
    ['/etc/x', 'Bad path in the file tree: /etc/x'],
    ['C:x', 'Bad path in the file tree: C:x'],
    ['a\\b', 'Bad path in the file tree: a\\b'],
    ['', 'Bad path in the file tree: '],
    ['a\0b', 'Bad path in the file tree: a\0b'],
    [42, 'Bad path in the file tree: 42'],
    [{ toString: 'a.txt' }, 'Bad path in the file tree: {"toString":"a.txt"}'],
    [['a.txt'], 'Bad path in the file tree: ["a.txt"]'],
    [undefined, 'Bad path in the file tree: undefined'],
    [`../${long}`, `Path outside the sync folder: ${`../${long}`.slice(0, 100)}`],
    // Through symbolic links that lead out of the folder:
    ['linkdir/x', 'Path outside the sync folder: linkdir/x'],
    ['linkdir/new/file', 'Path outside the sync folder: linkdir/new/file'],
    ['linkfile', 'Path outside the sync folder: linkfile'],
    ['dangling/x', 'Path outside the sync folder: dangling/x'],
    ['dangling', 'Path outside the sync folder: dangling'],
    ['linkdir', 'Path outside the sync folder: linkdir'],
  ])('refuses %j', async (tree, message) => {
    // Turns the rejection into a value; a path wrongly accepted would arrive as a string and fail
    // the type check.
    const error = await inFolder(root, tree).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OutsideFolderError);
    expect(error).toMatchObject({ name: 'OutsideFolderError', message });
  });

  it('confines against the real folder when the folder itself is reached through a link', async () => {
    const via = path.join(outside, 'via');
    await symlink(root, via);
    // Real paths are compared with the real form of `via`; against its plain text, everything
    // below it would seem to lie outside. The answer still keeps the `via` spelling.
    await expect(inFolder(via, 'a/b')).resolves.toBe(path.join(via, 'a', 'b'));
    await expect(inFolder(via, 'linkdir/x')).rejects.toThrow('Path outside the sync folder: linkdir/x');
  });
});

it('names work files that only work-file checks match', () => {
  const name = tmpName();
  expect(name).toMatch(/^\.quro-[0-9a-f]{12}\.tmp$/);
  expect(tmpName()).not.toBe(name);
  expect(isWorkFileName(name)).toBe(true);
  // Eleven hex digits, one short of the twelve that six random bytes give.
  expect(isWorkFileName('.quro-0a1b2c3d4e5.tmp')).toBe(false);
});

// vault:scan with a tag, on real folders: "unchanged" only when the folder holds exactly
// what the named answer listed; every change, and every tag the host does not hold, gets
// the whole list.
import { mkdir, rm, utimes } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScanAnswer, ScanResult } from '../../common/vault';
import { createVaultService } from './service';
import { vaultFixture, type VaultFixture } from './testing/fixture';

let v: VaultFixture;
afterEach(async () => {
  await v.cleanup();
});

// Well before now, so the hash cache trusts every time stamp.
const OLD = Date.now() / 1000 - 3600;

/**
 * Both times are set by hand because a write stamps the current time. With the default, rewriting
 * a.txt as 'aaaa' leaves its time at OLD, so a case can change size, content or time separately.
 */
async function put(fixture: VaultFixture, rel: string, content: string, seconds = OLD): Promise<string> {
  const file = await fixture.put(rel, content);
  await utimes(file, seconds, seconds);
  return file;
}

/** A folder of two files and its first tagged answer. */
async function tagged(): Promise<ScanResult & { tag: string }> {
  // Sets the shared `v`, so a test calls this before anything that reads `v.root` or `v.call`.
  v = await vaultFixture();
  await put(v, 'a.txt', 'aaa');
  await put(v, 'sub/b.txt', 'bbb');
  // The empty record matters: a scan with no argument returns before the held answer is consulted
  // and carries no tag.
  const first = await v.call<ScanResult>('vault:scan', {});
  expect(first.tag).toEqual(expect.any(String));
  return first as ScanResult & { tag: string };
}

const since = (tag: string) => v.call<ScanAnswer>('vault:scan', { unchangedSince: tag });

describe('vault:scan with the tag of its last answer', () => {
  it('answers unchanged while nothing differs, and a plain scan in between leaves the tag good', async () => {
    const first = await tagged();
    expect(await since(first.tag)).toEqual({ root: v.root, unchanged: first.tag });
    expect(await v.call('vault:scan')).toEqual({ root: v.root, files: first.files, skipped: [] });
    expect(await since(first.tag)).toEqual({ root: v.root, unchanged: first.tag });
  });

  // The changes are functions because `v` is set only when the test runs `tagged()`, after this
  // table is built.
  const changes: [string, () => Promise<unknown>][] = [
    ['content of the same size', () => put(v, 'a.txt', 'AAA', OLD + 60)],
    ['the time only', () => utimes(path.join(v.root, 'a.txt'), OLD + 60, OLD + 60)],
    ['the size', () => put(v, 'a.txt', 'aaaa')],
    ['a new file', () => put(v, 'sub/c.txt', 'ccc')],
    ['a removed file', () => rm(path.join(v.root, 'sub', 'b.txt'))],
    ['a name the tree cannot carry (skipped)', () => put(v, 'back\\slash.txt', 'x')],
    [
      'another folder holding the same files',
      async () => {
        // The second folder gets the same names, contents and times, so comparing the entries
        // would find no difference and the root has to decide.
        const other = path.join(path.dirname(v.root), 'Other');
        await mkdir(other);
        v.setRoot(other);
        await put(v, 'a.txt', 'aaa');
        await put(v, 'sub/b.txt', 'bbb');
      },
    ],
  ];

  it.each(changes)('gives the whole list under a new tag after a change of %s', async (_, change) => {
    const first = await tagged();
    await change();
    const answer = await since(first.tag);
    const plain = await v.call<ScanResult>('vault:scan');
    expect(answer).toEqual({ ...plain, tag: expect.any(String) });
    // Shows that the scan noticed the change; a new tag alone could also come with an identical
    // list.
    expect(answer).not.toEqual({ ...first, tag: expect.any(String) });
    const { tag } = answer as ScanResult & { tag: string };
    expect(tag).not.toBe(first.tag);
    // the new answer is the one held now
    expect(await since(tag)).toEqual({ root: plain.root, unchanged: tag });
  });
});

describe('vault:scan with a tag the host does not hold', () => {
  // If the first tag ends in -1, the one made from it ends in -2, a number not yet given out. The
  // empty text passes the type check and matches no held tag, so it is answered like a stale tag,
  // not refused.
  const tags: [string, (first: string) => Promise<string>][] = [
    ['made up', async () => 'made-up'],
    ['made up from a real one', async (first) => first.replace(/\d+$/, (n) => String(Number(n) + 1))],
    [
      'of an older answer',
      async (first) => {
        // This second tagged scan replaces the single held answer, so the first tag names nothing
        // any more although the folder is the same.
        await v.call('vault:scan', {});
        return first;
      },
    ],
    ['of the empty text', async () => ''],
  ];

  it.each(tags)('a tag %s gets the whole list', async (_, tagOf) => {
    const first = await tagged();
    const answer = await since(await tagOf(first.tag));
    expect(answer).toEqual({ root: v.root, files: first.files, skipped: [], tag: expect.any(String) });
    expect((answer as ScanResult).tag).not.toBe(first.tag);
  });

  it('a tag of another host run over the same folder gets the whole list', async () => {
    const first = await tagged();
    // A new service has its own random run id and holds nothing. Its counter starts again too, so
    // the run id is what keeps its first tag apart from the earlier service's.
    const again = createVaultService({ getRoot: () => v.root, settings: v.settings, dataDir: v.dataDir });
    const answer = await again.handlers['vault:scan']({ unchangedSince: first.tag });
    expect(answer).toEqual({ root: v.root, files: first.files, skipped: [], tag: expect.any(String) });
  });

  it.each([
    ['a request that is no record', 'tagged', 'The scan request is not a record'],
    ['a tag that is no text', { unchangedSince: 7 }, "The request's unchangedSince must be text"],
  ])('refuses %s', async (_, request, message) => {
    await tagged();
    await expect(v.call('vault:scan', request)).rejects.toThrow(message);
  });
});

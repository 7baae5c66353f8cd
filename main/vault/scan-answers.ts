// The last scan answer the host gave a tag to, so that a rescan which finds exactly that
// again can say so in a few bytes instead of listing every file once more. The host still
// walks the whole folder every time: only the answer shrinks, never the looking.
//
// A tag names one answer of one folder in one host run (a random run id and a counter), so
// a tag the page kept from an earlier run, another folder or an older answer, or one it
// made up, names nothing the host holds and gets the whole list.
import { randomBytes } from 'node:crypto';
import type { ScanAnswer, ScanEntry, ScanResult } from '../../common/vault';

export interface ScanAnswers {
  /**
   * The answer to a scan that found `fresh`: unchanged when it equals the held answer named
   * `since`, else `fresh` under a new tag, which is held from now on.
   */
  answer(fresh: ScanResult, since: string | undefined): ScanAnswer;
}

function sameEntries(a: readonly ScanEntry[], b: readonly ScanEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.path !== y.path || x.size !== y.size || x.mtime !== y.mtime || x.hash !== y.hash) return false;
  }
  return true;
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

export function createScanAnswers(): ScanAnswers {
  const run = randomBytes(16).toString('hex');
  let count = 0;
  // One answer, of the folder scanned last: memory stays that of one scan.
  let held: (ScanResult & { tag: string }) | undefined;
  return {
    answer(fresh, since) {
      const last = held;
      if (
        since !== undefined &&
        last !== undefined &&
        since === last.tag &&
        fresh.root === last.root &&
        sameEntries(fresh.files, last.files) &&
        sameTexts(fresh.skipped, last.skipped)
      ) {
        return { root: last.root, unchanged: last.tag };
      }
      held = { ...fresh, tag: `${run}-${++count}` };
      return held;
    },
  };
}

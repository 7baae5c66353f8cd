// A sync folder on a case-sensitive file system made to behave as on one that ignores letter
// case (as Windows does), under the host's own file operations: each operation takes a path
// to whatever existing entry matches it ignoring case, so a folder keeps the spelling it was
// made with, a file renamed into "docs/" lands in an existing "Docs/", and a name held in any
// spelling is held.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { FileOps } from '../file-ops';

async function entryNames(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

/**
 * The spelling that `treePath` has on disk under `root`: each segment that matches an
 * existing entry ignoring case takes that entry's name; the others stay as given. With
 * `keepName`, the last segment stays as given (a case-only rename of the file itself).
 */
export async function diskSpelling(root: string, treePath: string, keepName = false): Promise<string> {
  const segments = treePath.split('/');
  const out: string[] = [];
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]!;
    const last = i === segments.length - 1;
    if (last && keepName) {
      out.push(segment);
      break;
    }
    const names = await entryNames(path.join(root, ...out));
    out.push(names.find((n) => n === segment) ?? names.find((n) => n.toLowerCase() === segment.toLowerCase()) ?? segment);
  }
  return out.join('/');
}

/**
 * `ops` as they act on the folder `root()` of a system that ignores letter case. Each path is
 * looked up when the operation runs, as such a system does: the second step of a case-only
 * rename, whose file has left its old name, creates the new spelling.
 */
export function foldCaseOps(root: () => string, ops: FileOps): FileOps {
  const fold = async (p: string): Promise<string> => {
    const base = path.resolve(root());
    const rel = path.relative(base, path.resolve(p));
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return p;
    return path.join(base, ...(await diskSpelling(base, rel.split(path.sep).join('/'))).split('/'));
  };
  return {
    ...ops,
    rename: async (from, to) => ops.rename(await fold(from), await fold(to)),
    move: async (from, to) => ops.move(await fold(from), await fold(to)),
    trash: async (target) => ops.trash(await fold(target)),
    lstat: async (p) => ops.lstat(await fold(p)),
    mkdir: async (dir) => ops.mkdir(await fold(dir)),
    onDisk: async (p) => ops.onDisk(await fold(p)),
  };
}

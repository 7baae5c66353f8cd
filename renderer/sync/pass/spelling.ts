// Letter case of folders on a computer whose folder ignores it: where the file system put a
// file the engine wrote, and taking such a file for its tree path on later passes.
import type { ScanEntry } from '../../../common/vault';
import { lower } from '../planner';
import type { TreeEntry } from '../tree';
import type { FoldedFile } from './state';

/** The directory part of a tree path, without its last "/" ("" at the top). */
function dirOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Folders of the scan by case key, so the engine can tell where a case-insensitive file
 * system puts a file whose tree path spells an existing folder in other letter case.
 */
export class FolderCase {
  private readonly dirs = new Map<string, string>();
  constructor(paths: Iterable<string>) {
    for (const path of paths) this.add(path);
  }
  add(path: string): void {
    for (let i = path.indexOf('/'); i >= 0; i = path.indexOf('/', i + 1)) {
      const dir = path.slice(0, i);
      const key = lower(dir);
      if (!this.dirs.has(key)) this.dirs.set(key, dir);
    }
  }
  /** `path` with each folder segment spelled as an existing folder of the same case key. */
  spell(path: string): string {
    const dir = dirOf(path);
    if (dir === '') return path;
    let actual = '';
    for (const segment of dir.split('/')) {
      const wanted = actual === '' ? segment : `${actual}/${segment}`;
      actual = this.dirs.get(lower(wanted)) ?? wanted;
    }
    return `${actual}/${nameOf(path)}`;
  }
}

/**
 * Takes a scanned file for the tree path that a case-insensitive folder holds it under: only
 * at the spelling this engine wrote, and only while that spelling is no path of its own.
 */
export function applyFolded(
  folded: Map<string, FoldedFile>,
  local: Map<string, ScanEntry>,
  remote: ReadonlyMap<string, TreeEntry>,
  base: ReadonlyMap<string, string>,
): void {
  for (const [treePath, put] of folded) {
    // Whatever its content: an edit of the file keeps the folder's spelling, and is an edit
    // of the tree's path.
    const entry = local.get(put.path);
    const stands = entry !== undefined && !local.has(treePath) && !remote.has(put.path) && !base.has(put.path);
    if (!stands) {
      // The file system followed the tree's spelling after all, or the file went.
      folded.delete(treePath);
      continue;
    }
    local.delete(put.path);
    local.set(treePath, { ...entry!, path: treePath });
  }
}

/** Remembers where a case-insensitive folder will have put the file written under `path`. */
export function noteSpelling(folded: Map<string, FoldedFile>, folders: FolderCase, path: string): void {
  const spelled = folders.spell(path);
  if (spelled !== path) folded.set(path, { path: spelled });
  folders.add(spelled);
}

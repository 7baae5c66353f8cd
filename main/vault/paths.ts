// Confines tree paths from the page to the sync folder, and names work files.
import { randomBytes } from 'node:crypto';
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { nameFault } from '../../common/tree-path';
import { isWorkFileName, workFileName } from '../../common/work-file';

export class OutsideFolderError extends Error {
  override name = 'OutsideFolderError';
}

/** The first 100 characters of a path's text form. A value that is no text is written as
 * JSON, never converted: its own toString may be anything the page sent. */
const quote = (p: unknown): string => (typeof p === 'string' ? p : jsonForm(p)).slice(0, 100);

function jsonForm(value: unknown): string {
  try {
    return JSON.stringify(value) ?? typeof value;
  } catch {
    return typeof value;
  }
}

/** The absolute, normalised form used for every comparison of folders. */
export function normalFolder(folder: string): string {
  return path.resolve(folder);
}

/** The absolute path inside `folder` that a tree path names, or OutsideFolderError. */
export function lexicalInFolder(folder: string, treePath: unknown): string {
  if (
    typeof treePath !== 'string' ||
    treePath === '' ||
    treePath.includes('\0') ||
    path.isAbsolute(treePath) ||
    path.posix.isAbsolute(treePath) ||
    nameFault(treePath) !== null
  ) {
    throw new OutsideFolderError(`Bad path in the file tree: ${quote(treePath)}`);
  }
  const base = normalFolder(folder);
  const abs = path.resolve(base, ...treePath.split('/'));
  if (abs === base || !inside(base, abs)) {
    throw new OutsideFolderError(`Path outside the sync folder: ${quote(treePath)}`);
  }
  return abs;
}

function inside(folder: string, p: string): boolean {
  return p === folder || p.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}

/**
 * As lexicalInFolder, and also through the real path of the deepest part of the result
 * that exists: a symbolic link inside the folder may not lead the path out of it.
 */
export async function inFolder(folder: string, treePath: unknown): Promise<string> {
  const abs = lexicalInFolder(folder, treePath);
  // Most paths name something that exists: its real path then settles it, found beside
  // the folder's own. Anything else is looked at step by step below.
  const [realRoot, direct] = await Promise.all([realpath(normalFolder(folder)), realpath(abs).catch(() => undefined)]);
  if (direct !== undefined) {
    if (!inside(realRoot, direct)) throw new OutsideFolderError(`Path outside the sync folder: ${quote(treePath)}`);
    return abs;
  }
  let probe = abs;
  for (;;) {
    try {
      await lstat(probe);
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || probe === normalFolder(folder)) throw error;
      probe = path.dirname(probe);
    }
  }
  let real: string;
  try {
    real = await realpath(probe);
  } catch {
    real = ''; // a link that leads nowhere: it cannot be shown to stay inside
  }
  if (!inside(realRoot, real)) throw new OutsideFolderError(`Path outside the sync folder: ${quote(treePath)}`);
  return abs;
}

/** A fresh work-file name. */
export function tmpName(): string {
  return workFileName(randomBytes(6));
}

export { isWorkFileName };

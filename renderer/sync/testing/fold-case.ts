// A vault stand-in that makes a case-sensitive folder behave like one on a file system that
// ignores letter case (as Windows does): a path names whatever existing entry matches it
// ignoring case, so a folder keeps the spelling it was made with, and a file written or
// renamed into "docs/" lands in an existing "Docs/".
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Vault } from '../vault-client';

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
    const names = await entryNames(join(root, ...out));
    out.push(names.find((n) => n === segment) ?? names.find((n) => n.toLowerCase() === segment.toLowerCase()) ?? segment);
  }
  return out.join('/');
}

/** The folder's vault as seen through a case-insensitive file system. */
export function foldCase(vault: Vault, root: () => string): Vault {
  const spell = (p: string) => diskSpelling(root(), p);
  return {
    ...vault,
    store: async (request) => vault.store({ ...request, path: await spell(request.path) }),
    fetch: async (request) => vault.fetch({ ...request, path: await spell(request.path) }),
    trash: async (request) => vault.trash({ ...request, path: await spell(request.path) }),
    rename: async (request) => {
      const from = await spell(request.from);
      let to = await diskSpelling(root(), request.to, true);
      // Another file whose name matches ignoring case is the same name here.
      const existing = await spell(request.to);
      if (existing.toLowerCase() !== from.toLowerCase()) to = existing;
      // A change of case in a folder segment alone leaves the file where it is.
      if (to === from) return { ok: true };
      return vault.rename({ ...request, from, to });
    },
  };
}

// Unpacks a version archive (gzipped tar) into a fresh folder, taking plain files and
// folders only. An entry with an absolute path, a ".." step, a link or a device refuses
// the whole archive; such an entry is never written, so nothing lands outside the folder.
import { mkdir } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { x as extract } from 'tar';
import { UpdateRefusedError } from './feed';

const TAKEN_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

/** Why an archive entry is refused, or undefined when it may be unpacked. */
export function entryProblem(path: string, type: string): string | undefined {
  if (isAbsolute(path) || path.startsWith('/') || path.startsWith('\\') || /^[a-zA-Z]:/.test(path)) return `an absolute path (${path})`;
  if (path.split(/[\\/]/).includes('..')) return `a path with ".." (${path})`;
  if (!TAKEN_TYPES.has(type)) return `${/Link/.test(type) ? 'a link' : type === 'CharacterDevice' || type === 'BlockDevice' ? 'a device' : `an entry of type ${type}`} (${path})`;
  return undefined;
}

export async function unpackArchive(archive: string, into: string): Promise<void> {
  await mkdir(into, { recursive: true });
  const problems: string[] = [];
  await extract({
    file: archive,
    cwd: into,
    strict: true,
    filter: (path, entry) => {
      const type = 'type' in entry ? entry.type : entry.isDirectory() ? 'Directory' : 'File';
      const problem = entryProblem(path, type);
      if (problem) problems.push(problem);
      return !problem;
    },
  }).catch((err: unknown) => {
    throw new UpdateRefusedError(`The update archive could not be unpacked: ${(err as Error).message}`);
  });
  if (problems.length) throw new UpdateRefusedError(`The update archive holds ${problems[0]}.`);
}

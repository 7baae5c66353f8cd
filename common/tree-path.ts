// Names the file tree cannot carry. A tree path joins its names with "/" and must mean the
// same file on every computer: a backslash is a separator on Windows, and a path that
// starts with a letter and a colon names a drive there.

export type NameFault = 'backslash' | 'drive';

/** Why a "/"-separated tree path cannot be synced, or null when its names are fine. */
export function nameFault(treePath: string): NameFault | null {
  if (treePath.includes('\\')) return 'backslash';
  if (/^[A-Za-z]:/.test(treePath)) return 'drive';
  return null;
}

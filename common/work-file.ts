// Work files: the host's temporary files inside the sync folder and its data folder
// (a download before it is put in place, a rename's middle step, a piece being written).
// The scan and the watcher never report them; a start-up repair removes stale ones.

/** Every work file's name starts with this; the scan skips any name that does. */
export const WORK_FILE_PREFIX = '.quro-';
const SUFFIX = '.tmp';
const HEX_DIGITS = 12;
const PATTERN = new RegExp(`^${WORK_FILE_PREFIX.replace('.', '\\.')}[0-9a-f]{${HEX_DIGITS}}\\${SUFFIX}$`);

/** A work-file name from 6 random bytes: the prefix, 12 lower-case hex digits, ".tmp". */
export function workFileName(randomBytes: Uint8Array): string {
  if (randomBytes.length * 2 !== HEX_DIGITS) throw new RangeError(`A work-file name takes ${HEX_DIGITS / 2} random bytes`);
  return `${WORK_FILE_PREFIX}${Array.from(randomBytes, (b) => b.toString(16).padStart(2, '0')).join('')}${SUFFIX}`;
}

/** True for a name that workFileName makes. */
export function isWorkFileName(name: string): boolean {
  return PATTERN.test(name);
}

/** True for a "/"-separated path whose last component is a work file. */
export function isWorkFilePath(path: string): boolean {
  return isWorkFileName(path.slice(path.lastIndexOf('/') + 1));
}

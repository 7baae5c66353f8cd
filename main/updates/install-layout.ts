// The install folder: every version complete in a folder of its own, and two pointers.
//
//   <install>/launcher.mjs     plain Node; starts `current` (no update replaces it)
//   <install>/current          the version that starts, as text
//   <install>/previous         the version before it, the launcher's fallback
//   <install>/launch.json      the launcher's count of failed starts per version
//   <install>/versions/<v>/    package.json, main/host.mjs, dist/, resources/, node_modules/
//   <install>/staging/         downloads and unpacks in progress, never started
//
// A version folder appears only by a rename out of staging once it has been checked, and
// the pointers change by atomic rename, so a process killed at any moment leaves a
// `current` that names a complete version.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from '../write-atomic';

export const HOST_ENTRY = 'main/host.mjs';
export const LAUNCHER_FILE = 'launcher.mjs';
/** Set by the launcher for the host it starts: the host is then a packaged one. */
export const INSTALL_DIR_ENV = 'QURO_INSTALL_DIR';

/** Versions that may name a folder: digits only, no pre-release. */
export const isPlainVersion = (v: string): boolean => /^\d{1,9}\.\d{1,9}\.\d{1,9}$/.test(v);

export const versionsDir = (install: string): string => join(install, 'versions');
export const versionDir = (install: string, v: string): string => join(install, 'versions', v);
export const stagingDir = (install: string): string => join(install, 'staging');

export function readPointer(install: string, name: 'current' | 'previous'): string | null {
  try {
    const v = readFileSync(join(install, name), 'utf8').trim();
    return isPlainVersion(v) ? v : null;
  } catch {
    return null;
  }
}

/** Whether `dir` holds a whole application of version v. */
export function isCompleteVersion(dir: string, v: string): boolean {
  try {
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version?: unknown };
    return pkg.version === v && existsSync(join(dir, HOST_ENTRY));
  } catch {
    return false;
  }
}

/** Makes v the version that starts next; the one it replaces becomes `previous`. */
export function switchTo(install: string, v: string): void {
  if (!isCompleteVersion(versionDir(install, v), v)) throw new Error(`Version ${v} is not completely installed.`);
  const current = readPointer(install, 'current');
  if (current === v) return;
  if (current) writeAtomic(join(install, 'previous'), current);
  writeAtomic(join(install, 'current'), v);
}

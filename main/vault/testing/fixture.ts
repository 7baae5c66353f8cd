// A vault service on temporary folders for tests: a sync folder, a data folder with its
// settings file, and helpers that check the invariants every failure must keep.
import { mkdir, mkdtemp, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHashCache, type HashCache } from '../../scan/hash-cache';
import { openSettings, type Settings } from '../../settings';
import { isWorkFileName } from '../paths';
import { createVaultService, type VaultDeps, type VaultService } from '../service';

export interface VaultFixture {
  root: string;
  dataDir: string;
  cacheDir: string;
  settings: Settings;
  /** What the service's scans and downloads saw. */
  hashCache: HashCache;
  service: VaultService;
  /** Sets the current folder ('' for none). */
  setRoot(folder: string): void;
  call<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  put(rel: string, content: string | Buffer): Promise<string>;
  /** Work files anywhere in the sync folder or the piece cache. */
  workFiles(): Promise<string[]>;
  cleanup(): Promise<void>;
}

/**
 * Walks the tree depth first and returns the paths of entries that are not directories. A folder
 * that cannot be read counts as empty, which `workFiles` needs: the fixture never creates
 * `piece-cache` itself, so that folder may not exist yet.
 */
async function listAll(dir: string): Promise<string[]> {
  const out: string[] = [];
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    const abs = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listAll(abs)));
    else out.push(abs);
  }
  return out;
}

export async function vaultFixture(extra: Partial<VaultDeps> = {}): Promise<VaultFixture> {
  // `realpath` resolves symbolic links in the system temp path (macOS has one), so `root` and
  // `dataDir` compare equal to paths that were resolved the same way.
  const base = await realpath(await mkdtemp(path.join(tmpdir(), 'quro-vault-')));
  const root = path.join(base, 'Sync');
  const dataDir = path.join(base, 'data');
  await mkdir(root);
  await mkdir(dataDir);
  let current = root;
  const settings = openSettings(path.join(dataDir, 'config.json'));
  const hashCache = extra.hashCache ?? createHashCache();
  // `getRoot` reads `current` at call time, so `setRoot` reaches the running service. `hashCache`
  // comes after `...extra`, so an explicit undefined there cannot separate the service's cache
  // from the one the fixture exposes.
  const service = createVaultService({ getRoot: () => current, settings, dataDir, ...extra, hashCache });
  const fixture: VaultFixture = {
    root,
    dataDir,
    cacheDir: path.join(dataDir, 'piece-cache'),
    settings,
    hashCache,
    service,
    setRoot: (folder) => {
      current = folder;
    },
    // The `!` only quiets the compiler: an unknown channel throws a TypeError at once instead of
    // returning a rejected promise. `T` is the caller's claim and is not checked.
    call: <T>(channel: string, ...args: unknown[]) =>
      (service.handlers as Record<string, (...a: unknown[]) => Promise<unknown>>)[channel]!(...args) as Promise<T>,
    // Writes under the original `root` even after `setRoot`; `workFiles` keeps scanning that
    // folder too.
    async put(rel, content) {
      const file = path.join(root, ...rel.split('/'));
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, content);
      return file;
    },
    async workFiles() {
      const all = [...(await listAll(root)), ...(await listAll(fixture.cacheDir))];
      return all.filter((f) => isWorkFileName(path.basename(f)));
    },
    cleanup: () => rm(base, { recursive: true, force: true }),
  };
  return fixture;
}

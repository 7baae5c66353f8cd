// The folder messages: the page names its account (getDirectory), lets the user choose the
// sync folder (chooseDirectory), opens it (openDirectory) and marks it synced.
// The current folder changes only here; a change to another folder ends the running work.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { DIRECTORY_ERROR } from '../common/contract';
import type { HostChannels, RegistrarHooks } from './ipc';
import type { Settings } from './settings';
import type { Shell } from './shell/types';

export interface FolderState {
  /** Current sync folder, '' when none. */
  directory: string;
  /** The account last named by getDirectory, '' before the first. */
  currentWalletId: string;
}

export interface DirectoryItem {
  path: string;
  synced: boolean;
}

export interface FolderDeps {
  state: FolderState;
  settings: Settings;
  shell: Pick<Shell, 'pickFolder' | 'openPath'>;
  /** The application's data folder (settings, piece cache): never part of a sync folder. */
  dataDir: string;
  /** Hooks of the host parts (vault work, watcher). */
  hooks: () => RegistrarHooks[];
  log: (...args: unknown[]) => void;
}

export const PICKER_TITLE = 'Choose the folder to keep in sync';

export { DIRECTORY_ERROR };

/** An account address usable as one settings key segment. */
function accountKey(address: unknown): string | null {
  return typeof address === 'string' && address !== '' && !address.includes('.') ? `directories.${address}` : null;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The folder's absolute forms: as given, and through its links when it exists. */
function folderForms(folder: string): string[] {
  const plain = path.resolve(folder);
  let real = plain;
  try {
    real = realpathSync.native(plain);
  } catch {
    // a folder that is gone has only its given form
  }
  const fold = process.platform === 'win32' || process.platform === 'darwin' ? (p: string) => p.toLowerCase() : (p: string) => p;
  return [...new Set([plain, real])].map(fold);
}

const within = (outer: string, inner: string): boolean =>
  inner === outer || inner.startsWith(outer.endsWith(path.sep) ? outer : outer + path.sep);

/**
 * How a sync folder and the data folder overlap, or null: a sync folder that holds the data
 * folder would sync the piece cache and the settings, and one inside it would be the
 * application's own files.
 */
export function dataFolderOverlap(folder: string, dataDir: string): 'same' | 'holds' | 'inside' | null {
  const folders = folderForms(folder);
  const datas = folderForms(dataDir);
  for (const f of folders) {
    for (const d of datas) {
      if (f === d) return 'same';
      if (within(f, d)) return 'holds';
      if (within(d, f)) return 'inside';
    }
  }
  return null;
}

const OVERLAP_TEXT = { same: 'is', holds: 'holds', inside: 'lies inside' } as const;

function readItem(settings: Settings, key: string | null): DirectoryItem | null {
  if (!key) return null;
  const v = settings.get(key) as Partial<DirectoryItem> | undefined;
  return v && typeof v === 'object' && typeof v.path === 'string' && v.path !== '' ? { path: v.path, synced: v.synced === true } : null;
}

export function registerFolderChannels(channels: HostChannels, deps: FolderDeps): void {
  const { state, settings, shell, log } = deps;
  let picking = false;

  const select = (folder: string): void => {
    if (folder !== state.directory) {
      for (const h of deps.hooks()) h.cancelWork?.('The sync folder changed.');
    }
    state.directory = folder;
  };
  const watch = (folder: string): void => {
    for (const h of deps.hooks()) h.folderSelected?.(folder);
  };

  channels.on('getDirectory', (address) => {
    if (typeof address !== 'string') return log('getDirectory without an account address');
    state.currentWalletId = address;
    let item = readItem(settings, accountKey(address));
    const overlap = item && dataFolderOverlap(item.path, deps.dataDir);
    if (item && overlap) {
      log(`The stored sync folder ${item.path} ${OVERLAP_TEXT[overlap]} the data folder ${deps.dataDir}; no folder is selected.`);
      item = null;
    }
    select(item?.path ?? '');
    if (item) channels.send('directorySelected', item.path, item.synced);
    watch(item?.path ?? '');
  });

  channels.on('chooseDirectory', () => {
    // one picker at a time; a second request while it is open is the same request
    if (picking) return;
    picking = true;
    const refuse = (text: string, err?: unknown): void => {
      log('Choosing the sync folder failed:', err ?? text);
      channels.send(DIRECTORY_ERROR, text);
    };
    shell
      .pickFolder(PICKER_TITLE)
      .then(
        (chosen) => {
          if (!chosen) return;
          const key = accountKey(state.currentWalletId);
          if (!key) return log('A folder was chosen before the page named its account; ignored.');
          const overlap = dataFolderOverlap(chosen, deps.dataDir);
          if (overlap) {
            return refuse(`Quro can't sync ${chosen}: it ${OVERLAP_TEXT[overlap]} Quro's own data folder (${deps.dataDir}). Choose another folder.`);
          }
          try {
            settings.set(key, { path: chosen, synced: false } satisfies DirectoryItem);
          } catch (err) {
            return refuse(`Couldn't keep the chosen folder: ${errorText(err)}`, err);
          }
          select(chosen);
          channels.send('directorySelected', chosen, false, true);
          watch(chosen);
        },
        (err: unknown) =>
          refuse(err instanceof Error && err.name === 'FolderPickerError' ? err.message : `The folder picker failed: ${errorText(err)}`, err),
      )
      .finally(() => {
        picking = false;
      });
  });

  channels.on('openDirectory', () => {
    if (!state.directory) return;
    shell.openPath(state.directory).catch((err: unknown) => log('Could not open the sync folder:', err));
  });

  channels.on('directorySynced', (address) => {
    const key = accountKey(address);
    if (!readItem(settings, key)) return log('directorySynced for an account without a folder');
    try {
      settings.set(`${key}.synced`, true);
    } catch (err) {
      log('Could not store the synced flag:', err);
    }
  });
}

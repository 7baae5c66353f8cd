// The lines a pass shows the user about single files, and the log lines it writes.
import type { NameFault } from '../../common/tree-path';
import { CHANGED_CODE } from '../../common/vault';

/**
 * Passed on so that users of these messages can compare codes without importing the host's module.
 */
export { CHANGED_CODE };

/**
 * `verb` follows "Couldn't", so it must be a plain form such as `rename` or `update`. A missing or
 * empty code drops the brackets: with `EBUSY` the text reads "in use (EBUSY).", without it "in
 * use.".
 */
export function busyMessage(path: string, verb: string, code?: string): string {
  const codePart = code ? ` (${code})` : '';
  return (
    `Couldn't ${verb} ${path}: Windows says it's in use${codePart}. It may be open in another program, ` +
    `or Dropbox, OneDrive or an antivirus may be working on it. Quro tries again in a moment.`
  );
}

export function changedMessage(path: string, verb: string): string {
  return `Couldn't ${verb} ${path}: it changed after Quro looked at it. Quro looks at it again in a moment.`;
}

/** The host's answer for a folder that holds something where a file should go. */
export const FOLDER_IN_WAY_CODE = 'ENOTEMPTY';

export function folderInWayMessage(path: string, verb: string): string {
  return `Couldn't ${verb} ${path}: a folder of that name is in the way. Quro tries again once it is moved or emptied.`;
}

/** The waiting line for a file operation that the host answered as locked. */
export function lockedLine(path: string, verb: string, answer: { code: string }): string {
  // The two codes with a cause of their own come first; any other code counts as busy and is shown
  // in the text.
  if (answer.code === CHANGED_CODE) return changedMessage(path, verb);
  if (answer.code === FOLDER_IN_WAY_CODE) return folderInWayMessage(path, verb);
  return busyMessage(path, verb, answer.code);
}

/** Activity lines, by what happened. */
export const lines = {
  // These only build text; the caller reports it with the path, action and state. A `why` is
  // usually the text of the caught error, as in "Couldn't sync f1.txt: The disk could not be
  // read".
  uploading: (path: string) => `Uploading ${path}`,
  uploaded: (path: string) => `Uploaded ${path}`,
  // Takes no path, unlike the others: the activity event carries it.
  trialFull: () => 'Not uploaded: the trial storage is full',
  notKept: (path: string, why: string) => `Couldn't keep ${path}: ${why}`,
  deletedRemote: (path: string) => `Deleted ${path} from the vault (deleted on this computer)`,
  renamedRemote: (from: string, path: string) => `Renamed ${from} to ${path} in the vault`,
  notSynced: (path: string, why: string) => `Couldn't sync ${path}: ${why}`,
  // The upload tests compare this sentence word for word, so a change here must be made there too.
  stoppedSync: (path: string) => `Stopped before ${path} was synced; it syncs next time`,
  // For a rename made elsewhere and repeated in this folder; `renamedRemote` is the opposite
  // direction.
  renamedLocal: (from: string, path: string) => `Renamed ${from} to ${path} (renamed on another device)`,
  notRenamed: (from: string, path: string, why: string) => `Couldn't rename ${from} to ${path}: ${why}`,
  downloading: (path: string) => `Downloading ${path}`,
  downloaded: (path: string) => `Downloaded ${path}`,
  notDownloaded: (path: string, why: string) => `Couldn't download ${path}: ${why}`,
  stoppedDownload: (path: string) => `Stopped before ${path} was downloaded; it syncs next time`,
  trashed: (path: string) => `${path} was deleted on another device: moved to the Recycle Bin`,
  notRemoved: (path: string, why: string) => `Couldn't remove ${path}: ${why}`,
};

/** Log lines. */
export const logLines = {
  // Written when a pass ends in `Retry` and another may follow. After the fourth pass the error is
  // thrown instead, so a run logs this at most three times.
  treeMoved: () => 'The file tree changed on another device; syncing again',
  olderTree: () => 'The relay holds a file tree from an older version of Quro; starting a new one',
  caseConflict: (path: string, copyPath: string) =>
    `${path} differs from a file here only in upper/lower case: it is kept as ${copyPath}`,
  // `path` stays with the folder and `copyPath` is the file's new name; swapping the arguments
  // would tell the user the wrong place.
  folderConflict: (path: string, copyPath: string) =>
    `${path} is a file here and a folder elsewhere: the folder keeps the name, the file is kept as ${copyPath}`,
  conflict: (path: string, copyPath: string) => `Both versions of ${path} changed: yours is kept as ${copyPath}`,
  notReleased: (why: string) => `Couldn't release old versions: ${why}`,
  // Any fault other than `backslash` gets the drive-letter text, so a new kind of `NameFault`
  // needs its own branch here.
  unfitName: (path: string, fault: NameFault) =>
    fault === 'backslash'
      ? `${path} is not synced: its name has a backslash (\\), which Windows reads as a folder separator. Rename it to sync it.`
      : `${path} is not synced: its name starts with a letter and a colon, which Windows reads as a drive. Rename it to sync it.`,
};

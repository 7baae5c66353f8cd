// The vault side of the plan: tree edits, uploads and conflict copies. What the folder must
// do (renames, downloads, Recycle-Bin moves) is queued for after the tree is saved. Tree
// edits and renames run in plan order; uploads run a few at a time beside them.
import type { FileOpResult, ScanEntry } from '../../../common/vault';
import { errorText, isStopError, lockedFrom, relayStatus } from '../errors';
import { lines, lockedLine, logLines } from '../messages';
import type { SyncAction } from '../planner';
import type { ActivityAction } from './context';
import { noteSpelling } from './spelling';
import type { TreeEntry } from '../tree';
import { folderCase, halted, report, type FolderWork, type PassState } from './state';
import { uploadFile } from './upload';

export function kindOf(kind: SyncAction['kind']): ActivityAction {
  if (kind === 'conflict' || kind === 'caseConflict' || kind === 'folderConflict') return 'conflict';
  if (kind === 'deleteRemote') return 'delete';
  if (kind === 'renameLocal') return 'download';
  return 'upload';
}

export function isLocked(answer: FileOpResult): answer is { locked: true; code: string } {
  return 'locked' in answer && answer.locked === true;
}

async function doAction(state: PassState, action: SyncAction, work: FolderWork): Promise<void> {
  const { ctx, local, next, newBase, result, toRelease } = state;
  const { path } = action;
  switch (action.kind) {
    case 'upload':
      return startUpload(state, action, path, local.get(path)!, (entry) => {
        const old = next.get(path);
        if (old && old.piece !== entry.piece) toRelease.add(old.piece);
        next.set(path, entry);
        newBase.set(path, entry.hash);
        state.changed = true;
        result.uploaded++;
      });
    case 'deleteRemote': {
      const old = next.get(path);
      if (old) toRelease.add(old.piece);
      next.delete(path);
      newBase.delete(path);
      state.changed = true;
      report(state, path, 'delete', 'ok', lines.deletedRemote(path));
      return;
    }
    case 'adopt':
      newBase.set(path, state.remote.get(path)!.hash);
      return;
    case 'renameRemote': {
      const entry = next.get(action.from)!;
      // The entry it lands on is replaced: its piece is no longer needed.
      const displaced = next.get(path);
      if (displaced && displaced.piece !== entry.piece) toRelease.add(displaced.piece);
      next.set(path, { ...entry, mtime: local.get(path)!.mtime });
      next.delete(action.from);
      newBase.delete(action.from);
      newBase.set(path, entry.hash);
      state.changed = true;
      report(state, path, 'upload', 'ok', lines.renamedRemote(action.from, path));
      return;
    }
    case 'renameLocal':
      // A case-sensitive folder may hold another file at the new name: then the old
      // file goes to the Recycle Bin and the tree's version replaces the other one.
      if (local.has(path)) {
        work.trash.push(action.from);
        work.downloads.push(path);
      } else work.renames.push(action);
      return;
    case 'caseConflict':
      moveEntry(state, path, action.copyPath);
      ctx.log(logLines.caseConflict(path, action.copyPath));
      work.downloads.push(action.copyPath);
      return;
    case 'download':
      work.downloads.push(path);
      return;
    case 'deleteLocal':
      work.trash.push(path);
      return;
    case 'conflict': {
      if (!(await renameAside(state, path, action.copyPath))) return;
      ctx.log(logLines.conflict(path, action.copyPath));
      // The local version is safe under the copy's name, so the tree's version may come down.
      work.downloads.push(path);
      return uploadCopy(state, action, action.copyPath);
    }
    case 'folderConflict': {
      ctx.log(logLines.folderConflict(path, action.copyPath));
      if (action.side === 'remote') {
        moveEntry(state, path, action.copyPath);
        work.downloads.push(action.copyPath);
        return;
      }
      if (!(await renameAside(state, path, action.copyPath))) return;
      newBase.delete(path);
      return uploadCopy(state, action, action.copyPath);
    }
  }
}

/** The tree's entry at `path` moves, unchanged, to `copyPath`; the folder gets it there. */
function moveEntry(state: PassState, path: string, copyPath: string): void {
  const entry = state.next.get(path)!;
  state.next.delete(path);
  state.next.set(copyPath, entry);
  state.newBase.delete(path);
  state.changed = true;
  state.result.conflicts.push(copyPath);
}

/** Renames the folder's file at `path` to `copyPath`; false when it stays where it is (busy or changed). */
async function renameAside(state: PassState, path: string, copyPath: string): Promise<boolean> {
  const answer = await state.ctx.vault.rename({ from: path, to: copyPath, root: state.root });
  if (isLocked(answer)) {
    state.result.waiting.push(path);
    report(state, path, 'conflict', 'waiting', lockedLine(path, 'rename', answer));
    return false;
  }
  state.result.conflicts.push(copyPath);
  noteSpelling(state.memory.folded, folderCase(state), copyPath);
  return true;
}

/** Uploads the folder's version of the action's path, now under `copyPath`. */
function uploadCopy(state: PassState, action: SyncAction, copyPath: string): Promise<void> {
  return startUpload(state, action, copyPath, { ...state.local.get(action.path)!, path: copyPath }, (entry) => {
    state.next.set(copyPath, entry);
    state.newBase.set(copyPath, entry.hash);
    state.changed = true;
    state.result.uploaded++;
  });
}

/**
 * Starts uploading `record` as the tree's `path` once the pool has room, unless the pass
 * stopped meanwhile; `land` records the entry. Its failure counts as the action's.
 */
async function startUpload(state: PassState, action: SyncAction, path: string, record: ScanEntry, land: (entry: TreeEntry) => void): Promise<void> {
  await state.uploads.free();
  if (halted(state)) return;
  state.uploads.run([path], async () => {
    try {
      const entry = await uploadFile(state, path, record);
      if (entry) land(entry);
    } catch (error) {
      failed(state, action, error);
    }
  });
}

/** A 403 ends the stage, and so does a stop; any other failure leaves the path waiting. */
function failed(state: PassState, action: SyncAction, error: unknown): void {
  const { path } = action;
  if (relayStatus(error) === 403) {
    state.locked ??= lockedFrom(error);
    return;
  }
  if (state.memory.stopped || isStopError(error)) {
    state.memory.stopped = true;
    report(state, path, kindOf(action.kind), 'waiting', lines.stoppedSync(path));
    return;
  }
  report(state, path, kindOf(action.kind), 'error', lines.notSynced(path, errorText(error)));
  state.result.waiting.push(path);
}

/** The tree paths an action reads or writes. */
function treePaths(action: SyncAction): string[] {
  const paths = [action.path];
  if ('from' in action) paths.push(action.from);
  if ('copyPath' in action) paths.push(action.copyPath);
  return paths;
}

/**
 * Does the plan's vault side; a stop or a 403 ends it, a failed action leaves its path
 * waiting. It returns, or throws, only once every upload under way has settled, so none
 * changes the pass after it.
 */
export async function doVaultActions(state: PassState, actions: readonly SyncAction[]): Promise<FolderWork> {
  const work: FolderWork = { renames: [], downloads: [], trash: [] };
  try {
    for (const action of actions) {
      if (halted(state)) break;
      // The planner gives each tree path to one action; should two share one, they take turns.
      await state.uploads.clear(treePaths(action));
      try {
        await doAction(state, action, work);
      } catch (error) {
        failed(state, action, error);
      }
    }
  } finally {
    await state.uploads.drain();
  }
  if (state.locked) throw state.locked;
  return work;
}

// The folder side of a pass, after the tree is saved: renames made elsewhere, downloads,
// moves to the Recycle Bin, removal of the folders those emptied, and the downloads that
// had to wait for them. Each is one host call through `folderStep`.
import type { FileOpResult } from '../../../common/vault';
import { errorText, isStopError } from '../errors';
import { lines, lockedLine } from '../messages';
import { unwrapKey } from '../tree';
import { lower } from '../planner';
import type { ActivityAction } from './context';
import { noteSpelling } from './spelling';
import { folderCase, liveKey, report, type FolderWork, type PassState, type RenameLocal } from './state';
import { isLocked } from './vault-actions';

interface FolderStep {
  /** The path the activity lines are about. */
  path: string;
  action: ActivityAction;
  /** The line shown while the host works, if any. */
  busy?: string;
  /** The host call. */
  run(): Promise<FileOpResult>;
  /** The waiting line when the host answered that the file is busy or changed. */
  locked(answer: { code: string }): string;
  /** Records what the host did. */
  done(): void;
  failed(why: string): string;
  /**
   * Whether a stop error ends the folder side here, with the line to show if any; without
   * it a stop error is an ordinary failure of this step.
   */
  stop?: { line?: string };
}

/** One host call of the folder side; false when the pass was stopped and the folder side ends. */
async function folderStep(state: PassState, step: FolderStep): Promise<boolean> {
  const { path, action } = step;
  if (step.busy !== undefined) report(state, path, action, 'busy', step.busy);
  try {
    const answer = await step.run();
    if (isLocked(answer)) {
      state.result.waiting.push(path);
      report(state, path, action, 'waiting', step.locked(answer));
      return true;
    }
    step.done();
    return true;
  } catch (error) {
    if (step.stop && (state.memory.stopped || isStopError(error))) {
      state.memory.stopped = true;
      if (step.stop.line !== undefined) report(state, path, action, 'waiting', step.stop.line);
      return false;
    }
    report(state, path, action, 'error', step.failed(errorText(error)));
    state.result.waiting.push(path);
    return true;
  }
}

/** Paths this pass moved out of their folders (renamed away or to the Recycle Bin). */
type MovedOut = string[];

function renameStep(state: PassState, rename: RenameLocal, downloads: string[], moved: MovedOut): FolderStep {
  const { from, path } = rename;
  return {
    path,
    action: 'download',
    run: () => state.ctx.vault.rename({ from, to: path, root: state.root }),
    locked: (answer) => lockedLine(from, 'rename', answer),
    done: () => {
      state.newBase.delete(from);
      // Until the download replaces it, the file holds the agreed content under its new name:
      // a failed download is then fetched again, not taken for an edit here.
      state.newBase.set(path, (rename.download ? state.local.get(from)! : state.remote.get(path)!).hash);
      if (rename.download) downloads.push(path);
      noteSpelling(state.memory.folded, folderCase(state), path);
      moved.push(from);
      report(state, path, 'download', 'ok', lines.renamedLocal(from, path));
    },
    failed: (why) => lines.notRenamed(from, path, why),
  };
}

function downloadStep(state: PassState, path: string): FolderStep | undefined {
  const { ctx, memory } = state;
  const entry = state.next.get(path);
  if (!entry) return undefined;
  return {
    path,
    action: 'download',
    busy: lines.downloading(path),
    run: async () => {
      const fileKey = await unwrapKey(entry.key, liveKey(ctx, memory));
      try {
        liveKey(ctx, memory);
        return await ctx.vault.fetch({ path, url: entry.url, key: fileKey, mtime: entry.mtime, hash: entry.hash, root: state.root });
      } finally {
        fileKey.fill(0);
      }
    },
    locked: (answer) => lockedLine(path, 'update', answer),
    done: () => {
      state.newBase.set(path, entry.hash);
      state.result.downloaded++;
      noteSpelling(memory.folded, folderCase(state), path);
      report(state, path, 'download', 'ok', lines.downloaded(path));
    },
    failed: (why) => lines.notDownloaded(path, why),
    stop: { line: lines.stoppedDownload(path) },
  };
}

function trashStep(state: PassState, path: string, moved: MovedOut): FolderStep {
  return {
    path,
    action: 'remove',
    run: () => state.ctx.vault.trash({ path, root: state.root }),
    locked: (answer) => lockedLine(path, 'remove', answer),
    done: () => {
      state.newBase.delete(path);
      state.result.deleted++;
      moved.push(path);
      report(state, path, 'remove', 'ok', lines.trashed(path));
    },
    failed: (why) => lines.notRemoved(path, why),
    stop: {},
  };
}

/** True when one path lies inside the other (ignoring case): one is a file, the other in a folder of that name. */
function nested(a: string, b: string): boolean {
  const [x, y] = [lower(a), lower(b)];
  return x.startsWith(`${y}/`) || y.startsWith(`${x}/`);
}

/**
 * Removes the folders that held what this pass moved away and are empty now, deepest
 * first. The host removes only an empty folder, so one the user put anything into stays.
 */
async function removeEmptied(state: PassState, moved: MovedOut): Promise<void> {
  const dirs = new Set<string>();
  for (const path of moved) {
    for (let i = path.lastIndexOf('/'); i > 0; i = path.lastIndexOf('/', i - 1)) dirs.add(path.slice(0, i));
  }
  const deepestFirst = [...dirs].sort((a, b) => b.split('/').length - a.split('/').length);
  for (const path of deepestFirst) {
    if (state.memory.stopped) return;
    try {
      await state.ctx.vault.trash({ path, root: state.root, folder: true });
    } catch {
      // Left as it is: an empty folder loses nothing, and a stop shows at the next step.
    }
  }
}

/**
 * Renames, then downloads (a rename may add one), then Recycle-Bin moves; a stop ends them.
 * A download onto a path that a move clears (a file where a folder was, or the reverse)
 * waits for that move and for the removal of the folders it emptied.
 */
export async function doFolderActions(state: PassState, work: FolderWork): Promise<void> {
  const { renames, downloads, trash } = work;
  if (renames.length === 0 && downloads.length === 0 && trash.length === 0) return;
  const moved: MovedOut = [];
  const go = async (step: FolderStep | undefined): Promise<boolean> =>
    !state.memory.stopped && (step === undefined || (await folderStep(state, step)));
  for (const rename of renames) if (!(await go(renameStep(state, rename, downloads, moved)))) return;
  const waits = (path: string) => trash.some((cleared) => nested(path, cleared));
  for (const path of downloads.filter((p) => !waits(p))) if (!(await go(downloadStep(state, path)))) return;
  for (const path of trash) if (!(await go(trashStep(state, path, moved)))) return;
  await removeEmptied(state, moved);
  for (const path of downloads.filter(waits)) if (!(await go(downloadStep(state, path)))) return;
}

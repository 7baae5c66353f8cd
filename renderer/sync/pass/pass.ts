// One sync pass between the sync folder and the account's vault, as named stages over one
// PassState: read the scan and the tree, settle pending pieces, plan, do the vault side
// (uploads, tree edits, conflict copies), save the tree with its version, do the folder
// side (renames, downloads, Recycle-Bin moves), and finish (base, cache, storage). A pass
// that reads exactly what the last one read when it found nothing to do stops after reading
// (quiet.ts).
//
// A lock zero-fills the master key in place. A pass that finds it wiped ends as stopped
// (`cancelled`), without opening, sealing or saving a tree and without saving a base.
import { KeyGone } from '../errors';
import type { PassResult, SyncContext } from './context';
import { finish } from './finish';
import { doFolderActions } from './folder-actions';
import { settlePending } from './pending';
import { planPass } from './plan';
import { noteQuiet, quietAgain } from './quiet';
import { openTreeAndBase, readScanAndTree, tellUnfitNames } from './read';
import { saveTree } from './save-tree';
import { liveKey, startResult, type EngineMemory } from './state';
import { doVaultActions } from './vault-actions';

export async function runPass(ctx: SyncContext, memory: EngineMemory): Promise<PassResult> {
  const now = new Date();
  const input = await readScanAndTree(ctx);
  tellUnfitNames(ctx, memory, input.scan);
  const result = startResult(input);
  try {
    if (quietAgain(ctx, memory, input)) {
      // Nothing was uploaded or released since the storage was read at the start.
      liveKey(ctx, memory);
      result.cancelled = memory.stopped;
      return result;
    }
    memory.quiet = undefined;
    const state = await openTreeAndBase(ctx, memory, input, result, now);
    const reupload = await settlePending(state);
    const actions = planPass(state, reupload);
    const work = await doVaultActions(state, actions);
    result.full = state.full;
    result.cancelled = memory.stopped;
    const released = await saveTree(state);
    await doFolderActions(state, work);
    noteQuiet(state, actions.length, await finish(state, released));
    return result;
  } catch (error) {
    if (!(error instanceof KeyGone)) throw error;
    memory.stopped = true;
    result.cancelled = true;
    return result;
  }
}

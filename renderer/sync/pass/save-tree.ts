// Saving the tree this pass made, with the version it was made from, and releasing the
// pieces it no longer needs.
import { errorText, lockedFrom, relayStatus, Retry } from '../errors';
import { logLines } from '../messages';
import { fileAtFolderPath } from '../planner';
import { encryptTree, type FileTree } from '../tree';
import { liveKey, type PassState } from './state';

/**
 * Saves `next` when it differs from the tree read; answers the released pieces, which the
 * host's cache may drop. A tree moved on the relay meanwhile ends the pass with `Retry`.
 */
export async function saveTree(state: PassState): Promise<string[]> {
  const { ctx, memory, next, result } = state;
  if (!state.changed) return [];
  // The planner never makes such a tree; a tree that holds one stays unsaved rather than spread.
  const clash = fileAtFolderPath(next.keys());
  if (clash !== undefined) throw new Error(`The file tree would hold ${clash} as a file and as a folder, so it was not saved`);
  const saved: FileTree = { format: 1, files: Object.fromEntries(next) };
  const text = await encryptTree(saved, liveKey(ctx, memory));
  liveKey(ctx, memory);
  try {
    result.version = (await ctx.api.putTree(text, state.reply.version, ctx.clientId())).version;
    memory.lastTree = { text, tree: saved };
  } catch (error) {
    if (relayStatus(error) === 409) throw new Retry();
    if (relayStatus(error) === 403) throw lockedFrom(error);
    throw error;
  }
  const live = new Set<string>();
  for (const entry of next.values()) live.add(entry.piece);
  for (const [key, entry] of memory.uploaded) if (live.has(entry.piece)) memory.uploaded.delete(key);
  const release = [...state.toRelease].filter((piece) => !live.has(piece));
  if (release.length === 0) return [];
  try {
    await ctx.api.release(release);
    result.released = release.length;
  } catch (error) {
    ctx.log(logLines.notReleased(errorText(error)));
  }
  // A released piece must never be reused for a later upload of the same content.
  const gone = new Set(release);
  for (const [key, entry] of memory.uploaded) if (gone.has(entry.piece)) memory.uploaded.delete(key);
  return release;
}

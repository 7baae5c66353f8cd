// Pieces the tree holds as pending: marked committed once the relay says so; a lost one is
// uploaded again from this computer's cache, or else from the folder when it still holds
// that content.
import { errorText } from '../errors';
import { lines } from '../messages';
import { pieceUrl } from '../pieces';
import type { TreeEntry } from '../tree';
import { report, type PassState } from './state';

/** Pending entries per status request. */
export const STATUS_SLICE = 1000;

async function statusOf(state: PassState, pending: [string, TreeEntry][]): Promise<Map<string, string>> {
  const status = new Map<string, string>();
  for (let i = 0; i < pending.length; i += STATUS_SLICE) {
    const cids = [...new Set(pending.slice(i, i + STATUS_SLICE).map(([, entry]) => entry.piece))];
    for (const piece of await state.ctx.api.status(cids)) status.set(piece.pieceCid, piece.status);
  }
  return status;
}

async function restoredFromCache(state: PassState, entry: TreeEntry): Promise<boolean> {
  if (entry.device !== state.ctx.device) return false;
  try {
    return (await state.ctx.vault.restore({ pieceCid: entry.piece, serviceUrl: state.serviceUrl })).ok === true;
  } catch {
    return false;
  }
}

/** Settles the pending pieces; answers the paths whose lost piece must be uploaded from the folder. */
export async function settlePending(state: PassState): Promise<string[]> {
  const pending = [...state.remote].filter(([, entry]) => entry.state === 'pending');
  if (pending.length === 0) return [];
  const status = await statusOf(state, pending);
  const reupload: string[] = [];
  for (const [path, entry] of pending) {
    const now = status.get(entry.piece);
    if (now === 'committed') {
      state.next.set(path, { ...entry, state: 'committed' });
      state.changed = true;
    } else if (now === 'lost') {
      if (await restoredFromCache(state, entry)) {
        // The piece now lives at this pass's provider.
        const url = pieceUrl(state.serviceUrl, entry.piece);
        if (url !== entry.url) {
          state.next.set(path, { ...entry, url });
          state.changed = true;
        }
        try {
          await state.ctx.api.register(entry.piece);
        } catch (error) {
          report(state, path, 'upload', 'error', lines.notKept(path, errorText(error)));
        }
      } else if (state.local.get(path)?.hash === entry.hash) {
        reupload.push(path);
      }
    }
  }
  return reupload;
}

// Uploading one file: a new file key, the host stores the encrypted piece, the relay
// registers it, and the entry for the tree is made with the key wrapped.
import { pieceTooLarge } from '../../../common/piece-size';
import type { ScanEntry, StoreResult } from '../../../common/vault';
import { relayCode, relayStatus } from '../errors';
import { lines } from '../messages';
import { encryptedSize, pieceUrl } from '../pieces';
import { newFileKey, wrapKey, type TreeEntry } from '../tree';
import { dropQuietly, halted, liveKey, report, type PassState } from './state';

/** The stored and registered piece; a piece the provider lost before it was counted is stored once more. */
async function storeAndRegister(state: PassState, record: ScanEntry, path: string, fileKey: Uint8Array): Promise<{ stored: StoreResult; usedBytes: number } | undefined> {
  const { ctx, serviceUrl, root } = state;
  for (let attempt = 1; ; attempt++) {
    const stored = await ctx.vault.store({ path: record.path, key: fileKey, serviceUrl, root });
    state.memory.dropped.delete(stored.pieceCid);
    try {
      return { stored, usedBytes: (await ctx.api.register(stored.pieceCid)).usedBytes };
    } catch (error) {
      // The relay does not count this piece: its cached copy serves nothing.
      await dropQuietly(ctx, [stored.pieceCid]);
      if (relayStatus(error) === 403) throw error;
      if (relayCode(error) === 'trial_full') {
        state.full = true;
        report(state, path, 'upload', 'error', lines.trialFull());
        return undefined;
      }
      if (relayCode(error) === 'piece_not_found' && attempt === 1) continue;
      throw error;
    }
  }
}

/**
 * Reserves `bytes` of trial storage for an upload about to start; false when they do not fit.
 * Uploads under way count until the relay has counted them: a file that does not fit only
 * because of them waits for them and is checked again against the relay's figure.
 */
async function reserveRoom(state: PassState, bytes: number): Promise<boolean> {
  const limit = state.storage.limitBytes;
  while (state.used + state.reserved + bytes > limit) {
    if (state.reserved === 0 || state.used + bytes > limit) {
      state.full = true;
      return false;
    }
    await state.uploads.next();
    if (state.full || halted(state)) return false;
  }
  state.reserved += bytes;
  return true;
}

/**
 * The tree entry for `record` stored under `path`; undefined when the trial storage has no
 * room for it. A piece stored by an earlier pass whose tree was not saved is used again.
 */
export async function uploadFile(state: PassState, path: string, record: ScanEntry): Promise<TreeEntry | undefined> {
  const { ctx, memory } = state;
  const reused = memory.uploaded.get(`${path}|${record.hash}`);
  if (reused) return reused;
  if (state.full) return undefined;
  // No provider takes the piece: the host would refuse it on every pass. Told once.
  const tooLarge = pieceTooLarge(record.size);
  if (tooLarge) {
    const told = `too large:${path}|${record.hash}`;
    if (!memory.told.has(told)) report(state, path, 'upload', 'error', lines.notSynced(path, tooLarge.message));
    memory.told.add(told);
    return undefined;
  }
  const need = encryptedSize(record.size);
  if (!(await reserveRoom(state, need))) return undefined;
  const fileKey = await newFileKey().catch((error: unknown) => {
    state.reserved -= need;
    throw error;
  });
  try {
    let done;
    try {
      report(state, path, 'upload', 'busy', lines.uploading(path));
      done = await storeAndRegister(state, record, path, fileKey);
    } finally {
      state.reserved -= need;
    }
    if (!done) return undefined;
    const { stored, usedBytes } = done;
    // Answers may arrive out of order: the largest count is the latest.
    state.used = Math.max(state.used, usedBytes);
    const key = await wrapKey(fileKey, liveKey(ctx, memory));
    liveKey(ctx, memory);
    const entry: TreeEntry = {
      size: stored.plainSize,
      hash: stored.hash,
      mtime: record.mtime,
      piece: stored.pieceCid,
      url: pieceUrl(state.serviceUrl, stored.pieceCid),
      key,
      encSize: stored.encSize,
      device: ctx.device,
      state: 'pending',
      at: state.at,
      trial: true,
    };
    // Keyed by what the piece holds: a file edited after the scan was stored as edited.
    memory.uploaded.set(`${path}|${entry.hash}`, entry);
    report(state, path, 'upload', 'ok', lines.uploaded(path));
    return entry;
  } finally {
    fileKey.fill(0);
  }
}

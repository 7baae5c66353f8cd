// The end of a pass: the base it agreed on, the cached pieces the host may drop, and the
// trial storage after it.
import type { SyncBase } from '../../../common/vault';
import { dropQuietly, liveKey, type PassState } from './state';

function sameBase(stored: SyncBase | null | undefined, version: unknown, files: ReadonlyMap<string, string>): boolean {
  if (!stored || stored.version !== version || typeof stored.files !== 'object' || stored.files === null) return false;
  const old = Object.entries(stored.files);
  return old.length === files.size && old.every(([path, hash]) => files.get(path) === hash);
}

/**
 * `released`: pieces the saved tree let go, which the cache may drop too. Answers whether it
 * left nothing for the next pass: it wrote no base and every piece to drop is dropped.
 */
export async function finish(state: PassState, released: readonly string[]): Promise<boolean> {
  const { ctx, memory, result } = state;
  result.cancelled = memory.stopped;
  // Never with a wiped key: the base records what the tree read with it says.
  liveKey(ctx, memory);
  // Writing the very base that is stored would change nothing (a pass where nothing changed).
  const wrote = !sameBase(state.storedBase, result.version, state.newBase);
  if (wrote) {
    const base = { version: result.version as number, files: Object.fromEntries(state.newBase) };
    // Unknown after a failed write: read back next pass.
    memory.lastBase = undefined;
    await ctx.vault.setBase(state.baseKey, base);
    memory.lastBase = { key: state.baseKey, base };
  }

  // Pieces safe with the provider are no longer needed here; those dropped before are not
  // asked for again.
  const drop = [...released];
  for (const entry of state.next.values()) {
    if (entry.state === 'committed' && entry.device === ctx.device && !memory.dropped.has(entry.piece)) drop.push(entry.piece);
  }
  const dropped = drop.length === 0 || (await dropQuietly(ctx, drop));
  if (dropped) for (const piece of drop) memory.dropped.add(piece);

  try {
    result.storage = await ctx.api.trialStorage();
  } catch {
    result.storage = { ...state.storage, usedBytes: state.used };
  }
  return !wrote && dropped;
}

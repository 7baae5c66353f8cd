// A pass that found nothing to do and left nothing behind. The next pass that reads the
// very same scan record (the vault answers the same record only when the host found the
// folder exactly as it listed it), the same tree text and version, and starts from the same
// base, would plan, save and drop nothing again: it skips opening the tree, planning and
// finishing, and answers what that pass would have.
import type { ScanResult, SyncBase } from '../../../common/vault';
import type { TreeReply } from '../relay-sync-api';
import type { SyncContext } from './context';
import { baseKeyOf, type EngineMemory, type PassInput, type PassState } from './state';

/** What a quiet pass read. */
export interface QuietPass {
  scan: ScanResult;
  tree: TreeReply['tree'];
  version: TreeReply['version'];
  baseKey: string;
  base: SyncBase | null;
}

/** True when this pass reads exactly what the last quiet pass read. */
export function quietAgain(ctx: SyncContext, memory: EngineMemory, input: PassInput): boolean {
  const quiet = memory.quiet;
  return (
    quiet !== undefined &&
    input.scan === quiet.scan &&
    input.reply.version === quiet.version &&
    input.reply.tree === quiet.tree &&
    baseKeyOf(ctx, input.scan.root) === quiet.baseKey &&
    memory.lastBase?.key === quiet.baseKey &&
    memory.lastBase.base === quiet.base &&
    memory.folded.size === 0
  );
}

/**
 * Remembers the pass as quiet when it planned nothing, changed no tree, left nothing waiting
 * or pending, spelled no file differently and (`calm`) wrote no base and dropped all it had to.
 */
export function noteQuiet(state: PassState, planned: number, calm: boolean): void {
  const { memory, reply, result } = state;
  const opened = typeof reply.tree !== 'string' || reply.tree === '' || memory.lastTree?.text === reply.tree;
  let pending = false;
  for (const entry of state.remote.values()) if (entry.state === 'pending') pending = true;
  const quiet =
    calm &&
    opened &&
    !pending &&
    planned === 0 &&
    !state.changed &&
    result.waiting.length === 0 &&
    !memory.stopped &&
    memory.folded.size === 0 &&
    memory.lastBase?.key === state.baseKey &&
    memory.lastBase.base === (state.storedBase ?? null);
  memory.quiet = quiet ? { scan: state.scan, tree: reply.tree, version: reply.version, baseKey: state.baseKey, base: memory.lastBase!.base } : undefined;
}

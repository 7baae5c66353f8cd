// One sync run between the sync folder and the account's vault: passes (see `pass/pass.ts`)
// until one ends without meeting a tree that moved on the relay meanwhile. Folder work goes
// to the host through `vault`, relay work through the sync client.
//
// Where the behaviour was open: a run whose fourth pass in a row met a moved tree ends with
// `Retry`, whose text reads "The file tree kept changing on another device; Quro tries again
// at the next sync".
import { Retry, SyncCancelled } from './errors';
import { logLines } from './messages';
import type { PassResult, SyncContext, SyncResult } from './pass/context';
import { runPass } from './pass/pass';
import { newMemory, type EngineMemory, type FoldedFile } from './pass/state';
import type { TreeEntry } from './tree';

export type { ActivityAction, ActivityEvent, ActivityState, PassResult, SyncContext, SyncResult } from './pass/context';
export { errorText, isStopError, NotOnTrial, Retry, SyncCancelled, SyncLocked } from './errors';
export { busyMessage, CHANGED_CODE, changedMessage } from './messages';
export { encryptedSize, pieceUrl } from './pieces';
export { STATUS_SLICE } from './pass/pending';
export { UPLOADS_IN_FLIGHT } from './pass/upload-pool';
export { kindOf } from './pass/vault-actions';

/** A run makes at most this many passes. */
export const MAX_PASSES = 4;

export class SyncEngine {
  private readonly memory: EngineMemory = newMemory();

  constructor(private readonly ctx: SyncContext) {}

  /** Pieces stored and registered but not yet in a saved tree, by "<path>|<hash>". */
  get uploaded(): Map<string, TreeEntry> {
    return this.memory.uploaded;
  }

  /** Tree paths this computer's folder holds under another spelling of a folder segment. */
  get folded(): Map<string, FoldedFile> {
    return this.memory.folded;
  }

  get stopped(): boolean {
    return this.memory.stopped;
  }

  cancel(): void {
    this.memory.stopped = true;
  }

  register(pieceCid: string): Promise<{ usedBytes: number }> {
    return this.ctx.api.register(pieceCid);
  }

  async run(): Promise<SyncResult> {
    let extraDone = false;
    for (let attempt = 1; ; attempt++) {
      if (this.memory.stopped) throw new SyncCancelled();
      let pass: PassResult;
      try {
        pass = await this.once();
      } catch (error) {
        if (error instanceof Retry && attempt < MAX_PASSES) {
          this.ctx.log(logLines.treeMoved());
          continue;
        }
        throw error;
      }
      // Releasing old versions may have made room for what was left out.
      if (pass.full && pass.released > 0 && !pass.cancelled && !extraDone && attempt < MAX_PASSES) {
        extraDone = true;
        continue;
      }
      const { released: _released, ...result } = pass;
      return result;
    }
  }

  once(): Promise<PassResult> {
    return runPass(this.ctx, this.memory);
  }
}

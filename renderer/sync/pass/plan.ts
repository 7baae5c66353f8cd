// The planner's view of the pass, and the uploads that settling pending pieces asked for.
import { plan, type SyncAction } from '../planner';
import type { PassState } from './state';

/** Paths the scan could not read are left out of the plan: they count as unchanged. */
export function planPass(state: PassState, reupload: readonly string[]): SyncAction[] {
  const { skipped } = state;
  const skipAny = (state.scan.skipped ?? []).length > 0;
  const only = <T>(map: ReadonlyMap<string, T>): ReadonlyMap<string, T> =>
    skipAny ? new Map([...map].filter(([path]) => !skipped(path))) : map;
  const actions = plan(only(state.local), only(state.base), only(state.remote), state.ctx.device, state.now);
  const planned = new Set(actions.map((a) => a.path));
  for (const path of reupload) {
    if (!planned.has(path) && !skipped(path)) actions.push({ kind: 'upload', path });
  }
  return actions;
}

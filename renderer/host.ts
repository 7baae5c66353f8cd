// The page's handle on the host, put in place by the host before any page script runs, and
// seen through the host–page contract. Absent when the page is opened outside the
// application window (e.g. in page tests).
import { BRIDGE_GLOBAL, type HostBridge } from '../common/bridge';
import { hostApi, type HostApi, type UpdateContract } from '../common/contract';

/** The bridge itself, for code that takes a plain HostBridge (the vault client). */
export const rawBridge = (): HostBridge | undefined => (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as HostBridge | undefined;

export function hostBridge(): HostApi | null {
  const bridge = rawBridge();
  return bridge ? hostApi(bridge) : null;
}

/** The updater's channels alone (they are part of the whole contract too). */
export function hostUpdates(): HostApi<UpdateContract> | null {
  const bridge = rawBridge();
  return bridge ? hostApi<UpdateContract>(bridge) : null;
}

// The page's handle on the host, put in place by the host before any page script runs, and
// seen through the host–page contract. Absent when the page is opened outside the
// application window (e.g. in page tests).
import { BRIDGE_GLOBAL, type HostBridge } from '../common/bridge';
import { hostApi, type HostApi } from '../common/contract';

export function hostBridge(): HostApi | null {
  const bridge = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as HostBridge | undefined;
  return bridge ? hostApi(bridge) : null;
}

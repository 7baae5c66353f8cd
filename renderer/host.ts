// The page's handle on the host, put in place by the host before any page script runs.
// Absent when the page is opened outside the application window (e.g. in page tests).
import { BRIDGE_GLOBAL, type HostBridge } from '../common/bridge';

export function hostBridge(): HostBridge | null {
  return ((globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as HostBridge | undefined) ?? null;
}

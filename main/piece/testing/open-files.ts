// Test helper: the paths this process holds open (Linux), to show that no
// operation leaves a file descriptor behind. Undefined where /proc is missing.
import { existsSync, readdirSync, readlinkSync } from 'node:fs';

export function openFilePaths(): string[] | undefined {
  if (!existsSync('/proc/self/fd')) return undefined;
  return readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      return [readlinkSync(`/proc/self/fd/${fd}`)];
    } catch {
      return [];
    }
  });
}

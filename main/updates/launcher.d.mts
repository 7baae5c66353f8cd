/**
 * Types the plain JavaScript launcher's exports for TypeScript importers; a signature changed in
 * launcher.mjs must be changed here too.
 */
export const MAX_FAILED_STARTS: number;
export const RESTART_WAIT_MS: number;
export function isComplete(install: string, v: string): boolean;
export function readFailures(install: string): Record<string, number>;
export function chooseVersion(install: string): string | null;
export function launch(o: { install: string; args: string[]; env?: NodeJS.ProcessEnv; restartWaitMs?: number }): Promise<number>;

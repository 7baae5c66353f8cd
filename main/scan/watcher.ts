// Follows the current sync folder and tells the page, once writes have settled and no
// further change has come for 2 s, that something changed. One watcher at most; the
// debounce timer and the swallow counts belong to the process, so a send that is pending
// when the watcher is replaced still happens.
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { LOCAL_CHANGED } from '../../common/vault';
import { isIgnored } from './ignore';

export const SETTLE_MS = 1500;
export const SETTLE_POLL_MS = 300;
export const DEBOUNCE_MS = 2000;

export interface WatcherOutput {
  /** Sends an event to the page (the shell's sendMessage). */
  send(channel: string, ...args: unknown[]): void;
  /** Development log; a no-op in a packaged build. */
  log(...args: unknown[]): void;
}

let watcher: FSWatcher | undefined;
let ready: Promise<void> = Promise.resolve();
let closing: Promise<void> = Promise.resolve();
let debounce: NodeJS.Timeout | undefined;
let output: WatcherOutput = { send: () => {}, log: () => {} };
const processingPaths = new Map<string, number>();

/** The next watcher event for exactly this absolute path is swallowed (one more per call). */
export function addProcessingPath(file: string): void {
  const key = path.resolve(file);
  processingPaths.set(key, (processingPaths.get(key) ?? 0) + 1);
}

/** One raw watcher event: swallowed when registered, otherwise (re)starts the debounce. */
export function noteWatchEvent(event: string, file: string): void {
  const key = path.resolve(file);
  const count = processingPaths.get(key) ?? 0;
  output.log('file watcher:', event, file, count);
  if (count === 1) processingPaths.delete(key);
  else if (count > 1) processingPaths.set(key, count - 1);
  if (count > 0) return;
  clearTimeout(debounce);
  const out = output;
  debounce = setTimeout(() => {
    debounce = undefined;
    out.send(LOCAL_CHANGED);
  }, DEBOUNCE_MS);
}

/** True for a path whose own name, or any folder name between it and `root`, is ignored. */
function underIgnored(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  // Only ".." itself leads up: "..notes.tmp" is an ordinary name in the folder.
  if (rel === '' || rel === '..' || rel.startsWith('..' + path.sep) || path.isAbsolute(rel)) return false;
  return rel.split(path.sep).some(isIgnored);
}

function closeQuietly(old: FSWatcher, log: WatcherOutput['log']): Promise<void> {
  return old.close().catch((error: unknown) => log('file watcher: close failed', error));
}

/**
 * Replaces any running watcher by one on `folder`. Failures are logged, never thrown.
 * Without `out`, the page and log of the previous start are used.
 */
export function startFileWatcher(folder: string, out: WatcherOutput = output): void {
  output = out;
  if (watcher) closing = closeQuietly(watcher, out.log);
  watcher = undefined;
  const root = path.resolve(folder);
  try {
    const next = watch(root, {
      ignoreInitial: true,
      followSymlinks: false,
      ignorePermissionErrors: true,
      awaitWriteFinish: { stabilityThreshold: SETTLE_MS, pollInterval: SETTLE_POLL_MS },
      ignored: (file: string) => underIgnored(root, file),
    });
    ready = new Promise((resolve) => next.once('ready', () => resolve()));
    next.on('all', (event, file) => noteWatchEvent(event, file));
    // The folder removed while watched, watch limits reached: the host keeps running.
    next.on('error', (error) => out.log('file watcher: error', root, error));
    watcher = next;
  } catch (error) {
    out.log('file watcher: could not watch', root, error);
  }
}

/** Closes the running watcher and waits until it is closed; afterwards there is none. */
export async function stopFileWatcher(): Promise<void> {
  const old = watcher;
  watcher = undefined;
  if (old) closing = closeQuietly(old, output.log);
  await closing;
}

/** Resolves once the running watcher has listed its folder (events flow from then on). */
export function watcherReady(): Promise<void> {
  return watcher ? ready : Promise.resolve();
}

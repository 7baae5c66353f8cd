// Follows the current sync folder and tells the page, once writes have settled and no
// further change has come for a while, that something changed. A watcher follows one
// folder at a time; its debounce timer and swallow counts outlive a change of folder, so a
// send that is pending when it moves to another folder still happens.
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { LOCAL_CHANGED } from '../../common/vault';
import { isIgnored } from './ignore';

/** A file is reported once its size has held this long. */
export const SETTLE_MS = 1500;
export const SETTLE_POLL_MS = 300;
/** The page is told once no further change has come for this long. */
export const DEBOUNCE_MS = 2000;

export interface WatcherOutput {
  /** Sends an event to the page (the shell's sendMessage). */
  send(channel: string, ...args: unknown[]): void;
  /** Development log; a no-op in a packaged build. */
  log(...args: unknown[]): void;
}

export interface WatcherTimings {
  settleMs?: number;
  /** How often a settling file's size is looked at; defaults to a fifth of settleMs, at most SETTLE_POLL_MS. */
  settlePollMs?: number;
  debounceMs?: number;
}

export interface FileWatcher {
  /**
   * Replaces any running watch by one on `folder`. Failures are logged, never thrown.
   * Without `out`, the page and log of the previous start are used.
   */
  start(folder: string, out?: WatcherOutput): void;
  /** Closes the running watch and waits until it is closed; afterwards there is none. */
  stop(): Promise<void>;
  /** Resolves once the running watch has listed its folder (events flow from then on). */
  ready(): Promise<void>;
  /** The next watcher event for exactly this absolute path is swallowed (one more per call). */
  addProcessingPath(file: string): void;
  /** One raw watcher event: swallowed when registered, otherwise (re)starts the debounce. */
  noteEvent(event: string, file: string): void;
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

export function createFileWatcher(timings: WatcherTimings = {}): FileWatcher {
  const settleMs = timings.settleMs ?? SETTLE_MS;
  const pollMs = timings.settlePollMs ?? Math.min(SETTLE_POLL_MS, settleMs / 5);
  const debounceMs = timings.debounceMs ?? DEBOUNCE_MS;
  let watcher: FSWatcher | undefined;
  let ready: Promise<void> = Promise.resolve();
  let closing: Promise<void> = Promise.resolve();
  let debounce: NodeJS.Timeout | undefined;
  let output: WatcherOutput = { send: () => {}, log: () => {} };
  const processingPaths = new Map<string, number>();

  const self: FileWatcher = {
    addProcessingPath(file) {
      const key = path.resolve(file);
      processingPaths.set(key, (processingPaths.get(key) ?? 0) + 1);
    },
    noteEvent(event, file) {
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
      }, debounceMs);
    },
    start(folder, out = output) {
      output = out;
      if (watcher) closing = closeQuietly(watcher, out.log);
      watcher = undefined;
      const root = path.resolve(folder);
      try {
        const next = watch(root, {
          ignoreInitial: true,
          followSymlinks: false,
          ignorePermissionErrors: true,
          awaitWriteFinish: { stabilityThreshold: settleMs, pollInterval: pollMs },
          ignored: (file: string) => underIgnored(root, file),
        });
        ready = new Promise((resolve) => next.once('ready', () => resolve()));
        next.on('all', (event, file) => self.noteEvent(event, file));
        // The folder removed while watched, watch limits reached: the host keeps running.
        next.on('error', (error) => out.log('file watcher: error', root, error));
        watcher = next;
      } catch (error) {
        out.log('file watcher: could not watch', root, error);
      }
    },
    async stop() {
      const old = watcher;
      watcher = undefined;
      if (old) closing = closeQuietly(old, output.log);
      await closing;
    },
    ready: () => (watcher ? ready : Promise.resolve()),
  };
  return self;
}

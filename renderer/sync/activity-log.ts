// The sync store's activity log: what the engine and the store said, oldest first, at most
// MAX_ENTRIES lines. A file's "busy" line is replaced in place by the report that ends it,
// so "Uploading a.txt" turns into "Uploaded a.txt" on the same line.
import type { ActivityAction, ActivityEvent } from './engine';
import { frameBatch } from './frame-batch';

export const MAX_ENTRIES = 200;

export type ActivityEntryState = 'info' | 'busy' | 'ok' | 'error' | 'waiting';

export interface ActivityEntry {
  /** 1, 2, 3 and on for the app run; never reused, also after the log was cleared. */
  id: number;
  /** Milliseconds since 1970: when the line was made, or last updated in place. */
  at: number;
  /** The file's tree path; absent on info lines. */
  path?: string;
  action?: ActivityAction;
  state: ActivityEntryState;
  text: string;
}

export const NOT_FINISHED = ': not finished, it syncs next time';

export interface ActivityLog {
  /** Adds an info line. */
  info(text: string): void;
  /** Takes an engine report: it ends the file's busy line, or adds a line. */
  report(event: ActivityEvent): void;
  /** Every line still busy after a pass waits for the next one. */
  settleBusy(): void;
  /** Empties the log and shows it empty at once. */
  clear(): void;
  /** Shows what changed since the last showing at once, not at the next frame. */
  flush(): void;
}

/**
 * The least time between two copies the log hands on while lines keep coming. Each one costs
 * the page a render, style, layout and paint of the log: once a frame, that was most of the
 * page's time during a first sync of small files (measured: 13.6 ms of the page's CPU per file
 * against 5.1 ms at this gap), and a log that moves on five times a second reads as live.
 */
export const SHOW_GAP_MS = 200;

/**
 * The log keeps its lines in a plain list of its own and hands `show` a frozen copy at the
 * next animation frame at least SHOW_GAP_MS after the one before, or at once on `flush` and
 * `clear`: a report for every file, several hundred a second, costs the page five updates a
 * second. Frozen, the copy is one value to the
 * page's reactivity, which does not watch each line. Line ids count on from 1 for the life of
 * the log, also after it was cleared.
 */
export function activityLog(now: () => number, show: (entries: readonly ActivityEntry[]) => void): ActivityLog {
  let nextId = 1;
  let lines: ActivityEntry[] = [];
  const batch = frameBatch(() => show(Object.freeze(lines.slice())), SHOW_GAP_MS);
  const add = (line: Omit<ActivityEntry, 'id' | 'at'>): void => {
    lines.push({ id: nextId++, at: now(), ...line });
    if (lines.length > MAX_ENTRIES) lines.splice(0, lines.length - MAX_ENTRIES);
  };
  return {
    info(text) {
      add({ state: 'info', text });
      batch.schedule();
    },
    report({ path, action, state, detail }) {
      batch.schedule();
      for (let i = lines.length - 1; i >= 0; i--) {
        const line = lines[i]!;
        if (line.path === path && line.state === 'busy') {
          lines[i] = { id: line.id, at: now(), path, action, state, text: detail };
          return;
        }
      }
      add({ path, action, state, text: detail });
    },
    settleBusy() {
      lines.forEach((line, i) => {
        if (line.state !== 'busy') return;
        lines[i] = { ...line, at: now(), state: 'waiting', text: line.text + NOT_FINISHED };
        batch.schedule();
      });
    },
    clear() {
      lines = [];
      batch.cancel();
      show(Object.freeze([]));
    },
    flush: batch.flush,
  };
}

// The sync store's activity log: what the engine and the store said, oldest first, at most
// MAX_ENTRIES lines. A file's "busy" line is replaced in place by the report that ends it,
// so "Uploading a.txt" turns into "Uploaded a.txt" on the same line.
import type { ActivityAction, ActivityEvent } from './engine';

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
  info(entries: ActivityEntry[], text: string): void;
  /** Takes an engine report: it ends the file's busy line, or adds a line. */
  report(entries: ActivityEntry[], event: ActivityEvent): void;
  /** Every line still busy after a pass waits for the next one. */
  settleBusy(entries: ActivityEntry[]): void;
}

/** Line ids count on from 1 for the life of the log maker, across the lists it is given. */
export function activityLog(now: () => number): ActivityLog {
  let nextId = 1;
  const add = (entries: ActivityEntry[], line: Omit<ActivityEntry, 'id' | 'at'>): void => {
    entries.push({ id: nextId++, at: now(), ...line });
    if (entries.length > MAX_ENTRIES) entries.splice(0, entries.length - MAX_ENTRIES);
  };
  return {
    info: (entries, text) => add(entries, { state: 'info', text }),
    report(entries, { path, action, state, detail }) {
      for (let i = entries.length - 1; i >= 0; i--) {
        const line = entries[i]!;
        if (line.path === path && line.state === 'busy') {
          entries[i] = { id: line.id, at: now(), path, action, state, text: detail };
          return;
        }
      }
      add(entries, { path, action, state, text: detail });
    },
    settleBusy(entries) {
      entries.forEach((line, i) => {
        if (line.state === 'busy') entries[i] = { ...line, at: now(), state: 'waiting', text: line.text + NOT_FINISHED };
      });
    },
  };
}

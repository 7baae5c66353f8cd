// What the sync folder page derives from the stores: the folder's short name, the storage
// gauge, the status line and the times it shows.
import type { RelayStatus } from '../../account/identity';

/** The statuses of the sync store; any other value gives an empty status line. */
export type PageSyncStatus = 'off' | 'no-folder' | 'waiting' | 'syncing' | 'synced' | 'locked' | 'not-trial' | 'error';

/** The folder's last named segment; the whole path for a root ("/", "C:\\"). */
export function folderName(directory: string): string {
  const trimmed = directory.replace(/[/\\]+$/, '');
  const last = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
  return last === '' || /^[A-Za-z]:$/.test(last) ? directory : last;
}

export interface StorageFigures {
  usedBytes: number;
  limitBytes: number;
}

/**
 * How full the gauge is, a whole number from 0 to 100. A full account, or a limit of 0 or
 * less, reads 100; figures that are missing or no numbers read 0, never NaN.
 */
export function usedPercent(storage: StorageFigures | null | undefined, full = false): number {
  if (!storage) return 0;
  if (full) return 100;
  const { usedBytes: used, limitBytes: limit } = storage;
  if (typeof used !== 'number' || typeof limit !== 'number' || !Number.isFinite(used) || Number.isNaN(limit)) return 0;
  if (limit <= 0) return 100;
  return Math.min(100, Math.max(0, Math.floor((used / limit) * 100 + 0.5)));
}

export interface StatusView {
  status: string;
  hasFolder: boolean;
  relayStatus: RelayStatus;
  /** Paths the last run left waiting. */
  waiting: number;
  lastSyncAt: number | null;
  error: string;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Hours and minutes, two digits each, in the user's locale. */
export function clockTime(at: number): string {
  return new Date(at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/** A log line's time: DD.MM.YYYY HH:MM, local, 24-hour. */
export function entryTime(at: number): string {
  const d = new Date(at);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The status line's text. */
export function statusText(view: StatusView, clock: (at: number) => string = clockTime): string {
  const time = view.lastSyncAt === null ? '' : clock(view.lastSyncAt);
  switch (view.status) {
    case 'off':
      return view.hasFolder ? 'Sync is paused' : 'Choose a folder to start';
    case 'no-folder':
      return 'Choose a folder to start';
    case 'waiting':
      return view.relayStatus === 'error' ? "Can't sign in to Quro" : 'Connecting to Quro…';
    case 'syncing':
      return 'Syncing';
    case 'synced':
      return view.waiting > 0
        ? `Synced at ${time}; ${view.waiting} file${view.waiting === 1 ? '' : 's'} waiting (open in another program, or retrying)`
        : `Up to date (${time})`;
    case 'locked':
      return 'Your vault is locked';
    case 'not-trial':
      return 'Sync is paused';
    case 'error':
      return `Sync stopped: ${view.error}. It tries again in a few minutes.`;
    default:
      return '';
  }
}

export type Tone = 'green' | 'amber' | 'red' | 'grey';

/** The colour of the status dot. */
export function statusTone(status: string): Tone {
  if (status === 'synced') return 'green';
  if (status === 'syncing' || status === 'waiting') return 'amber';
  if (status === 'locked' || status === 'error') return 'red';
  return 'grey';
}

// A small journal in the data folder that lets the next start repair what a quit, a crash
// or a killed process cut short: case-only renames caught between their two steps (the
// file would sit under a work-file name that the scan ignores, and look deleted), and the
// folders that may hold work files of interrupted fetches. Every change is written whole to
// a temporary file, flushed, and renamed over the journal.
import { readFileSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeAtomic } from '../write-atomic';
import { isWorkFileName } from './paths';

export interface CaseRename {
  from: string;
  to: string;
  work: string;
}

interface JournalData {
  renames: CaseRename[];
  /** Folders in which fetches have put work files since the last start. */
  workDirs: string[];
}

export interface Journal {
  addRename(entry: CaseRename): void;
  removeRename(entry: CaseRename): void;
  /** Records a folder that may receive work files (written only the first time). */
  addWorkDir(dir: string): void;
  /** Finishes what the last run left: renames back, work files removed. */
  recover(ops: { rename(from: string, to: string): Promise<void>; exists(p: string): Promise<boolean> }, log: (...args: unknown[]) => void): Promise<void>;
}

function read(file: string): JournalData {
  try {
    const data = JSON.parse(readFileSync(file, 'utf8')) as Partial<JournalData>;
    return {
      renames: Array.isArray(data.renames) ? data.renames : [],
      workDirs: Array.isArray(data.workDirs) ? data.workDirs : [],
    };
  } catch {
    return { renames: [], workDirs: [] };
  }
}


async function removeWorkFiles(dir: string, keep: Set<string>, log: (...args: unknown[]) => void): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const stale = names.filter((name) => isWorkFileName(name) && !keep.has(path.join(dir, name)));
  // A leftover that cannot be removed stays (the scan ignores its name); it never stops a start.
  await Promise.all(
    stale.map((name) => rm(path.join(dir, name), { force: true }).catch((error: unknown) => log('vault: could not remove a work file', error))),
  );
}

/** The journal kept in `file`; `cacheDir` is swept of work files at recovery too. */
export function openJournal(file: string, cacheDir: string): Journal {
  const data = read(file);
  const save = (): void => writeAtomic(file, JSON.stringify(data));
  const same = (a: CaseRename, b: CaseRename) => a.from === b.from && a.to === b.to && a.work === b.work;
  return {
    addRename(entry) {
      data.renames.push({ ...entry });
      save();
    },
    removeRename(entry) {
      const i = data.renames.findIndex((e) => same(e, entry));
      if (i < 0) return;
      data.renames.splice(i, 1);
      save();
    },
    addWorkDir(dir) {
      if (data.workDirs.includes(dir)) return;
      data.workDirs.push(dir);
      save();
    },
    async recover(ops, log) {
      const unresolved: CaseRename[] = [];
      for (const entry of data.renames) {
        if (!(await ops.exists(entry.work))) continue; // both steps done, or none
        // The file sits under its work name: put it back where the user had it. The next
        // pass sees the rename again. If that name is taken meanwhile, finish instead.
        const back = !(await ops.exists(entry.from)) ? entry.from : !(await ops.exists(entry.to)) ? entry.to : undefined;
        try {
          if (!back) throw new Error(`both ${entry.from} and ${entry.to} exist`);
          await ops.rename(entry.work, back);
        } catch (error) {
          log('vault: could not repair an interrupted rename', entry, error);
          unresolved.push(entry);
        }
      }
      // A rename that could not be repaired keeps its work file (it holds the user's file).
      const keep = new Set(unresolved.map((e) => e.work));
      const dirs = new Set([...data.workDirs, cacheDir]);
      for (const dir of dirs) await removeWorkFiles(dir, keep, log);
      data.renames = unresolved;
      data.workDirs = [];
      save();
    },
  };
}

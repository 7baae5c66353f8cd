// The sync planner: from the folder now (local), the last agreed state (base) and the
// account's tree now (remote) it decides what one pass does, as a list of actions.
// Pure: it touches no file and no network; its only effect is on the `taken` set it is handed.
//
// Paths are relative to the sync folder with "/" between segments. Every path-keyed
// collection here is a Map or a Set, so names such as "__proto__" are ordinary paths.

/** What the planner reads of a local or remote file: only its content hash. */
export interface Hashed {
  readonly hash: string;
}

export type SyncAction =
  | { kind: 'upload' | 'deleteRemote' | 'download' | 'deleteLocal' | 'adopt'; path: string }
  /** `path` keeps the tree's version; `copyPath` is where the other version goes. */
  | { kind: 'conflict' | 'caseConflict'; path: string; copyPath: string }
  /**
   * A file at a path that the pass also makes a folder: the file leaves the path for
   * `copyPath`, the folder keeps it. `side` "local": the folder's file is renamed and
   * uploaded there; "remote": the tree's entry moves there and is downloaded.
   */
  | { kind: 'folderConflict'; path: string; copyPath: string; side: 'local' | 'remote' }
  /** `download`: the content differs too, so the renamed file is fetched afterwards. */
  | { kind: 'renameLocal'; path: string; from: string; download: boolean }
  | { kind: 'renameRemote'; path: string; from: string };

export type ActionKind = SyncAction['kind'];

/** Case key of a path: locale-independent default lower-casing, as a case-insensitive folder compares names. */
export function lower(path: string): string {
  return path.toLowerCase();
}

/** Plain UTF-16 code-unit order: no locale collation, so "B.txt" sorts before "a.txt". */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The three-way pass: one action per path that needs work, then the case rules. */
export function plan(
  local: ReadonlyMap<string, Hashed>,
  base: ReadonlyMap<string, string>,
  remote: ReadonlyMap<string, Hashed>,
  device: string,
  now: Date,
): SyncAction[] {
  // Paths known only to the base are gone from both sides, so a copy may take their name.
  // A copy never takes the name of a folder either.
  const taken = foldersOf([...local.keys(), ...remote.keys()]);
  for (const path of local.keys()) taken.add(lower(path));
  for (const path of remote.keys()) taken.add(lower(path));

  const paths = [...new Set([...local.keys(), ...base.keys(), ...remote.keys()])].sort(byCodeUnits);
  const actions: SyncAction[] = [];
  for (const path of paths) {
    const l = local.get(path)?.hash;
    const b = base.get(path);
    const r = remote.get(path)?.hash;
    const localChanged = l !== b;
    const remoteChanged = r !== b;
    if (!localChanged && !remoteChanged) continue;
    if (localChanged && !remoteChanged) {
      actions.push({ kind: l === undefined ? 'deleteRemote' : 'upload', path });
    } else if (!localChanged) {
      actions.push({ kind: r === undefined ? 'deleteLocal' : 'download', path });
    } else if (l === undefined && r === undefined) {
      continue;
    } else if (l === undefined) {
      actions.push({ kind: 'download', path });
    } else if (r === undefined) {
      actions.push({ kind: 'upload', path });
    } else if (l === r) {
      actions.push({ kind: 'adopt', path });
    } else {
      const copyPath = conflictedCopyName(path, device, now, taken);
      taken.add(lower(copyPath));
      actions.push({ kind: 'conflict', path, copyPath });
    }
  }
  return folderRules(caseRules(actions, local, base, remote, taken), local, base, remote, device, now, taken);
}

/** Actions of the given kind grouped by case key, each group in list order. */
function byCaseKey(actions: readonly SyncAction[], kind: ActionKind): Map<string, SyncAction[]> {
  const groups = new Map<string, SyncAction[]>();
  for (const action of actions) {
    if (action.kind !== kind) continue;
    const key = lower(action.path);
    const group = groups.get(key);
    if (group) group.push(action);
    else groups.set(key, [action]);
  }
  return groups;
}

/**
 * Treats the folder as case-insensitive: pairs case-only renames made on either side,
 * and gives a second name to a download that would land on a local file differing only in case.
 */
export function caseRules(
  planned: readonly SyncAction[],
  local: ReadonlyMap<string, Hashed>,
  base: ReadonlyMap<string, string>,
  remote: ReadonlyMap<string, Hashed>,
  taken: Set<string>,
): SyncAction[] {
  const paired = new Set<SyncAction>();

  // Renames made elsewhere: a deleted local path and a download equal to it ignoring case.
  const downloads = byCaseKey(planned, 'download');
  const renamedElsewhere: SyncAction[] = [];
  for (const del of planned) {
    if (del.kind !== 'deleteLocal') continue;
    const match = downloads.get(lower(del.path))?.find((a) => !paired.has(a) && a.path !== del.path);
    if (!match) continue;
    paired.add(del).add(match);
    const download = remote.get(match.path)?.hash !== local.get(del.path)?.hash;
    renamedElsewhere.push({ kind: 'renameLocal', path: match.path, from: del.path, download });
  }

  // Renames made here: only when the content is still the agreed one; otherwise the
  // delete and the upload stand, so the changed content is stored.
  const uploads = byCaseKey(planned, 'upload');
  const renamedHere: SyncAction[] = [];
  for (const del of planned) {
    if (del.kind !== 'deleteRemote') continue;
    const agreed = base.get(del.path);
    const match = uploads
      .get(lower(del.path))
      ?.find((a) => !paired.has(a) && a.path !== del.path && local.get(a.path)?.hash === agreed);
    if (!match) continue;
    paired.add(del).add(match);
    renamedHere.push({ kind: 'renameRemote', path: match.path, from: del.path });
  }

  const list = [...planned.filter((a) => !paired.has(a)), ...renamedElsewhere, ...renamedHere];

  // The names the folder will hold, by case key.
  const leaving = new Set<string>();
  for (const action of list) {
    if (action.kind === 'deleteLocal') leaving.add(action.path);
    else if (action.kind === 'renameLocal') leaving.add(action.from);
  }
  const names = new Map<string, string>();
  for (const path of local.keys()) {
    if (!leaving.has(path)) names.set(lower(path), path);
  }
  for (const action of list) {
    if (action.kind === 'renameLocal') names.set(lower(action.path), action.path);
    else if (action.kind === 'conflict') names.set(lower(action.copyPath), action.copyPath);
  }

  return list.map((action) => {
    if (action.kind !== 'download') return action;
    const key = lower(action.path);
    const holder = names.get(key);
    if (holder === undefined) {
      names.set(key, action.path);
      return action;
    }
    // A download onto a path the folder already holds replaces that file and adds no name;
    // on a case-sensitive folder that path need not be the one standing for its case key.
    if (holder === action.path || local.has(action.path)) return action;
    const copyPath = caseConflictName(action.path, taken);
    taken.add(lower(copyPath));
    names.set(lower(copyPath), copyPath);
    return { kind: 'caseConflict', path: action.path, copyPath };
  });
}

/** The tree paths the pass leaves when every action is carried out. */
function treeAfter(actions: readonly SyncAction[], remote: ReadonlyMap<string, Hashed>): Set<string> {
  const paths = new Set(remote.keys());
  for (const action of actions) {
    if (action.kind === 'upload') paths.add(action.path);
    else if (action.kind === 'deleteRemote') paths.delete(action.path);
    else if (action.kind === 'conflict') paths.add(action.copyPath);
    else if (action.kind === 'renameRemote' || action.kind === 'caseConflict') {
      paths.delete(action.kind === 'renameRemote' ? action.from : action.path);
      paths.add(action.kind === 'renameRemote' ? action.path : action.copyPath);
    }
  }
  return paths;
}

/** The case keys of every folder that holds one of `paths`. */
function foldersOf(paths: Iterable<string>): Set<string> {
  const dirs = new Set<string>();
  for (const path of paths) {
    for (let i = path.indexOf('/'); i >= 0; i = path.indexOf('/', i + 1)) dirs.add(lower(path.slice(0, i)));
  }
  return dirs;
}

/** A path of `paths` that another one of them has as a folder (ignoring case), if any. */
export function fileAtFolderPath(paths: Iterable<string>): string | undefined {
  const list = [...paths];
  const folders = foldersOf(list);
  return list.find((path) => folders.has(lower(path)));
}

/**
 * A path cannot be a file and a folder at once (ignoring case, as some folders compare
 * names): where the pass would leave a file at a folder's path, the file moves to its
 * conflicted-copy name and the folder keeps the path. A version the folder holds unchanged
 * goes to the Recycle Bin instead, as a download would have replaced it.
 */
export function folderRules(
  planned: readonly SyncAction[],
  local: ReadonlyMap<string, Hashed>,
  base: ReadonlyMap<string, string>,
  remote: ReadonlyMap<string, Hashed>,
  device: string,
  now: Date,
  taken: Set<string>,
): SyncAction[] {
  const after = treeAfter(planned, remote);
  if (fileAtFolderPath(after) === undefined) return [...planned];
  const folders = foldersOf(after);
  const files = [...after].filter((path) => folders.has(lower(path))).sort(byCodeUnits);
  const clash = new Set(files);
  const copyName = (path: string): string => {
    const copyPath = conflictedCopyName(path, device, now, taken);
    taken.add(lower(copyPath));
    return copyPath;
  };
  const list: SyncAction[] = [];
  const asides: SyncAction[] = [];
  for (const action of planned) {
    if (!clash.has(action.path) || action.kind === 'deleteLocal') list.push(action);
    else if (action.kind === 'renameLocal') list.push({ kind: 'deleteLocal', path: action.from });
    else if (action.kind === 'renameRemote') list.push({ kind: 'deleteRemote', path: action.from });
    else if (action.kind === 'conflict') asides.push({ kind: 'folderConflict', path: action.path, copyPath: action.copyPath, side: 'local' });
  }
  for (const path of files) {
    const l = local.get(path)?.hash;
    const kept = asides.some((a) => a.path === path);
    if (l !== undefined && !kept) {
      if (l === base.get(path)) list.push({ kind: 'deleteLocal', path });
      else asides.push({ kind: 'folderConflict', path, copyPath: copyName(path), side: 'local' });
    }
    if (remote.has(path)) {
      asides.push({ kind: 'folderConflict', path, copyPath: copyName(path), side: 'remote' });
    }
  }
  return [...list, ...asides];
}

/** Splits a path into directory part (with its last "/"), stem and extension (from the last dot on). */
function splitName(path: string): { dir: string; stem: string; ext: string } {
  const slash = path.lastIndexOf('/');
  const dir = path.slice(0, slash + 1);
  const name = path.slice(slash + 1);
  // A leading dot starts a name (".gitignore"), it does not start an extension.
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { dir, stem: name, ext: '' };
  return { dir, stem: name.slice(0, dot), ext: name.slice(dot) };
}

/** The first numbered candidate whose case key is not taken. */
function firstFree(path: string, taken: ReadonlySet<string>, label: (n: number) => string): string {
  const { dir, stem, ext } = splitName(path);
  for (let n = 1; ; n++) {
    const candidate = `${dir}${stem} (${label(n)})${ext}`;
    if (!taken.has(lower(candidate))) return candidate;
  }
}

// Characters a Windows file name cannot hold.
const UNSAFE_IN_NAME = /[\\/:*?"<>|]/g;
// Control characters: unsafe in file names too, and invisible in the folder.
const CONTROL = /\p{Cc}/gu;
export const UNNAMED_DEVICE = 'This computer';

/** The device name as it may stand inside a file name. */
export function deviceLabel(device: string): string {
  const who = device.replace(UNSAFE_IN_NAME, '-').trim().replace(CONTROL, '-');
  return who === '' ? UNNAMED_DEVICE : who;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The name of the local version kept in a conflict; the time is the pass's, in local time. */
export function conflictedCopyName(path: string, device: string, now: Date, taken: ReadonlySet<string>): string {
  const who = deviceLabel(device);
  const when =
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ` +
    `${two(now.getHours())}-${two(now.getMinutes())}`;
  return firstFree(path, taken, (n) => `conflicted copy, ${who}, ${when}${n > 1 ? ` ${n}` : ''}`);
}

/** The name of a tree file kept beside a local file whose path differs from it only in case. */
export function caseConflictName(path: string, taken: ReadonlySet<string>): string {
  return firstFree(path, taken, (n) => `Case Conflict${n > 1 ? ` ${n}` : ''}`);
}

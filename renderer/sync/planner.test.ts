/*
 * Tests the planner that turns three views of a vault (the folder, the last agreed state and the
 * tree) into a list of sync actions. Tables with hand-written answers come first and pin the
 * decision for a single path, the case and folder rules, and the exact copy names. The property
 * tests then draw small random views, plan them, carry the plan out on in-memory maps and check
 * the outcome: no changed version lost, no new case clash, no file named like a folder, nothing
 * left for a second pass. That model has to be kept in step with the action kinds, because the
 * properties judge the plan only through it.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  caseConflictName,
  caseRules,
  conflictedCopyName,
  deviceLabel,
  lower,
  plan,
  type Hashed,
  type SyncAction,
} from './planner';

/**
 * Path to content hash. The tables compare hashes only for equality, so short labels such as "h1"
 * are enough.
 */
type Files = Record<string, string>;

/**
 * Object.entries sees own keys only, so a row that needs the path "__proto__" writes it as a
 * computed key. A plain `__proto__:` in the literal would set the prototype and the path would
 * vanish from the view.
 */
const entries = (files: Files): Map<string, Hashed> =>
  new Map(Object.entries(files).map(([path, hash]) => [path, { hash }]));

// 09:07 on 5 March 2024 in this computer's local time, as the names use it.
const NOW = new Date(2024, 2, 5, 9, 7);
/**
 * Written out by hand instead of being built from NOW, so the expected names check the formatting
 * too: month index 2 must come out as 03, and 9:07 as 09-07.
 */
const STAMP = '2024-03-05 09-07';

/**
 * The agreed state goes in as a bare path-to-hash map, while the folder and the tree carry an
 * object per path. The default device name is part of the copy names expected below, so changing
 * it breaks those rows.
 */
function planOf(local: Files, base: Files, remote: Files, device = 'Office PC'): SyncAction[] {
  return plan(entries(local), new Map(Object.entries(base)), entries(remote), device, NOW);
}

// A side counts as changed when its hash differs from the base, and a missing path is a change as
// well. An edit wins over a deletion: local h2, base h1 and nothing in the tree gives an upload,
// not a deleteLocal. Two different edits give a conflict, two equal ones an adopt, which only
// brings the agreed state up to date.
describe('plan: three-way decisions', () => {
  // [what, local, base, remote, expected]
  const cases: [string, Files, Files, Files, SyncAction[]][] = [
    ['changed here', { a: 'h2' }, { a: 'h1' }, { a: 'h1' }, [{ kind: 'upload', path: 'a' }]],
    ['deleted here', {}, { a: 'h1' }, { a: 'h1' }, [{ kind: 'deleteRemote', path: 'a' }]],
    ['changed there', { a: 'h1' }, { a: 'h1' }, { a: 'h2' }, [{ kind: 'download', path: 'a' }]],
    ['deleted there', { a: 'h1' }, { a: 'h1' }, {}, [{ kind: 'deleteLocal', path: 'a' }]],
    ['same change on both sides', { a: 'h2' }, { a: 'h1' }, { a: 'h2' }, [{ kind: 'adopt', path: 'a' }]],
    ['deleted on both sides', {}, { a: 'h1' }, {}, []],
    ['deleted here, changed there', {}, { a: 'h1' }, { a: 'h2' }, [{ kind: 'download', path: 'a' }]],
    ['changed here, deleted there', { a: 'h2' }, { a: 'h1' }, {}, [{ kind: 'upload', path: 'a' }]],
    ['unchanged', { a: 'h1' }, { a: 'h1' }, { a: 'h1' }, []],
    ['new here', { a: 'h1' }, {}, {}, [{ kind: 'upload', path: 'a' }]],
    ['new there', {}, {}, { a: 'h1' }, [{ kind: 'download', path: 'a' }]],
    ['new on both sides, equal', { a: 'h1' }, {}, { a: 'h1' }, [{ kind: 'adopt', path: 'a' }]],
    [
      'new on both sides, different',
      { a: 'h1' },
      {},
      { a: 'h2' },
      [{ kind: 'conflict', path: 'a', copyPath: `a (conflicted copy, Office PC, ${STAMP})` }],
    ],
    [
      'paths that name Object members are ordinary paths',
      { ['__proto__']: 'h2', constructor: 'h1', toString: 'h1' },
      { ['__proto__']: 'h1', constructor: 'h1' },
      { ['__proto__']: 'h1', constructor: 'h1', hasOwnProperty: 'h3' },
      [
        { kind: 'upload', path: '__proto__' },
        { kind: 'download', path: 'hasOwnProperty' },
        { kind: 'upload', path: 'toString' },
      ],
    ],
  ];
  it.each(cases)('%s', (_what, local, base, remote, expected) => {
    // toEqual compares the list by position, so a row fixes the order of the actions as well as
    // their content.
    expect(planOf(local, base, remote)).toEqual(expected);
  });

  // Code units run B (66), N (78), b (98), n (110), z (122), é (233). A locale sort would put é
  // before z and could differ between computers, and with it which of two clashing paths gets the
  // unnumbered copy name.
  it('looks at paths in code-unit order, not locale order', () => {
    const local = { 'b.txt': 'h1', 'B.txt': 'h2', 'Notes.txt': 'h1', 'notes.txt': 'h1', 'é': 'h1', 'z': 'h1' };
    const paths = planOf(local, {}, {}).map((a) => a.path);
    expect(paths).toEqual(['B.txt', 'Notes.txt', 'b.txt', 'notes.txt', 'z', 'é']);
  });

  // "Plan.txt" is looked at first, as P sorts before p, and takes the plain copy name. That name
  // then counts as taken in any case, so "plan.txt" moves on to the one numbered 2.
  it('gives two conflicts whose first names clash ignoring case different names', () => {
    const actions = planOf({ 'Plan.txt': 'h1', 'plan.txt': 'h1' }, {}, { 'Plan.txt': 'h2', 'plan.txt': 'h2' });
    expect(actions).toEqual([
      { kind: 'conflict', path: 'Plan.txt', copyPath: `Plan (conflicted copy, Office PC, ${STAMP}).txt` },
      { kind: 'conflict', path: 'plan.txt', copyPath: `plan (conflicted copy, Office PC, ${STAMP} 2).txt` },
    ]);
  });

  // The first candidate exists in the folder in capitals only and the second exists in the tree
  // only, so the number has to climb to 3. Checking one side, or comparing case exactly, would
  // stop too early.
  it('never names a conflict copy after a local or remote path, in any case', () => {
    const first = `doc (conflicted copy, Office PC, ${STAMP}).md`;
    const second = `doc (conflicted copy, Office PC, ${STAMP} 2).md`;
    const actions = planOf({ 'doc.md': 'h1', [first.toUpperCase()]: 'h9' }, {}, { 'doc.md': 'h2', [second]: 'h8' });
    expect(actions.find((a) => a.kind === 'conflict')).toEqual({
      kind: 'conflict',
      path: 'doc.md',
      copyPath: `doc (conflicted copy, Office PC, ${STAMP} 3).md`,
    });
  });

  // A folder has no entry of its own; it shows only as the leading part of a longer path. The
  // names of parent folders must therefore count as taken too, for conflict copies and
  // case-conflict copies alike.
  it('never names a copy after a folder', () => {
    const first = `doc (conflicted copy, Office PC, ${STAMP}).md`;
    const actions = planOf({ 'doc.md': 'h1', [`${first}/inner.txt`]: 'h9' }, {}, { 'doc.md': 'h2' });
    expect(actions.find((a) => a.kind === 'conflict')).toMatchObject({ copyPath: `doc (conflicted copy, Office PC, ${STAMP} 2).md` });
    const cases = planOf({ 'A.txt': 'h1' }, {}, { 'a.txt': 'h2', 'a (Case Conflict).txt/inner.txt': 'h3' });
    expect(cases.find((a) => a.kind === 'caseConflict')).toMatchObject({ copyPath: 'a (Case Conflict 2).txt' });
  });

  // A path that only the base knows was deleted on both sides, so no file holds the name any more.
  // It also yields no action of its own, which is why the plan has a single entry.
  it('lets a copy take the name of a path known only to the base', () => {
    const copy = `a (conflicted copy, Office PC, ${STAMP})`;
    expect(planOf({ a: 'h1' }, { [copy]: 'h0' }, { a: 'h2' })).toEqual([{ kind: 'conflict', path: 'a', copyPath: copy }]);
  });
});

// A deletion and a download that differ only in case become one renameLocal, with `download` set
// when the tree's content differs from the local file. A deleteRemote and an upload become a
// renameRemote only when the content is the agreed one. A download left unpaired that would land
// on a local file of another case is turned into a caseConflict. In the result the renames follow
// the unpaired actions, so `B` comes last in the final row although it sorts first.
describe('caseRules', () => {
  const cases: [string, Files, Files, Files, SyncAction[]][] = [
    [
      'case rename elsewhere, same content',
      { 'Notes.txt': 'h1' },
      { 'Notes.txt': 'h1' },
      { 'notes.txt': 'h1' },
      [{ kind: 'renameLocal', path: 'notes.txt', from: 'Notes.txt', download: false }],
    ],
    [
      'case rename elsewhere, changed content',
      { 'Notes.txt': 'h1' },
      { 'Notes.txt': 'h1' },
      { 'notes.txt': 'h2' },
      [{ kind: 'renameLocal', path: 'notes.txt', from: 'Notes.txt', download: true }],
    ],
    [
      'case rename here, content as agreed',
      { 'notes.txt': 'h1' },
      { 'Notes.txt': 'h1' },
      { 'Notes.txt': 'h1' },
      [{ kind: 'renameRemote', path: 'notes.txt', from: 'Notes.txt' }],
    ],
    [
      'case rename here with a changed content stays a delete and an upload',
      { 'notes.txt': 'h2' },
      { 'Notes.txt': 'h1' },
      { 'Notes.txt': 'h1' },
      [
        { kind: 'deleteRemote', path: 'Notes.txt' },
        { kind: 'upload', path: 'notes.txt' },
      ],
    ],
    [
      'two tree paths new here that differ in case',
      {},
      {},
      { 'A.txt': 'h1', 'a.txt': 'h2' },
      [
        { kind: 'download', path: 'A.txt' },
        { kind: 'caseConflict', path: 'a.txt', copyPath: 'a (Case Conflict).txt' },
      ],
    ],
    [
      'a tree file that lands on a local file of another case',
      { 'README.md': 'h1' },
      {},
      { 'Readme.md': 'h2' },
      [
        { kind: 'upload', path: 'README.md' },
        { kind: 'caseConflict', path: 'Readme.md', copyPath: 'Readme (Case Conflict).md' },
      ],
    ],
    [
      'a download onto the same local path stays a download',
      { 'Readme.md': 'h1' },
      { 'Readme.md': 'h1' },
      { 'Readme.md': 'h2' },
      [{ kind: 'download', path: 'Readme.md' }],
    ],
    [
      'a tree file that lands on a case rename made elsewhere',
      { 'a.txt': 'h1' },
      { 'a.txt': 'h1' },
      { 'A.txt': 'h1', 'a.TXT': 'h3' },
      [
        { kind: 'caseConflict', path: 'a.TXT', copyPath: 'a (Case Conflict).TXT' },
        { kind: 'renameLocal', path: 'A.txt', from: 'a.txt', download: false },
      ],
    ],
    [
      'unpaired in path order, then renames elsewhere, then renames here',
      { 'B': 'h1', 'C': 'h1', 'z': 'h1' },
      { 'b': 'h1', 'C': 'h1', 'z': 'h1' },
      { 'b': 'h1', 'c': 'h1', 'z': 'h2', 'a': 'h3' },
      [
        { kind: 'download', path: 'a' },
        { kind: 'download', path: 'z' },
        { kind: 'renameLocal', path: 'c', from: 'C', download: false },
        { kind: 'renameRemote', path: 'B', from: 'b' },
      ],
    ],
  ];
  it.each(cases)('%s', (_what, local, base, remote, expected) => {
    expect(planOf(local, base, remote)).toEqual(expected);
  });

  // Once a deletion has used up a download, no other may pair with it, or two files would be
  // renamed to the same path. The deletion left over passes through unchanged, ahead of the
  // rename.
  it('pairs a download with one deletion at most', () => {
    // Two local paths that share a case key can exist on a case-sensitive folder.
    const renames = caseRules(
      [
        { kind: 'deleteLocal', path: 'A' },
        { kind: 'deleteLocal', path: 'a' },
        { kind: 'download', path: 'a' },
      ],
      entries({ 'A': 'h1', 'a': 'h1' }),
      new Map(),
      entries({ 'a': 'h1' }),
      new Set(),
    );
    // "A" takes the download; "a" finds none left that differs from its own path.
    expect(renames).toEqual([
      { kind: 'deleteLocal', path: 'a' },
      { kind: 'renameLocal', path: 'a', from: 'A', download: false },
    ]);
  });

  // `taken` holds lower-cased names and is changed in place. The copy name chosen here goes in as
  // "a (case conflict 2).txt", so a later name picked against the same set cannot repeat it.
  it('adds case-conflict copies to taken', () => {
    const taken = new Set(['a.txt', 'a (case conflict).txt']);
    const out = caseRules([{ kind: 'download', path: 'a.txt' }], entries({ 'A.txt': 'h1' }), new Map(), entries({ 'a.txt': 'h2' }), taken);
    expect(out).toEqual([{ kind: 'caseConflict', path: 'a.txt', copyPath: 'a (Case Conflict 2).txt' }]);
    expect(taken.has('a (case conflict 2).txt')).toBe(true);
  });

  it('lets the later of two local paths of one case key stand for both', () => {
    // The folder map holds "NOTE" for the key, so a new tree file "Note" is kept as a copy.
    const out = caseRules(
      [{ kind: 'download', path: 'Note' }],
      entries({ note: 'h1', NOTE: 'h2' }),
      new Map(),
      entries({ Note: 'h3' }),
      new Set(['note']),
    );
    // Neither local spelling equals "Note", so the download would add a third one. The name has no
    // dot, so the suffix goes at its end.
    expect(out).toEqual([{ kind: 'caseConflict', path: 'Note', copyPath: 'Note (Case Conflict)' }]);
  });

  // Both local files share the key "b.txt", and the later one, `b.txt`, stands for it. Looking at
  // the key alone would make the download of `b.TXT` seem to land on another file, so the exact
  // path must be checked first. Here the local `b.TXT` still has its agreed content h2 and may be
  // replaced by h1.
  it('replaces a local file at the very path of a download, even when another case stands for its key', () => {
    // Found by the fixed-point property on a case-sensitive folder: moving the tree's file
    // aside here would bring the old local version back into the tree on the next pass.
    expect(planOf({ 'b.TXT': 'h2', 'b.txt': 'h1' }, { 'b.TXT': 'h2' }, { 'b.TXT': 'h1' })).toEqual([
      { kind: 'download', path: 'b.TXT' },
      { kind: 'upload', path: 'b.txt' },
    ]);
  });
});

// `side` tells whose file moves to the copy name; the folder keeps the original name. A local file
// is moved aside only if it was edited: in the row with `d` and `D/x` the local `d` still matches
// the base, so it is deleted and the tree's `d` becomes the copy. When both sides edited the file,
// the local copy is named first and the tree's gets the number 2. The `D/x` row also shows that
// file and folder names are compared ignoring case.
describe('folderRules: a path is never a file and a folder at once', () => {
  const copy = (path: string, n = '') => `${path} (conflicted copy, Office PC, ${STAMP}${n})`;
  // [what, local, base, remote, expected]
  const cases: [string, Files, Files, Files, SyncAction[]][] = [
    [
      'file edited here, replaced by a folder there: the edit moves aside',
      { report: 'h2' },
      { report: 'h1' },
      { 'report/part.txt': 'h3' },
      [
        { kind: 'download', path: 'report/part.txt' },
        { kind: 'folderConflict', path: 'report', copyPath: copy('report'), side: 'local' },
      ],
    ],
    [
      'file edited there, replaced by a folder here: the tree\'s file moves aside',
      { 'report/part.txt': 'h3' },
      { report: 'h1' },
      { report: 'h2' },
      [
        { kind: 'upload', path: 'report/part.txt' },
        { kind: 'folderConflict', path: 'report', copyPath: copy('report'), side: 'remote' },
      ],
    ],
    [
      'folder edited here, replaced by a file there: the tree\'s file moves aside, the rest goes',
      { 'notes/x.txt': 'h2', 'notes/y.txt': 'h1' },
      { 'notes/x.txt': 'h1', 'notes/y.txt': 'h1' },
      { notes: 'h3' },
      [
        { kind: 'upload', path: 'notes/x.txt' },
        { kind: 'deleteLocal', path: 'notes/y.txt' },
        { kind: 'folderConflict', path: 'notes', copyPath: copy('notes'), side: 'remote' },
      ],
    ],
    [
      'folder replaced by a file there, nothing changed here: no rule needed',
      { 'notes/x.txt': 'h1' },
      { 'notes/x.txt': 'h1' },
      { notes: 'h3' },
      [
        { kind: 'download', path: 'notes' },
        { kind: 'deleteLocal', path: 'notes/x.txt' },
      ],
    ],
    [
      'a tree that holds both, unchanged here: the unchanged local file goes to the Recycle Bin',
      { d: 'h1' },
      { d: 'h1' },
      { d: 'h1', 'D/x': 'h2' },
      [
        { kind: 'download', path: 'D/x' },
        { kind: 'deleteLocal', path: 'd' },
        { kind: 'folderConflict', path: 'd', copyPath: copy('d'), side: 'remote' },
      ],
    ],
    [
      'both versions of the file changed: each side gets a copy',
      { d: 'h2' },
      { d: 'h1' },
      { d: 'h3', 'd/x': 'h4' },
      [
        { kind: 'download', path: 'd/x' },
        { kind: 'folderConflict', path: 'd', copyPath: copy('d'), side: 'local' },
        { kind: 'folderConflict', path: 'd', copyPath: copy('d', ' 2'), side: 'remote' },
      ],
    ],
  ];
  it.each(cases)('%s', (_what, local, base, remote, expected) => {
    expect(planOf(local, base, remote)).toEqual(expected);
  });
});

// The extension starts at the last dot of the last path segment, unless that dot is the segment's
// first character: ".gitignore" has none, and "notes." has just the dot. The device label is
// trimmed before unsuitable characters turn into dashes, one for one; in the other order the tab
// after "Laptop" would leave a dash. U+0085 is not white space to JavaScript's trim, so it stays
// and becomes a dash.
describe('copy names', () => {
  const names: [string, string, string, string[], string][] = [
    // [what, path, device, taken, expected]
    ['the example', 'docs/plan.txt', 'Office PC', [], `docs/plan (conflicted copy, Office PC, ${STAMP}).txt`],
    ['taken once', 'docs/plan.txt', 'Office PC', [`docs/plan (conflicted copy, office pc, ${STAMP}).txt`], `docs/plan (conflicted copy, Office PC, ${STAMP} 2).txt`],
    [
      'taken twice',
      'p.txt',
      'X',
      [`p (conflicted copy, x, ${STAMP}).txt`, `p (conflicted copy, x, ${STAMP} 2).txt`],
      `p (conflicted copy, X, ${STAMP} 3).txt`,
    ],
    ['the nine characters', 'a.txt', 'a\\b/c:d*e?f"g<h>i|j', [], `a (conflicted copy, a-b-c-d-e-f-g-h-i-j, ${STAMP}).txt`],
    ['colon and slash', 'a.txt', 'Lab: 2/3', [], `a (conflicted copy, Lab- 2-3, ${STAMP}).txt`],
    ['white space around', 'a.txt', '  Laptop \t', [], `a (conflicted copy, Laptop, ${STAMP}).txt`],
    ['control characters inside', 'a.txt', 'Lap\u0000top\n2\u007f\u0085', [], `a (conflicted copy, Lap-top-2--, ${STAMP}).txt`],
    ['nothing left of the name', 'a.txt', ' \t\n ', [], `a (conflicted copy, This computer, ${STAMP}).txt`],
    ['no extension', 'Makefile', 'PC', [], `Makefile (conflicted copy, PC, ${STAMP})`],
    ['leading dot only', 'cfg/.gitignore', 'PC', [], `cfg/.gitignore (conflicted copy, PC, ${STAMP})`],
    ['ends in its only dot', 'notes.', 'PC', [], `notes (conflicted copy, PC, ${STAMP}).`],
    ['several dots', 'report.final.pdf', 'PC', [], `report.final (conflicted copy, PC, ${STAMP}).pdf`],
    ['dot in a folder name only', 'v1.2/readme', 'PC', [], `v1.2/readme (conflicted copy, PC, ${STAMP})`],
  ];
  // The names in `taken` are given in lower case, as the functions expect; the result keeps the
  // case of the path and device.
  it.each(names)('conflictedCopyName: %s', (_what, path, device, taken, expected) => {
    expect(conflictedCopyName(path, device, NOW, new Set(taken))).toBe(expected);
  });

  // The year is written as it is, without padding to four digits. Month index 11 gives 12.
  it('writes the local date and time with two-digit fields', () => {
    expect(conflictedCopyName('a', 'PC', new Date(987, 11, 31, 23, 59), new Set())).toBe('a (conflicted copy, PC, 987-12-31 23-59)');
  });

  // The fallback is for a label with nothing left after trimming. A lone "|" becomes a dash, which
  // is still a name.
  it('gives an empty device name as "This computer"', () => {
    expect(deviceLabel('')).toBe('This computer');
    expect(deviceLabel('|')).toBe('-');
  });

  const caseNames: [string, string[], string][] = [
    ['Readme.md', [], 'Readme (Case Conflict).md'],
    ['Readme.md', ['readme (case conflict).md'], 'Readme (Case Conflict 2).md'],
    ['dir/.env', [], 'dir/.env (Case Conflict)'],
    ['x.', [], 'x (Case Conflict).'],
  ];
  // These rows have no title of their own, so the test name is built from the path and, through
  // %j, the list of taken names.
  it.each(caseNames)('caseConflictName of %s with taken %j', (path, taken, expected) => {
    expect(caseConflictName(path, new Set(taken))).toBe(expected);
  });

  it('lower-cases without the locale', () => {
    expect(lower('\u0130STANBUL/\u00c4rger.TXT')).toBe('i\u0307stanbul/\u00e4rger.txt');
  });
});

// ---- Properties over small random views ----

interface Views {
  /**
   * What the folder holds, path to content hash.
   */
  local: Map<string, string>;
  /**
   * What both sides last agreed on; a version that differs from it counts as changed.
   */
  base: Map<string, string>;
  /**
   * What the tree holds.
   */
  remote: Map<string, string>;
}

/**
 * Chosen to collide: spellings that differ only in case, files that share a name with a folder at
 * two depths, and names that Object.prototype already has.
 */
const PATHS = ['a', 'A', 'b.txt', 'B.txt', 'b.TXT', 'd', 'd/x', 'D/x', 'd/x/y', '__proto__', 'constructor'];
/**
 * Three are needed for a real conflict, where folder, base and tree all differ.
 */
const HASHES = ['h1', 'h2', 'h3'];

/**
 * The selector compares paths only, so a view has no path twice and the map drops none of the
 * pairs. Views may be empty.
 */
const view = fc
  .uniqueArray(fc.tuple(fc.constantFrom(...PATHS), fc.constantFrom(...HASHES)), { selector: ([p]) => p, maxLength: 6 })
  .map((pairs) => new Map(pairs));
/** A folder cannot hold a file and a folder of one name (ignoring case): the later path gives way. */
const folderView = view.map((m) => new Map([...m].filter(([p]) => ![...m.keys()].some((q) => q !== p && nestedIn(q, p)))));
/**
 * Only the folder is filtered. The tree and the base may hold `d` beside `d/x`, so the plan also
 * has to cope with a tree that is already inconsistent. The folder may still hold `a` beside `A`,
 * as a case-sensitive one can.
 */
const views: fc.Arbitrary<Views> = fc.record({ local: folderView, base: view, remote: view });

/** True when `inner` lies in a folder named `outer`, ignoring case. */
function nestedIn(inner: string, outer: string): boolean {
  // The slash keeps a path from lying in itself, and a file such as "data" from lying in "d".
  return lower(inner).startsWith(`${lower(outer)}/`);
}

const hashed = (m: Map<string, string>): Map<string, Hashed> => new Map([...m].map(([p, hash]) => [p, { hash }]));
/**
 * A fixed device and time make the plan depend on the views alone, so a failing case can be
 * replayed.
 */
const planViews = (v: Views): SyncAction[] => plan(hashed(v.local), v.base, hashed(v.remote), 'PC', NOW);

/** What the engine does with each action, on the three views (folder, agreed state, tree). */
function apply(v: Views, actions: readonly SyncAction[]): Views {
  // Changes go to copies, and contents are read from the untouched `v`. An action therefore finds
  // the version it was planned for even after an earlier one has overwritten that path.
  const local = new Map(v.local);
  const base = new Map(v.base);
  const remote = new Map(v.remote);
  // An action that needs content its side does not have reaches this with undefined. Throwing
  // fails the property, where storing undefined would hide a wrong plan.
  const agree = (path: string, hash: string | undefined): void => {
    if (hash === undefined) throw new Error(`no content for ${path}`);
    base.set(path, hash);
  };
  for (const a of actions) {
    const l = v.local.get(a.path);
    const r = v.remote.get(a.path);
    switch (a.kind) {
      case 'upload':
        remote.set(a.path, l!);
        agree(a.path, l);
        break;
      case 'deleteRemote':
        remote.delete(a.path);
        base.delete(a.path);
        break;
      case 'download':
        local.set(a.path, r!);
        agree(a.path, r);
        break;
      case 'deleteLocal':
        local.delete(a.path);
        base.delete(a.path);
        break;
      // Both sides already hold the same content, so only the agreed state moves.
      case 'adopt':
        agree(a.path, l);
        break;
      // With `a` at h1 in the folder and h2 in the tree, both sides end with `a` at h2 and the
      // copy at h1, and both paths are agreed.
      case 'conflict':
        local.set(a.copyPath, l!);
        remote.set(a.copyPath, l!);
        agree(a.copyPath, l);
        local.set(a.path, r!);
        agree(a.path, r);
        break;
      // The new path gets the tree's content whatever `download` says; the flag itself is checked
      // only in the tables.
      case 'renameLocal':
        local.delete(a.from);
        base.delete(a.from);
        local.set(a.path, r!);
        agree(a.path, r);
        break;
      case 'renameRemote': {
        // The content comes from the old name, since the rename moves the tree's entry without an
        // upload.
        const moved = v.remote.get(a.from);
        remote.delete(a.from);
        base.delete(a.from);
        remote.set(a.path, moved!);
        agree(a.path, moved);
        break;
      }
      // Only the tree's file moves. The local file whose name differs in case stays where it is.
      case 'caseConflict':
        remote.delete(a.path);
        base.delete(a.path);
        remote.set(a.copyPath, r!);
        local.set(a.copyPath, r!);
        agree(a.copyPath, r);
        break;
      case 'folderConflict': {
        const moved = a.side === 'local' ? l : r;
        // The path leaves only the side named by the action, while the copy arrives on both. If
        // both versions must move, the plan holds two such actions.
        (a.side === 'local' ? local : remote).delete(a.path);
        base.delete(a.path);
        remote.set(a.copyPath, moved!);
        local.set(a.copyPath, moved!);
        agree(a.copyPath, moved);
        break;
      }
    }
  }
  return { local, base, remote };
}

/**
 * Returns the lower-cased names that occur in more than one spelling: `b.txt` and `b.TXT` together
 * give the single key "b.txt".
 */
function caseClashes(paths: Iterable<string>): Set<string> {
  const seen = new Map<string, string>();
  const clashes = new Set<string>();
  for (const path of paths) {
    const key = lower(path);
    const other = seen.get(key);
    if (other !== undefined && other !== path) clashes.add(key);
    seen.set(key, path);
  }
  return clashes;
}

/**
 * A fixed seed draws the same views on each run. The properties add different offsets to it, so
 * they do not all test the same samples.
 */
const SEED = 20240305;

describe('plan properties', () => {
  it('loses no changed version on either side', () => {
    fc.assert(
      fc.property(views, (v) => {
        const actions = planViews(v);
        const after = apply(v, actions);
        // Finds the copy made by the one action of this kind at the path. Folder conflicts are
        // searched with `some` instead, because a path can have two of them, one per side, and
        // `find` would see only the first.
        const copyOf = (path: string, kind: SyncAction['kind']): string | undefined => {
          const a = actions.find((x) => x.path === path && x.kind === kind);
          return a && 'copyPath' in a ? a.copyPath : undefined;
        };
        for (const [path, l] of v.local) {
          // A version equal to the base is no new work, so the plan may overwrite or delete it.
          if (l === v.base.get(path)) continue;
          const kept =
            after.remote.get(path) === l ||
            after.remote.get(copyOf(path, 'conflict') ?? '') === l ||
            actions.some((a) => a.kind === 'folderConflict' && a.path === path && after.remote.get(a.copyPath) === l);
          expect(kept, `local ${path}=${l} kept in the tree`).toBe(true);
        }
        // The mirror check: a changed tree version must reach the folder. A plain conflict needs
        // no lookup here, as the tree's version keeps the path and the local one moves.
        for (const [path, r] of v.remote) {
          if (r === v.base.get(path)) continue;
          const kept =
            after.local.get(path) === r ||
            after.local.get(copyOf(path, 'caseConflict') ?? '') === r ||
            actions.some((a) => a.kind === 'folderConflict' && a.path === path && after.local.get(a.copyPath) === r);
          expect(kept, `remote ${path}=${r} kept in the folder`).toBe(true);
        }
      }),
      { seed: SEED, numRuns: 3000 },
    );
  });

  it('never makes the folder hold two names equal ignoring case that it did not hold', () => {
    fc.assert(
      fc.property(views, (v) => {
        const before = caseClashes(v.local.keys());
        const after = caseClashes(apply(v, planViews(v)).local.keys());
        // Clashes are compared by key, so a folder that began with `a` and `A` may keep both, but
        // no other name may start to clash.
        for (const key of after) expect(before.has(key), `new clash on ${key}`).toBe(true);
      }),
      { seed: SEED + 1, numRuns: 3000 },
    );
  });

  it('never leaves a tree in which a file has the name of a folder, whatever the tree held before', () => {
    fc.assert(
      fc.property(views, (v) => {
        const paths = [...apply(v, planViews(v)).remote.keys()];
        // Covers the pairs in both directions; a path paired with itself passes, since it does not
        // lie inside itself.
        for (const p of paths) for (const q of paths) expect(nestedIn(q, p), `${p} and ${q} in one tree`).toBe(false);
      }),
      { seed: SEED + 3, numRuns: 3000 },
    );
  });

  it('reaches a state in which nothing is left to do', () => {
    fc.assert(
      fc.property(views, (v) => {
        const after = apply(v, planViews(v));
        // A second plan that is not empty would mean the first left a path unagreed or set off a
        // change that the next pass has to answer, so syncing might never settle.
        expect(planViews(after)).toEqual([]);
      }),
      { seed: SEED + 2, numRuns: 3000 },
    );
  });
});

// What every sync scenario must end with: the folders identical, the tree naming only
// pieces the provider holds, and every version a user wrote still somewhere (a folder or
// a Recycle Bin), unless a user replaced or deleted that version himself.
import { lower } from '../planner';
import type { SyncResult } from '../engine';
import { sha256, type Account, type Computer } from './computers';
import { isWorkFilePath } from '../../../common/work-file';

/** Records every version users write, and the versions a user himself replaced or removed. */
export class Ledger {
  readonly written = new Set<string>();
  readonly superseded = new Set<string>();

  private async current(c: Computer, path: string): Promise<string | undefined> {
    try {
      return sha256(await c.read(path).then((text) => Buffer.from(text, 'utf8')));
    } catch {
      return undefined;
    }
  }

  async write(c: Computer, path: string, content: string): Promise<void> {
    const old = await this.current(c, path);
    if (old) this.superseded.add(old);
    await c.write(path, content);
    this.written.add(sha256(content));
  }

  async remove(c: Computer, path: string): Promise<void> {
    const old = await this.current(c, path);
    if (old) this.superseded.add(old);
    await c.remove(path);
  }

  async move(c: Computer, from: string, to: string): Promise<void> {
    await c.move(from, to);
  }
}

/** A folder's files keyed for comparison: a folder that ignores case compares ignoring case. */
function keyed(c: Computer, files: Map<string, string>): Map<string, string> {
  return c.foldsCase ? new Map([...files].map(([p, h]) => [lower(p), h])) : files;
}

const show = (m: Map<string, string>): string =>
  [...m]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([p, h]) => `  ${p} ${h.slice(0, 8)}`)
    .join('\n');

export async function expectConverged(acct: Account, computers: Computer[], ledger?: Ledger): Promise<void> {
  const problems: string[] = [];
  const folders = await Promise.all(computers.map((c) => c.files()));
  folders.forEach((files, i) => {
    const work = [...files.keys()].filter(isWorkFilePath);
    if (work.length) problems.push(`${computers[i]!.name} holds work files: ${work.join(', ')}`);
  });

  const { tree } = await acct.tree();
  const treeFiles = new Map(Object.entries(tree.files).map(([p, e]) => [p, e.hash]));
  const caseInsensitive = computers.some((c) => c.foldsCase);
  const reference = caseInsensitive ? new Map([...treeFiles].map(([p, h]) => [lower(p), h])) : treeFiles;
  computers.forEach((c, i) => {
    const mine = caseInsensitive ? new Map([...folders[i]!].map(([p, h]) => [lower(p), h])) : keyed(c, folders[i]!);
    if (show(mine) !== show(reference)) {
      problems.push(`${c.name}'s folder differs from the tree:\n${c.name}:\n${show(mine)}\ntree:\n${show(reference)}`);
    }
  });

  for (const [path, entry] of Object.entries(tree.files)) {
    const res = await fetch(entry.url, { method: 'HEAD' });
    if (res.status !== 200) problems.push(`the provider does not hold the piece of ${path} (${res.status})`);
  }

  if (ledger) {
    const kept = new Set<string>();
    for (const files of folders) for (const hash of files.values()) kept.add(hash);
    for (const c of computers) for (const t of c.recycled) kept.add(t.hash);
    const lost = [...ledger.written].filter((h) => !ledger.superseded.has(h) && !kept.has(h));
    if (lost.length) problems.push(`versions lost: ${lost.map((h) => h.slice(0, 8)).join(', ')}`);
  }
  if (problems.length) throw new Error(problems.join('\n'));
}

export const quiet = (r: SyncResult): boolean =>
  r.uploaded === 0 && r.downloaded === 0 && r.deleted === 0 && r.conflicts.length === 0 && r.waiting.length === 0 && !r.cancelled;

/**
 * Passes on every computer in turn until a whole round does nothing: no file reported, no
 * line logged, the tree left as it was (at most `rounds`). Returns the rounds it took.
 */
export async function settle(acct: Account, computers: Computer[], rounds = 8): Promise<number> {
  let last: string[] = [];
  for (let round = 1; round <= rounds; round++) {
    const before = (await acct.tree()).version;
    let calm = true;
    last = [];
    for (const c of computers) {
      const [events, logs] = [c.events.length, c.logs.length];
      const result = await c.sync();
      const said = [...c.events.slice(events).map((e) => `${e.state} ${e.detail}`), ...c.logs.slice(logs)];
      if (!quiet(result) || said.length > 0) calm = false;
      last.push(`${c.name}: ${said.join(' | ') || '-'}`);
    }
    if (calm && (await acct.tree()).version === before) return round;
  }
  throw new Error(`the computers did not settle within ${rounds} rounds; the last round:\n${last.join('\n')}`);
}

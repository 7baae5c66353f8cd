// Shared by the piece and transfer benchmarks: a temp folder with a file of
// random bytes, timing of a step, peak RSS growth while it runs, and the table.
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const GiB = 1024 ** 3;
export const MiB = 1024 ** 2;

export function tempFolder(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'quro-bench-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  process.once('exit', remove);
  return { dir, remove };
}

export function randomFile(path: string, bytes: number): string {
  const block = Buffer.alloc(8 * MiB);
  const fd = openSync(path, 'w');
  try {
    for (let left = bytes; left > 0; left -= block.length) {
      const n = Math.min(left, block.length);
      randomFillSync(block, 0, n);
      writeSync(fd, block, 0, n);
    }
  } finally {
    closeSync(fd);
  }
  return path;
}

export interface Measured {
  ms: number;
  /** Peak resident memory above the level at the start, in MiB (this process only). */
  rssMiB: number;
}

/** Times `step`, sampling this process's RSS every few milliseconds. */
export async function measure(step: () => unknown): Promise<Measured> {
  const start = process.memoryUsage.rss();
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const t = performance.now();
  try {
    await step();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - t;
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, rssMiB: (peak - start) / MiB };
}

/** Best of `runs`: the least disturbed by other work on the machine. */
export async function best(runs: number, step: () => unknown, before?: () => void): Promise<Measured> {
  let out: Measured | undefined;
  for (let i = 0; i < runs; i++) {
    before?.();
    const m = await measure(step);
    if (!out || m.ms < out.ms) out = { ms: m.ms, rssMiB: Math.max(m.rssMiB, out?.rssMiB ?? 0) };
  }
  return out!;
}

export const run = (cmd: string, args: string[]) => () => execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });

export function table(title: string, bytes: number, rows: Array<[string, Measured | undefined, string?]>, baseline: number): void {
  console.log(`\n${title} (${(bytes / MiB).toFixed(0)} MiB)`);
  console.log(`${'step'.padEnd(44)}${'time'.padStart(10)}${'MB/s'.padStart(9)}${'x base'.padStart(9)}${'RSS+ MiB'.padStart(10)}`);
  for (const [name, m, note] of rows) {
    if (!m) {
      console.log(`${name.padEnd(44)}${'-'.padStart(10)}  ${note ?? ''}`);
      continue;
    }
    const mbs = bytes / 1e6 / (m.ms / 1000);
    console.log(
      `${name.padEnd(44)}${`${m.ms.toFixed(0)} ms`.padStart(10)}${mbs.toFixed(0).padStart(9)}${(m.ms / baseline).toFixed(2).padStart(9)}${m.rssMiB
        .toFixed(1)
        .padStart(10)}${note ? `  ${note}` : ''}`,
    );
  }
}

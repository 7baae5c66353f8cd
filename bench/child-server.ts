// Servers of the benchmarks run in processes of their own, as real peers would: the
// benchmark script starts itself again with a mode and a folder, and the child prints
// its URL as its first line.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Starts `script` (an import.meta.url) with `kind` and `dir`; answers the URL it prints. */
export async function serveChild(script: string, kind: string, dir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(script), kind, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', (code) => reject(new Error(`${kind} server ended with ${code}`)));
  });
  return { url, child };
}

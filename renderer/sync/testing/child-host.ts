// A computer's host vault service in a child process (see host-child.ts), so a test can end
// it abruptly in the middle of its work.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { decodeBridgeValue, encodeBridgeValue } from '../../../common/bridge';

export interface ChildHost {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Settles when the child stopped dead at the point it was told to. */
  hung: Promise<void>;
  /** SIGKILL: the host process ends abruptly, in the middle of whatever it does. */
  kill(): Promise<void>;
}

const liveChildren = new Set<ChildHost>();

/** The computer's host vault service in a child process (see host-child.ts). */
export async function startChildHost(c: { folder: string; dataDir: string }, hang?: 'store' | 'place'): Promise<ChildHost> {
  const script = fileURLToPath(new URL('./host-child.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, c.folder, c.dataDir], {
    env: { ...process.env, QURO_CHILD_HANG: hang ?? '' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let next = 0;
  let onHung: () => void = () => {};
  const hung = new Promise<void>((resolve) => (onHung = resolve));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = new Promise<void>((resolve, reject) => {
    child.once('exit', (code, signal) => reject(new Error(`the host process ended before it was ready (${code ?? signal})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const message = JSON.parse(line) as { ready?: true; hung?: true; id?: number; value?: string; error?: { name: string; message: string } };
      if (message.ready) resolve();
      else if (message.hung) onHung();
      else if (message.id !== undefined) {
        const call = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) call?.reject(Object.assign(new Error(message.error.message), { name: message.error.name }));
        else call?.resolve(decodeBridgeValue(message.value!));
      }
    });
  });
  let dead = false;
  const ended = () => new Error('The Quro host process ended');
  void exited.then(() => {
    dead = true;
    for (const call of pending.values()) call.reject(ended());
    pending.clear();
  });
  await ready.catch(async (error: unknown) => {
    child.kill('SIGKILL');
    throw error;
  });
  const handle: ChildHost = {
    invoke: (channel, args) =>
      new Promise((resolve, reject) => {
        if (dead) return reject(ended());
        const id = ++next;
        pending.set(id, { resolve, reject });
        child.stdin!.write(`${JSON.stringify({ id, channel, args: encodeBridgeValue(args) })}\n`);
      }),
    hung,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
  liveChildren.add(handle);
  void exited.then(() => liveChildren.delete(handle));
  return handle;
}

/** Kills every child host still running. */
export async function killChildHosts(): Promise<void> {
  await Promise.all([...liveChildren].map((child) => child.kill()));
}

// Single instance: a lock file holding the owner's pid, plus a local socket (unix socket,
// or a named pipe on Windows) on which a second start hands over its command line.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, openSync, readFileSync, unlinkSync, writeSync, closeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface InstanceLock {
  /** Receives the command line of each later start; starts before a listener is set are dropped. */
  onSecondStart(listener: ((argv: string[]) => void) | null): void;
  release(): Promise<void>;
}

export function socketPathFor(dir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(dir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\quro-zerid-${hash}`;
  const inDir = join(dir, 'instance.sock');
  // unix socket paths are limited to about 104 bytes
  return Buffer.byteLength(inDir) < 100 ? inDir : join(tmpdir(), `quro-zerid-${hash}.sock`);
}

/**
 * Takes the lock for `dir`, or hands `argv` to the instance holding it and returns null.
 * A lock left by a dead process, or by one that no longer answers, is taken over.
 */
export async function acquireInstanceLock(dir: string, argv: string[]): Promise<InstanceLock | null> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const lockFile = join(dir, 'instance.lock');
  const sock = socketPathFor(dir);
  const deadline = Date.now() + 3000;

  for (;;) {
    const token = randomUUID();
    if (tryCreate(lockFile, token)) return await own(lockFile, sock, token);
    const owner = readOwner(lockFile);
    if (owner !== null && isAlive(owner)) {
      if (await handOver(sock, argv)) return null;
      // the owner may still be starting; after the deadline it counts as gone
      if (Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
        continue;
      }
    }
    removeIfSame(lockFile, owner);
  }
}

// Tokens of the locks this process holds: a lock file naming our own pid is ours only if
// it carries one of them (otherwise it was left by an earlier process with the same pid).
const ownTokens = new Set<string>();

interface Owner {
  pid: number;
  token: string;
}

function tryCreate(lockFile: string, token: string): boolean {
  try {
    const fd = openSync(lockFile, 'wx', 0o600);
    writeSync(fd, `${process.pid} ${token}`);
    closeSync(fd);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

function readOwner(lockFile: string): Owner | null {
  try {
    const [pidText, token = ''] = readFileSync(lockFile, 'utf8').trim().split(' ');
    const pid = Number(pidText);
    return Number.isSafeInteger(pid) && pid > 0 ? { pid, token } : null;
  } catch {
    return null;
  }
}

function sameOwner(a: Owner | null, b: Owner | null): boolean {
  return a === b || (!!a && !!b && a.pid === b.pid && a.token === b.token);
}

function removeIfSame(lockFile: string, owner: Owner | null): void {
  // re-read first, so a lock that another starter has just taken is not removed
  if (!sameOwner(readOwner(lockFile), owner)) return;
  try {
    unlinkSync(lockFile);
  } catch {
    // already gone
  }
}

function isAlive({ pid, token }: Owner): boolean {
  if (pid === process.pid) return ownTokens.has(token);
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function handOver(sock: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = createConnection(sock);
    let answered = false;
    const timer = setTimeout(() => conn.destroy(), 3000);
    conn.on('connect', () => conn.write(JSON.stringify({ argv }) + '\n'));
    conn.on('data', (d) => {
      if (d.toString().includes('ok')) answered = true;
      conn.end();
    });
    conn.on('error', () => {});
    conn.on('close', () => {
      clearTimeout(timer);
      resolve(answered);
    });
  });
}

async function own(lockFile: string, sock: string, token: string): Promise<InstanceLock> {
  ownTokens.add(token);
  let listener: ((argv: string[]) => void) | null = null;
  if (process.platform !== 'win32') {
    try {
      unlinkSync(sock); // left by an owner that died
    } catch {
      // none
    }
  }
  const server: Server = createServer((conn) => {
    let buf = '';
    conn.on('error', () => {});
    conn.on('data', (d) => {
      buf += d.toString();
      if (buf.length > 1 << 20) return conn.destroy();
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      conn.end('ok\n');
      try {
        const msg = JSON.parse(buf.slice(0, nl)) as { argv?: unknown };
        const args = Array.isArray(msg.argv) ? msg.argv.filter((a): a is string => typeof a === 'string') : [];
        listener?.(args);
      } catch {
        // not a hand-over
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(sock, () => resolve());
  });
  let released = false;
  return {
    onSecondStart(fn) {
      listener = fn;
    },
    async release() {
      if (released) return;
      released = true;
      await new Promise<void>((r) => server.close(() => r()));
      removeIfSame(lockFile, { pid: process.pid, token });
      ownTokens.delete(token);
    },
  };
}

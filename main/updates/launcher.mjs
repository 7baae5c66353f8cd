// The launcher of an install: plain Node, copied to the install folder once and never
// replaced by an update. It starts the host of `current`, or of `previous` when `current`
// is incomplete or has failed to start twice; it names the install folder to the host in
// QURO_INSTALL_DIR (which makes the host a packaged one) and listens on the IPC channel:
// "started" clears the version's failed starts, "restart" makes it start `current` again
// once the host has ended, so the new host never meets the old one's instance lock.
// Signals are passed on to the host, whose own orderly stop runs.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const MAX_FAILED_STARTS = 2;
/** After asking for a restart, the old host gets this long to end before it is killed. */
export const RESTART_WAIT_MS = 30_000;
const HOST_ENTRY = 'main/host.mjs';
const PLAIN_VERSION = /^\d{1,9}\.\d{1,9}\.\d{1,9}$/;

/** @param {string} install @param {'current' | 'previous'} name @returns {string | null} */
function pointer(install, name) {
  try {
    const v = readFileSync(join(install, name), 'utf8').trim();
    return PLAIN_VERSION.test(v) ? v : null;
  } catch {
    return null;
  }
}

/** @param {string} install @param {string} v */
export function isComplete(install, v) {
  const dir = join(install, 'versions', v);
  try {
    return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version === v && existsSync(join(dir, HOST_ENTRY));
  } catch {
    return false;
  }
}

/** @param {string} install @returns {Record<string, number>} */
export function readFailures(install) {
  try {
    const failures = JSON.parse(readFileSync(join(install, 'launch.json'), 'utf8')).failures;
    return typeof failures === 'object' && failures !== null ? failures : {};
  } catch {
    return {};
  }
}

/** @param {string} install @param {string} v @param {number} count */
function setFailures(install, v, count) {
  const failures = { ...readFailures(install), [v]: count };
  if (count === 0) delete failures[v];
  const file = join(install, 'launch.json');
  const temp = `${file}.tmp-${process.pid}`;
  // As the host's own whole-file writes: flushed before the rename, and no work file left on failure.
  try {
    const fd = openSync(temp, 'w', 0o600);
    try {
      writeFileSync(fd, JSON.stringify({ failures }));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // never made
    }
    process.stderr.write(`Quro Zerid Desktop launcher: could not record the start of ${v}: ${err instanceof Error ? err.message : err}\n`);
  }
}

/**
 * The version to start: `current`, else `previous`, each only when complete and not failed
 * twice; when both have failed, the first complete one still gets its chance.
 * @param {string} install @returns {string | null}
 */
export function chooseVersion(install) {
  const failures = readFailures(install);
  const complete = /** @type {string[]} */ (['current', 'previous'].map((n) => pointer(install, /** @type {'current'} */ (n))).filter((v) => v && isComplete(install, v)));
  return complete.find((v) => (failures[v] ?? 0) < MAX_FAILED_STARTS) ?? complete[0] ?? null;
}

/**
 * Runs the host until it ends without asking for a restart; resolves with its exit code.
 * @param {{ install: string, args: string[], env?: NodeJS.ProcessEnv, restartWaitMs?: number }} o
 * @returns {Promise<number>}
 */
export async function launch(o) {
  for (;;) {
    const v = chooseVersion(o.install);
    if (!v) {
      process.stderr.write(`Quro Zerid Desktop: no complete version is installed in ${o.install}.\n`);
      return 1;
    }
    const child = spawn(process.execPath, [join(o.install, 'versions', v, HOST_ENTRY), ...o.args], {
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
      env: { ...(o.env ?? process.env), QURO_INSTALL_DIR: o.install },
    });
    let started = false;
    let restart = false;
    let stopping = false;
    /** @type {NodeJS.Timeout | undefined} */
    let killTimer;
    child.on('message', (/** @type {{ kind?: unknown }} */ m) => {
      if (m?.kind === 'started' && !started) {
        started = true;
        setFailures(o.install, v, 0);
      }
      if (m?.kind === 'restart' && !restart) {
        restart = true;
        // bounded: a host that does not end after its install is ended
        killTimer = setTimeout(() => child.kill('SIGKILL'), o.restartWaitMs ?? RESTART_WAIT_MS);
      }
    });
    /** @param {NodeJS.Signals} signal */
    const pass = (signal) => {
      stopping = true;
      child.kill(signal);
    };
    const signals = /** @type {const} */ (['SIGTERM', 'SIGINT', 'SIGHUP']);
    for (const s of signals) process.on(s, pass);
    const { code, error } = await new Promise((resolve) => {
      child.once('error', (error) => resolve({ code: 1, error }));
      child.once('exit', (code) => resolve({ code: code ?? 1, error: undefined }));
    });
    clearTimeout(killTimer);
    for (const s of signals) process.off(s, pass);
    if (error) process.stderr.write(`Quro Zerid Desktop: could not start version ${v}: ${error.message}\n`);
    if (restart && !stopping) continue;
    // an exit 0 before the window is a hand-over to the running instance, or --quit
    if (started || stopping || code === 0) return code;
    setFailures(o.install, v, (readFailures(o.install)[v] ?? 0) + 1);
    // a version that has now failed twice gives way to the other, once
    if (chooseVersion(o.install) === v) return code;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const install = dirname(fileURLToPath(import.meta.url));
  void launch({ install, args: process.argv.slice(2) }).then((code) => (process.exitCode = code));
}

// The test command's own set-up on a fresh machine: Chromium is installed with apt when it is
// missing and may be, otherwise one line says how, and the tests do not start.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROOT } from './harness';

let dir: string;
// The fresh directory serves as PATH and HOME and holds the fake apt-get, its log and the Chromium
// path, so no test sees another's files.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quro-setup-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the set-up with only `dir` on PATH and Chromium expected at `chromium`. */
function runSetup(chromium: string): Promise<{ code: number | null; output: string }> {
  // `process.execPath` starts Node without a PATH lookup. The environment is replaced, not
  // extended, so an apt-get installed on the machine is not found through PATH.
  const proc = spawn(process.execPath, [join(ROOT, 'scripts/test-setup.mjs')], {
    cwd: ROOT,
    env: { PATH: dir, HOME: dir, QURO_CHROMIUM: chromium },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  proc.stdout.on('data', (d) => (output += d));
  proc.stderr.on('data', (d) => (output += d));
  // 'close' comes after both output streams have ended, whereas 'exit' could leave the last text
  // unread.
  return new Promise((resolve) => proc.on('close', (code) => resolve({ code, output })));
}

/** A stand-in apt-get that logs its calls and, when told to, "installs" Chromium. */
function fakeApt(chromium: string, installWorks: boolean): string {
  const log = join(dir, 'apt.log');
  const install = installWorks ? `printf '#!/bin/sh\\n' > '${chromium}'; exit 0` : 'echo "E: Unable to locate package chromium" >&2; exit 100';
  // A `--version` probe exits before the echo and leaves no log entry. Other calls log the
  // frontend setting and their arguments; `update` then succeeds, and only `install` reaches the
  // chosen outcome. The script uses shell built-ins alone, because PATH holds nothing else.
  writeFileSync(
    join(dir, 'apt-get'),
    `#!/bin/sh\n[ "$1" = --version ] && exit 0\necho "$DEBIAN_FRONTEND $*" >> '${log}'\n[ "$1" = install ] || exit 0\n${install}\n`,
  );
  chmodSync(join(dir, 'apt-get'), 0o755);
  return log;
}

const HOW = 'Install it with: sudo apt-get install chromium';

describe('npm test set-up', () => {
  it('runs before anything else of the test command', () => {
    const scripts = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
    expect(scripts.test!.split('&&')[0]!.trim()).toBe('node scripts/test-setup.mjs');
  });

  it('does nothing when Chromium is there', async () => {
    const chromium = join(dir, 'chromium');
    // An empty, non-executable file is enough here: the set-up is expected to accept it without
    // running it.
    writeFileSync(chromium, '');
    const log = fakeApt(chromium, true);
    expect(await runSetup(chromium)).toEqual({ code: 0, output: '' });
    // The log first appears with a logged call, so a failing read proves that neither update nor
    // install ran.
    expect(() => readFileSync(log)).toThrow();
  });

  it('without Chromium and without apt, stops with one line that says how', async () => {
    expect(await runSetup(join(dir, 'chromium'))).toEqual({ code: 1, output: `npm test: Chromium is missing. ${HOW}\n` });
  });

  // Skipped for ordinary users, and where `getuid` does not exist, since the optional call then
  // gives undefined.
  it.runIf(process.getuid?.() === 0).each([
    [true, 0, 'npm test: installing Chromium with apt…\n'],
    [false, 1, `npm test: installing Chromium with apt…\nE: Unable to locate package chromium\nnpm test: installing Chromium failed (see above). ${HOW}\n`],
  ])('as root, installs Chromium with apt (install works: %s)', async (works, code, output) => {
    const chromium = join(dir, 'chromium');
    const log = fakeApt(chromium, works);
    expect(await runSetup(chromium)).toEqual({ code, output });
    // Both cases expect the same two calls, update before install, so a failed install is not
    // tried again.
    expect(readFileSync(log, 'utf8')).toBe(
      'noninteractive update -qq\nnoninteractive install -y -qq --no-install-recommends chromium\n',
    );
  });
});

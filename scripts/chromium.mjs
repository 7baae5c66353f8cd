// Chromium, the application's window, is a system package: `npm start` and `npm test` both
// make sure it is there before anything else runs.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

// Chromium's places, shared with the host (common/local-machine.ts reads the same file).
const { chromiumPaths } = JSON.parse(readFileSync(new URL('../common/local-machine.json', import.meta.url), 'utf8'));
const hasChromium = () => (process.env.QURO_CHROMIUM ? existsSync(process.env.QURO_CHROMIUM) : chromiumPaths.some((p) => existsSync(p)));

/**
 * Installs Chromium with apt when it is missing and this user may (root on Linux); otherwise
 * says in one line how to install it and ends the process. `who` starts each line.
 */
export function ensureChromium(who) {
  if (hasChromium()) return;
  const say = (line) => process.stderr.write(`${who}: ${line}\n`);
  const canApt = process.platform === 'linux' && process.getuid?.() === 0 && spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
  if (!canApt) {
    say('Chromium is missing. Install it with: sudo apt-get install chromium');
    process.exit(1);
  }
  say('installing Chromium with apt…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // a failed index update can still leave an install that works from the old index
  spawnSync('apt-get', ['update', '-qq'], { stdio: ['ignore', 'ignore', 'inherit'], env });
  const installed = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium'], { stdio: ['ignore', 'ignore', 'inherit'], env });
  if (installed.status !== 0 || !hasChromium()) {
    say('installing Chromium failed (see above). Install it with: sudo apt-get install chromium');
    process.exit(1);
  }
}

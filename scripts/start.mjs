// `npm start`: checks the machine, builds the page when it is missing or stale, starts the
// local network (when present) and then the application host.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const say = (line) => process.stderr.write(`${line}\n`);
// The fixed ports, shared with the TypeScript code.
const machine = JSON.parse(readFileSync(join(root, 'common/local-machine.json'), 'utf8'));

if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && process.env.QURO_HEADLESS !== '1') {
  say('npm start: no display found (DISPLAY is not set), so the application window cannot open. Run it in a desktop session; the tests (npm test) need none.');
  process.exit(1);
}

ensureChromium('npm start');

// Build when dist/ is missing or older than its sources.
const newest = (dir) => {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) t = Math.max(t, newest(p));
    else if (!e.name.endsWith('.test.ts')) t = Math.max(t, statSync(p).mtimeMs);
  }
  return t;
};
// The build writes both: the page, and the script the host injects into its window.
const built = [join(root, 'dist/renderer/index.html'), join(root, 'dist/shell/window-script.js')];
const sourcesAt = Math.max(newest(join(root, 'renderer')), newest(join(root, 'common')), statSync(join(root, 'vite.config.ts')).mtimeMs);
if (built.some((file) => !existsSync(file) || statSync(file).mtimeMs < sourcesAt)) {
  say('npm start: building the page…');
  const vite = join(root, 'node_modules/.bin/vite');
  if (spawnSync(vite, ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' }).status !== 0) {
    say('npm start: the page build failed (see above).');
    process.exit(1);
  }
}

const children = [];
const runTs = (file, opts = {}) => {
  const child = spawn(process.execPath, ['--import', 'tsx', file], { cwd: root, ...opts });
  children.push(child);
  return child;
};

// The local network, when this checkout has it; it prints a line once it listens.
let devnet = null;
if (existsSync(join(root, 'devnet/cli.ts'))) {
  devnet = runTs('devnet/cli.ts', { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const ready = await new Promise((resolve) => {
    const onData = (d) => {
      out += d;
      if (out.includes('devnet is running')) resolve(true);
    };
    devnet.stdout.on('data', onData);
    devnet.stderr.on('data', onData);
    devnet.on('exit', () => resolve(false));
  });
  if (ready) {
    const { relay, provider, chain, feed } = machine.ports;
    say(`npm start: local network running (relay :${relay}, storage provider :${provider}, chain :${chain}, update feed :${feed}).`);
    devnet.stdout.resume();
    devnet.stderr.pipe(process.stderr);
  } else {
    say(`npm start: the local network did not start, going on without it: ${out.trim().split('\n').pop() ?? ''}`);
    devnet = null;
  }
} else {
  say('npm start: no local network in this checkout (devnet/cli.ts); starting the application alone.');
}

const host = runTs('main/app.ts', { stdio: 'inherit' });
// Ctrl-C reaches every process of the terminal; a plain signal to this script is passed on.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null && !c.killed) c.kill(signal);
  });
}
host.on('exit', (code, signal) => {
  if (devnet && devnet.exitCode === null && devnet.signalCode === null) {
    if (devnet.killed) return devnet.on('exit', () => process.exit(code ?? (signal ? 1 : 0)));
    devnet.on('exit', () => process.exit(code ?? (signal ? 1 : 0)));
    devnet.kill('SIGTERM');
  } else {
    process.exit(code ?? (signal ? 1 : 0));
  }
});

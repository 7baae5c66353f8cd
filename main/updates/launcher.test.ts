// The launcher against small stand-in hosts: plain scripts in versions/<v>/main/host.mjs
// that report over the IPC channel as the real host does, then exit as told.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launch, readFailures } from './launcher.mjs';

let install: string;
// A new folder for each test keeps pointers, failure counts and the log from carrying over into
// the next.
beforeEach(() => {
  install = mkdtempSync(join(tmpdir(), 'quro-launcher-'));
});
afterEach(() => rmSync(install, { recursive: true, force: true }));

/** A stand-in host of version v; `body` runs with `log(text)` appending to the install's log. */
function host(v: string, body: string) {
  const dir = join(install, 'versions', v);
  mkdirSync(join(dir, 'main'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ version: v }));
  // `body` is pasted in after the helpers, so it can use `install`, `log` and `send`. `send`
  // resolves once the message has been written, so a body must await it before `process.exit`, or
  // the message may be lost.
  writeFileSync(
    join(dir, 'main', 'host.mjs'),
    `import { appendFileSync, writeFileSync } from 'node:fs';
const install = process.env.QURO_INSTALL_DIR;
const log = (text) => appendFileSync(install + '/log', ${JSON.stringify(v)} + ' ' + text + '\\n');
const send = (kind) => new Promise((r) => process.send({ kind }, undefined, {}, r));
${body}\n`,
  );
}
const point = (name: string, v: string) => writeFileSync(join(install, name), v);
const log = () => readFileSync(join(install, 'log'), 'utf8').trim().split('\n');
/**
 * Without `restartWaitMs` the launcher's own 30-second limit applies.
 */
const run = (restartWaitMs?: number) => launch({ install, args: ['--flag'], env: { ...process.env }, restartWaitMs });

describe('launcher', () => {
  it('starts current with the arguments and the install folder, and ends with its exit code', async () => {
    host('0.1.15', `log(process.argv.slice(2).join(' ')); await send('started'); process.exit(3);`);
    point('current', '0.1.15');
    expect(await run()).toBe(3);
    expect(log()).toEqual(['0.1.15 --flag']);
  });

  it('after an install asks for a restart, starts the new current once the old host has ended', async () => {
    // The old host plays the installer: both pointers are changed before "restart" is sent,
    // because the launcher reads `current` again as soon as this host has exited.
    host('0.1.15', `await send('started'); writeFileSync(install + '/previous', '0.1.15'); writeFileSync(install + '/current', '0.1.16'); await send('restart'); log('ended'); process.exit(0);`);
    host('0.1.16', `log('started'); await send('started'); process.exit(0);`);
    point('current', '0.1.15');
    expect(await run()).toBe(0);
    expect(log()).toEqual(['0.1.15 ended', '0.1.16 started']);
  });

  it('ends a host that does not end after asking for a restart (bounded wait)', async () => {
    // The interval keeps the process alive, so only the SIGKILL after 300 ms ends it. The killed
    // host's exit code is dropped since a restart was asked for, and the 0 comes from 0.1.16.
    host('0.1.15', `await send('started'); writeFileSync(install + '/current', '0.1.16'); await send('restart'); log('hangs'); setInterval(() => {}, 1000);`);
    host('0.1.16', `log('started'); await send('started');`);
    point('current', '0.1.15');
    expect(await run(300)).toBe(0);
    expect(log()).toEqual(['0.1.15 hangs', '0.1.16 started']);
  });

  it('counts failed starts: the second failure of current falls back to previous; a start clears the count', async () => {
    host('0.1.15', `log('started'); await send('started');`);
    host('0.1.16', `log('fails'); process.exit(1);`);
    point('current', '0.1.16');
    point('previous', '0.1.15');
    // One failure is below the limit of 2, so `current` would be chosen again and `launch` returns
    // the host's code instead of looping.
    expect(await run()).toBe(1);
    expect(readFailures(install)).toEqual({ '0.1.16': 1 });
    // Now the count reaches 2, `chooseVersion` answers 0.1.15, and the same `launch` call goes on
    // to start it.
    expect(await run()).toBe(0);
    expect(log()).toEqual(['0.1.16 fails', '0.1.16 fails', '0.1.15 started']);
    // The good start of 0.1.15 clears only its own entry, so 0.1.16 stays passed over.
    expect(readFailures(install)).toEqual({ '0.1.16': 2 });
  });

  it('a count that cannot be saved leaves no work file in the install folder', async () => {
    host('0.1.16', `log('fails'); process.exit(1);`);
    point('current', '0.1.16');
    // A folder in the way of launch.json: the rename over it fails.
    mkdirSync(join(install, 'launch.json', 'inside'), { recursive: true });
    expect(await run()).toBe(1);
    // A leftover `launch.json.tmp-<pid>` would show up in this listing.
    expect(readdirSync(install).sort()).toEqual(['current', 'launch.json', 'log', 'versions']);
  });

  it('an exit 0 before the window (a hand-over to the running instance) is no failure', async () => {
    host('0.1.15', `log('hands over'); process.exit(0);`);
    point('current', '0.1.15');
    // Exit code 0 returns before any count is written, even though "started" was never sent.
    expect(await run()).toBe(0);
    expect(readFailures(install)).toEqual({});
  });

  it('says so when no complete version is installed', async () => {
    // The pointer is well formed but has no version folder behind it, so no host is spawned.
    point('current', '0.1.15');
    expect(await run()).toBe(1);
  });
});

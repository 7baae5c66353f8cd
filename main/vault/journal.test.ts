/*
 * Kills a separate host process in the middle of an operation, then runs recovery in a new service
 * over the same sync and data folders, as the next start would. The last test writes the journal
 * by hand instead, to set up a leftover that cannot be removed.
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createVaultService } from './service';
import { vaultFixture, type VaultFixture } from './testing/fixture';

let v: VaultFixture;
afterEach(async () => {
  await v.cleanup();
});

/** Runs the crashing host; resolves with the signal that ended it (tsx reports it as 128 + 9). */
function crash(mode: string, root: string, dataDir: string): Promise<string> {
  // Resolved from the working directory, so the tests must run from the folder that holds
  // node_modules.
  const tsx = path.resolve('node_modules/.bin/tsx');
  const child = spawn(tsx, [path.resolve(import.meta.dirname, 'testing/crash-child.ts'), mode, root, dataDir], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    // A child killed directly gives a signal and no code; one killed beneath tsx gives code 137
    // and no signal. Any other exit rejects, so a child that finishes its work normally fails the
    // test.
    child.on('exit', (code, signal) =>
      signal || code === 137 ? resolve(signal ?? 'SIGKILL') : reject(new Error(`child exited ${code}: ${stderr}`)),
    );
  });
}

/**
 * The cut-off work ran in another process, so this service can learn of it only from what is on
 * disk.
 */
const restart = (fixture: VaultFixture) =>
  createVaultService({ getRoot: () => fixture.root, settings: fixture.settings, dataDir: fixture.dataDir });

describe('repair at the next start', () => {
  it('moves back a file whose case-only rename was cut off between its two steps', async () => {
    v = await vaultFixture();
    await v.put('Report.txt', 'the only copy');
    expect(await crash('rename', v.root, v.dataDir)).toBe('SIGKILL');
    // The killed host left the user's file under a work-file name that the scan ignores.
    expect((await v.workFiles()).length).toBe(1);
    expect(await v.call('vault:scan')).toMatchObject({ files: [] });

    // The work name exists and the old name is free, so the file goes back to its old spelling
    // rather than on to the new one.
    await restart(v).recover();
    expect(await readdir(v.root)).toEqual(['Report.txt']);
    expect(await readFile(path.join(v.root, 'Report.txt'), 'utf8')).toBe('the only copy');
    const journal = JSON.parse(await readFile(path.join(v.dataDir, 'vault-journal.json'), 'utf8')) as { renames: unknown[] };
    expect(journal.renames).toEqual([]);
  });

  it.each(['fetch', 'store'])('removes the work files of a %s cut off by the end of the process', async (mode) => {
    v = await vaultFixture();
    await v.put('Report.txt', 'content');
    expect(await crash(mode, v.root, v.dataDir)).toBe('SIGKILL');
    // Shows that the kill left something behind; without this, the empty list below would prove
    // nothing.
    expect((await v.workFiles()).length).toBeGreaterThan(0);

    await restart(v).recover();
    expect(await v.workFiles()).toEqual([]);
    expect(await readFile(path.join(v.root, 'Report.txt'), 'utf8')).toBe('content');
  });

  it('goes on past a leftover it cannot remove, so a start never fails on one', async () => {
    v = await vaultFixture();
    const [stuck, other] = [path.join(v.root, 'stuck'), path.join(v.root, 'other')];
    // A folder with a work-file name cannot be removed as a file.
    await mkdir(path.join(stuck, '.quro-0a0a0a0a0a0a.tmp'), { recursive: true });
    await v.put('other/.quro-0b0b0b0b0b0b.tmp', 'left by a fetch');
    // Must be written before the service opens its journal, which is read once. `stuck` comes
    // first, so `other` is swept only if recovery carries on after the failure.
    await writeFile(path.join(v.dataDir, 'vault-journal.json'), JSON.stringify({ renames: [], workDirs: [stuck, other] }));
    const logged: unknown[][] = [];
    const service = createVaultService({ getRoot: () => v.root, settings: v.settings, dataDir: v.dataDir, log: (...args) => logged.push(args) });

    await expect(service.recover()).resolves.toBeUndefined();
    expect(await readdir(other)).toEqual([]);
    // One line for the one leftover: rm with `force` forgives a missing path, but still fails on a
    // folder.
    expect(logged).toHaveLength(1);
  });
});

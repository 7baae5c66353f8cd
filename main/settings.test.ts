/*
 * Exercises the settings store against real files, so both what it returns and what lands on disk
 * are checked. Each test gets a fresh temporary folder in which the settings file does not exist
 * yet; a test that needs a damaged or prefilled file writes it before opening the store. A second
 * store opened on the same path stands for a restart, since a store reads its file only on
 * opening.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSettings, SettingsError } from './settings';

let dir: string;
let file: string;
const logs: unknown[][] = [];
/**
 * The fixed clock makes the name of a file kept aside predictable: colons and the dot become
 * dashes, giving `2026-01-02T03-04-05-678Z`.
 */
const opts = { log: (...a: unknown[]) => logs.push(a), now: () => new Date('2026-01-02T03:04:05.678Z') };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'settings-'));
  file = join(dir, 'config.json');
  // Emptied in place because `opts.log` holds this very array; leftovers would break the tests
  // that expect exactly one message.
  logs.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const onDisk = () => JSON.parse(readFileSync(file, 'utf8')) as unknown;

describe('settings store', () => {
  it('starts from the default without a file and writes nothing until set', () => {
    const s = openSettings(file, undefined, opts);
    expect(s.get('directories')).toEqual({});
    expect(readdirSync(dir)).toEqual([]);
  });

  it('reads and writes dotted keys, creating the path and keeping other entries', () => {
    const s = openSettings(file, undefined, opts);
    s.set('directories.0xabc', { path: '/a', synced: false });
    s.set('directories.0xabc.synced', true);
    s.set('syncBase.k1', { n: 1 });
    expect(s.get('directories.0xabc')).toEqual({ path: '/a', synced: true });
    expect(onDisk()).toEqual({ directories: { '0xabc': { path: '/a', synced: true } }, syncBase: { k1: { n: 1 } } });
    expect(openSettings(file, undefined, opts).get('syncBase.k1.n')).toBe(1);
  });

  it('deletes keys, and undefined means delete', () => {
    const s = openSettings(file, undefined, opts);
    s.set('a.b', 1);
    s.set('a.c', 2);
    s.delete('a.b');
    s.set('a.c', undefined);
    // With no such entry, the delete returns before saving.
    s.delete('missing.key');
    // Only the last segment of a key is removed, so the emptied parent `a` stays.
    expect(onDisk()).toEqual({ directories: {}, a: {} });
  });

  it('hands out copies, so a caller cannot change the store behind its back', () => {
    const s = openSettings(file, undefined, opts);
    const v = { path: '/a' };
    s.set('directories.x', v);
    // Two changes, one per direction: to the object passed in, then to the object handed out.
    v.path = '/changed';
    (s.get('directories') as Record<string, { path: string }>).x!.path = '/changed';
    expect(s.get('directories.x.path')).toBe('/a');
  });

  it('fills missing top-level defaults into an existing file', () => {
    writeFileSync(file, JSON.stringify({ syncBase: { k: 1 } }));
    expect(openSettings(file, undefined, opts).get('directories')).toEqual({});
  });

  it('replaces a non-object on the way to a key', () => {
    const s = openSettings(file, undefined, opts);
    s.set('a', 'text');
    // Text cannot hold `b`, so an empty object takes its place and the text is lost.
    s.set('a.b', 1);
    expect(s.get('a')).toEqual({ b: 1 });
  });

  // Each of these splits into at least one empty segment, such as `a..b` into `a`, an empty one
  // and `b`.
  it.each([[''], ['a..b'], ['.a'], ['a.']])('refuses the malformed key %j', (key) => {
    const s = openSettings(file, undefined, opts);
    expect(() => s.set(key, 1)).toThrow(SettingsError);
    expect(() => s.get(key)).toThrow(SettingsError);
  });

  it.each([['__proto__.polluted'], ['constructor.prototype.polluted'], ['directories.__proto__.polluted']])(
    'keeps %s an ordinary key, away from Object.prototype',
    (key) => {
      const s = openSettings(file, undefined, opts);
      s.set(key, 'yes');
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(s.get(key)).toBe('yes');
      // Reopening also covers the way back through JSON parsing and the merge with the defaults.
      const again = openSettings(file, undefined, opts);
      expect(again.get(key)).toBe('yes');
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );

  it('keeps a file with a __proto__ key from touching prototypes', () => {
    // Written as raw text because `__proto__` in an object literal would set the prototype, and
    // JSON.stringify would then leave it out.
    writeFileSync(file, '{"__proto__": {"polluted": 1}, "directories": {}}');
    const s = openSettings(file, undefined, opts);
    expect(s.get('__proto__.polluted')).toBe(1);
    expect(s.get('polluted')).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['not JSON', '{"directories": '],
    ['not an object', '[1,2]'],
    ['null', 'null'],
  ])('keeps a bad file (%s) aside and uses the defaults', (_what, text) => {
    writeFileSync(file, text);
    const s = openSettings(file, undefined, opts);
    expect(s.get('directories')).toEqual({});
    const aside = join(dir, 'config.json.bad-2026-01-02T03-04-05-678Z');
    expect(readFileSync(aside, 'utf8')).toBe(text);
    expect(logs).toHaveLength(1);
    s.set('directories.a', 1);
    expect(onDisk()).toEqual({ directories: { a: 1 } });
  });

  it('uses the defaults when the path cannot be read as a file', () => {
    // Reading a folder fails with something other than ENOENT, so it is logged, unlike a file that
    // is simply absent.
    mkdirSync(file);
    const s = openSettings(file, undefined, opts);
    expect(s.get('directories')).toEqual({});
    expect(logs).toHaveLength(1);
  });

  it('writes through a temporary file and leaves none behind', () => {
    const s = openSettings(join(dir, 'sub', 'config.json'), undefined, opts);
    s.set('a', 1);
    expect(readdirSync(join(dir, 'sub'))).toEqual(['config.json']);
  });

  it('reports a failed save and keeps the old state and file', () => {
    const s = openSettings(file, undefined, opts);
    s.set('a', 1);
    rmSync(file);
    mkdirSync(file); // rename over a folder fails
    expect(() => s.set('a', 2)).toThrow(/Could not save the settings file/);
    // The new state replaces the old one only after the write succeeds, so the throw leaves 1 in
    // place.
    expect(s.get('a')).toBe(1);
    expect(readdirSync(dir)).toEqual(['config.json']);
  });

  it('refuses values that are not JSON', () => {
    const s = openSettings(file, undefined, opts);
    // JSON.stringify gives undefined for a function, which is refused before anything is saved.
    expect(() => s.set('a', () => 1)).toThrow(SettingsError);
  });
});

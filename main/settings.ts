// The settings file (config.json): one JSON object read and written by dotted key paths.
// Every write goes to a temporary file that is then renamed over the old one, so a crash
// never leaves half a file. A file that cannot be read or parsed is moved aside as
// `config.json.bad-<time>` and the defaults are used, so a damaged file never stops the start.
import { readFileSync, renameSync } from 'node:fs';
import { writeAtomic } from './write-atomic';

export interface Settings {
  /** The value at a dotted key (`directories.<address>`), a copy; undefined when absent. */
  get(key: string): unknown;
  /** Stores a JSON value at a dotted key and saves the file; `undefined` deletes the key. */
  set(key: string, value: unknown): void;
  /** Removes a dotted key and saves the file. */
  delete(key: string): void;
}

export const DEFAULT_SETTINGS: Readonly<Record<string, unknown>> = Object.freeze({ directories: {} });

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Obj = Record<string, unknown>;

export interface SettingsOptions {
  /** Where to report a damaged file; console.warn by default. */
  log?: (...args: unknown[]) => void;
  /** Clock for the name of a damaged file kept aside (tests). */
  now?: () => Date;
}

export function openSettings(file: string, defaults: Readonly<Obj> = DEFAULT_SETTINGS, options: SettingsOptions = {}): Settings {
  const log = options.log ?? ((...args: unknown[]) => console.warn(...args));
  const now = options.now ?? (() => new Date());
  let data: Obj = toStore({ ...(copyJson(defaults) as Obj), ...readFile(file, log, now) });

  const save = (next: Obj): void => {
    saveFile(file, JSON.stringify(next, null, 2) + '\n');
    data = next;
  };

  const remove = (key: string): void => {
    const path = splitKey(key);
    const next = toStore(data);
    const parent = lookup(next, path.slice(0, -1));
    const last = path[path.length - 1]!;
    if (!isObject(parent) || !Object.hasOwn(parent, last)) return;
    delete parent[last];
    save(next);
  };

  return {
    get(key) {
      const found = lookup(data, splitKey(key));
      return found === undefined ? undefined : copyJson(found);
    },
    set(key, value) {
      if (value === undefined) return remove(key);
      const path = splitKey(key);
      const next = toStore(data);
      let node = next;
      for (const seg of path.slice(0, -1)) {
        const child = Object.hasOwn(node, seg) ? node[seg] : undefined;
        if (!isObject(child)) node[seg] = Object.create(null) as Obj;
        node = node[seg] as Obj;
      }
      node[path[path.length - 1]!] = toStore(copyJson(value));
      save(next);
    },
    delete: remove,
  };
}

function splitKey(key: string): string[] {
  const path = key.split('.');
  if (key === '' || path.some((seg) => seg === '')) throw new SettingsError(`Invalid settings key "${key}".`);
  return path;
}

function isObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function lookup(root: Obj, path: string[]): unknown {
  let node: unknown = root;
  for (const seg of path) {
    if (!isObject(node) || !Object.hasOwn(node, seg)) return undefined;
    node = node[seg];
  }
  return node;
}

// Internal copies use objects without a prototype, so a key named `__proto__` or
// `constructor` is an ordinary entry and can never reach Object.prototype.
function toStore<T>(value: T): T {
  if (Array.isArray(value)) return value.map(toStore) as T;
  if (!isObject(value)) return value;
  const out = Object.create(null) as Obj;
  for (const k of Object.keys(value)) out[k] = toStore(value[k]);
  return out as T;
}

// JSON.parse defines `__proto__` as an own data property, so the copy is safe to hand out.
function copyJson(value: unknown): unknown {
  const text = JSON.stringify(value);
  if (text === undefined) throw new SettingsError('Settings values must be JSON values.');
  return JSON.parse(text) as unknown;
}

function readFile(file: string, log: (...args: unknown[]) => void, now: () => Date): Obj {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    return keepAside(file, `cannot be read (${(err as Error).message})`, log, now);
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (isObject(parsed)) return parsed;
    return keepAside(file, 'does not hold a JSON object', log, now);
  } catch (err) {
    return keepAside(file, `is not valid JSON (${(err as Error).message})`, log, now);
  }
}

function keepAside(file: string, why: string, log: (...args: unknown[]) => void, now: () => Date): Obj {
  const aside = `${file}.bad-${now().toISOString().replace(/[:.]/g, '-')}`;
  try {
    renameSync(file, aside);
    log(`Settings file ${file} ${why}; kept it as ${aside} and started from the defaults.`);
  } catch (err) {
    log(`Settings file ${file} ${why} and could not be moved aside (${(err as Error).message}); using the defaults.`);
  }
  return {};
}

function saveFile(file: string, text: string): void {
  try {
    writeAtomic(file, text);
  } catch (err) {
    throw new SettingsError(`Could not save the settings file ${file}: ${(err as Error).message}`);
  }
}

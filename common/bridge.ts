// The page's handle on the host (HostBridge) and the value codec both sides use.
// Values cross as JSON text; byte arrays and `undefined` would not survive plain JSON,
// so they travel as one-key tag objects. A plain object that looks like a tag is wrapped
// in `$object`, so no page value can be mistaken for one.

export interface HostBridge {
  /** One-way message to the host. */
  send(channel: string, ...args: unknown[]): void;
  /** Call a host handler; rejects with an Error carrying the handler's message (and name). */
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  /** Listen to host events; the listener gets an event record first, then the arguments. Returns the remover. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

/** Name of the global under which the page finds its HostBridge. */
export const BRIDGE_GLOBAL = 'bridge';

/** Page -> host messages (the payload of the page binding, encoded). */
export type PageMessage =
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'invoke'; id: number; channel: string; args: unknown[] }
  /** The window's page area changed size; the host puts it back. */
  | { kind: 'resized'; width: number; height: number }
  /** The page asked to open an address outside the application (new window, foreign link). */
  | { kind: 'openExternal'; url: string };

/** Host -> page messages (handed to the page's delivery function, encoded). */
export type HostMessage =
  | { kind: 'event'; channel: string; args: unknown[] }
  | { kind: 'result'; id: number; value: unknown }
  | { kind: 'error'; id: number; error: { name: string; message: string } }
  /** The answer (the encoded `result` message) waits at `path` of the page's own server, for one fetch. */
  | { kind: 'answerAt'; id: number; path: string };

/**
 * Encoded answers longer than this go over the page server: the DevTools channel takes about
 * 150 ms a MiB, a loopback fetch a few ms whatever the size, and below this both cost little.
 */
export const LARGE_ANSWER_CHARS = 64 * 1024;
/** Where the page server keeps answers for one fetch each. */
export const ANSWER_PATH = '/.answer/';

const TAGS = ['$bytes', '$undefined', '$object'];

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function encodeBridgeValue(value: unknown): string {
  return JSON.stringify(toJson(value, new Set()));
}

export function decodeBridgeValue(text: string): unknown {
  return fromJson(JSON.parse(text) as Json);
}

function toJson(value: unknown, seen: Set<object>): Json {
  if (value === undefined) return { $undefined: true };
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { $bytes: bytesToBase64(new Uint8Array(value)) };
  if (typeof value !== 'object') throw new TypeError(`A ${typeof value} cannot cross the bridge.`);
  if (seen.has(value)) throw new TypeError('A value with a cycle cannot cross the bridge.');
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => toJson(v, seen));
    const out: { [key: string]: Json } = {};
    let kept = 0;
    let last = '';
    for (const k of Object.keys(value)) {
      const v = (value as Record<string, unknown>)[k];
      if (typeof v === 'function' || typeof v === 'symbol') continue;
      put(out, k, toJson(v, seen));
      kept++;
      last = k;
    }
    return kept === 1 && TAGS.includes(last) ? { $object: out } : out;
  } finally {
    seen.delete(value);
  }
}

function fromJson(value: Json): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(fromJson);
  const keys = Object.keys(value);
  if (keys.length === 1) {
    if (keys[0] === '$bytes' && typeof value.$bytes === 'string') return base64ToBytes(value.$bytes);
    if (keys[0] === '$undefined') return undefined;
    if (keys[0] === '$object' && isJsonObject(value.$object)) return fromEntries(value.$object);
  }
  return fromEntries(value);
}

function isJsonObject(v: Json | undefined): v is { [key: string]: Json } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function fromEntries(obj: { [key: string]: Json }): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(obj)) put(out, k, fromJson(obj[k]!));
  return out;
}

/** Sets an own entry; defineProperty keeps a `__proto__` key an ordinary one (plain assignment is far quicker). */
function put(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

// base64 by hand: the page has no Buffer and Node 20 lacks Uint8Array.toBase64.
const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  if (typeof native === 'function') return native(text);
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The error a failed invoke rejects with: same message and name as the host's. */
export function bridgeError(error: { name: string; message: string }): Error {
  const err = new Error(error.message);
  err.name = error.name;
  return err;
}

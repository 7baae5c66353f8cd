// The script the host puts into every document of its window before the page's own
// scripts run (bundled by the build from window-script.ts). It defines the frozen HostBridge
// in the top frame, and guards the window: shortcuts for new windows, DevTools, zoom and
// print do nothing; new windows and links that leave the page go to the system instead.
// This module is evaluated only inside the window; it is typed without the DOM library
// because the host compiles it too.
import {
  BRIDGE_GLOBAL,
  bridgeError,
  decodeBridgeValue,
  encodeBridgeValue,
  type HostBridge,
  type HostMessage,
  type PageMessage,
} from './bridge';

/** Binding the host adds; the script takes it and removes it from the page's reach. */
export const BINDING_NAME = '__quroHost';
/** Function the host calls to deliver results and events. */
export const DELIVER_NAME = '__quroDeliver';

/** What the script reads of a keyboard, mouse or form event. */
export interface PageEvent {
  type: string;
  key?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  button?: number;
  target?: unknown;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}

interface Anchor {
  closest?(selector: string): { href?: string; target?: string; hasAttribute(n: string): boolean } | null;
}

/** What the script uses of the page's fetch. */
type PageFetch = (url: string, init: { cache: 'no-store'; credentials: 'same-origin' }) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

interface PageGlobal {
  fetch?: PageFetch;
  top: unknown;
  self: unknown;
  innerWidth: number;
  innerHeight: number;
  location: { origin: string; href: string };
  open: (url?: string) => unknown;
  addEventListener(type: string, fn: (e: PageEvent) => void, opts?: { capture?: boolean; passive?: boolean }): void;
  [key: string]: unknown;
}

// Ctrl/Cmd combinations that stay: editing and selection,
const EDIT_KEYS = new Set(['a', 'c', 'v', 'x', 'z', 'y']);
// and moving or deleting by word, line or field, with Shift to select.
const CARET_KEYS = new Set(['Backspace', 'Delete', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End']);
// Outside a text field Cmd+Left/Right go back and forward in the history.
const HISTORY_KEYS = new Set(['ArrowLeft', 'ArrowRight']);
// Function keys that reload, open DevTools, go full screen or turn on caret browsing.
const BLOCKED_KEYS = new Set(['F5', 'F7', 'F11', 'F12', 'BrowserBack', 'BrowserForward', 'BrowserRefresh']);

export function installPageBridge(g: PageGlobal): void {
  const raw = g[BINDING_NAME] as ((payload: string) => void) | undefined;
  // Taken before the page's scripts run, so none of them can stand in for it.
  const fetchAnswer = g.fetch?.bind(g);
  delete g[BINDING_NAME];
  const post = (msg: PageMessage): void => {
    if (typeof raw === 'function') raw(encodeBridgeValue(msg));
  };
  const isTop = g.top === g.self;

  guardKeys(g);
  guardNewWindows(g, post);

  if (!isTop || typeof raw !== 'function') return;

  let nextId = 1;
  const pending = new Map<number, { channel: string; resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();

  const bridge: HostBridge = Object.freeze({
    send(channel: string, ...args: unknown[]) {
      post({ kind: 'send', channel: String(channel), args });
    },
    invoke<T>(channel: string, ...args: unknown[]): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { channel: String(channel), resolve: resolve as (v: unknown) => void, reject });
        try {
          post({ kind: 'invoke', id, channel: String(channel), args });
        } catch (err) {
          pending.delete(id);
          reject(err as Error);
        }
      });
    },
    on(channel: string, listener: (...args: unknown[]) => void) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // a wrapper per call, so the same listener added twice is removed once per remover
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  });

  const deliver = (text: string): void => {
    const msg = decodeBridgeValue(text) as HostMessage;
    if (msg.kind === 'event') {
      const event = Object.freeze({ channel: msg.channel });
      for (const fn of [...(listeners.get(msg.channel) ?? [])]) {
        try {
          fn(event, ...msg.args);
        } catch (err) {
          console.error(err);
        }
      }
      return;
    }
    const call = pending.get(msg.id);
    if (!call) return;
    pending.delete(msg.id);
    if (msg.kind === 'result') call.resolve(msg.value);
    else if (msg.kind === 'answerAt') void fetchLarge(msg.id, call.channel, msg.path).then(call.resolve, call.reject);
    else call.reject(bridgeError(msg.error));
  };

  // The answer the host left on the page server: the same encoded `result` message, once.
  const fetchLarge = async (id: number, channel: string, path: string): Promise<unknown> => {
    const unread = (why: string): Error => {
      const err = new Error(`The host's answer to ${channel} could not be read: ${why}`);
      err.name = 'BridgeError';
      return err;
    };
    if (!fetchAnswer) throw unread('the page cannot fetch it');
    let text: string;
    try {
      const res = await fetchAnswer(path, { cache: 'no-store', credentials: 'same-origin' });
      if (!res.ok) throw unread(`the page server answered ${res.status}`);
      text = await res.text();
    } catch (err) {
      throw err instanceof Error && err.name === 'BridgeError' ? err : unread(`it was cut off (${(err as Error).message})`);
    }
    let msg: HostMessage;
    try {
      msg = decodeBridgeValue(text) as HostMessage;
    } catch {
      throw unread('it is not whole');
    }
    if (msg.kind !== 'result' || msg.id !== id) throw unread('it belongs to another call');
    return msg.value;
  };

  Object.defineProperty(g, BRIDGE_GLOBAL, { value: bridge, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(g, DELIVER_NAME, { value: deliver, enumerable: false, writable: false, configurable: false });

  // The page area is fixed: report any change so the host puts it back.
  g.addEventListener('resize', () => post({ kind: 'resized', width: g.innerWidth, height: g.innerHeight }));
  // Lets the host refuse a close of the window and hide it instead.
  g.addEventListener('beforeunload', (e) => e.preventDefault());
}

/** An input, a text area or an editable element: where the caret keys edit text. */
function isTextField(target: unknown): boolean {
  const t = target as { tagName?: unknown; isContentEditable?: unknown } | null | undefined;
  return !!t && (t.isContentEditable === true || t.tagName === 'INPUT' || t.tagName === 'TEXTAREA');
}

function guardKeys(g: PageGlobal): void {
  g.addEventListener(
    'keydown',
    (e) => {
      const key = e.key ?? '';
      const mod = e.ctrlKey || e.metaKey;
      const editing =
        !e.altKey &&
        (EDIT_KEYS.has(key.toLowerCase()) ||
          (CARET_KEYS.has(key) && !(e.metaKey && HISTORY_KEYS.has(key) && !isTextField(e.target))));
      const blocked =
        BLOCKED_KEYS.has(key) ||
        (mod && !editing) ||
        (e.altKey && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home'));
      if (blocked) e.preventDefault();
    },
    { capture: true },
  );
  // Ctrl + wheel zooms and the zoom is kept in the profile.
  g.addEventListener('wheel', (e) => {
    if (e.ctrlKey) e.preventDefault();
  }, { capture: true, passive: false });
}

function guardNewWindows(g: PageGlobal, post: (msg: PageMessage) => void): void {
  const origin = g.location.origin;
  const external = (href: string): void => {
    try {
      post({ kind: 'openExternal', url: new URL(href, g.location.href).href });
    } catch {
      // not an address
    }
  };
  g.open = (url?: string) => {
    if (url) external(String(url));
    return null;
  };
  const onClick = (e: PageEvent): void => {
    const a = (e.target as Anchor | null)?.closest?.('a[href]');
    if (!a || !a.href) return;
    let foreign = true;
    try {
      foreign = new URL(a.href).origin !== origin;
    } catch {
      return;
    }
    const newWindow = a.target === '_blank' || e.ctrlKey || e.shiftKey || e.metaKey || e.button === 1;
    if (!foreign && !newWindow) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    external(a.href);
  };
  g.addEventListener('click', onClick, { capture: true });
  g.addEventListener('auxclick', onClick, { capture: true });
  g.addEventListener(
    'submit',
    (e) => {
      const form = e.target as { target?: string; action?: string } | null;
      if (!form) return;
      let foreign = false;
      try {
        foreign = new URL(form.action ?? '', g.location.href).origin !== origin;
      } catch {
        foreign = true;
      }
      // a form that would leave the page or open a window is not sent at all
      if (form.target === '_blank' || foreign) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    },
    { capture: true },
  );
}

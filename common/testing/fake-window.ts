// A window for the window script outside a browser: its event handlers, the messages it
// posts to the host binding, and a way to deliver host messages to it.
import { decodeBridgeValue, encodeBridgeValue, type HostBridge, type PageMessage } from '../bridge';
import { BINDING_NAME, DELIVER_NAME, installPageBridge, type PageEvent } from '../bridge-page';

type Handler = (e: FakeEvent) => void;
export interface FakeEvent extends PageEvent {
  prevented: boolean;
}

export function fakeWindow(opts: { top?: boolean; binding?: boolean; fetch?: unknown } = {}) {
  const posted: PageMessage[] = [];
  const handlers = new Map<string, Handler[]>();
  const g: Record<string, unknown> & { addEventListener(t: string, fn: Handler): void } = {
    innerWidth: 960,
    innerHeight: 680,
    location: { origin: 'http://localhost:5174', href: 'http://localhost:5174/' },
    open: () => ({}),
    // Each registration stores a new list, so a handler added while an event fires does not join
    // the loop already running over the old one.
    addEventListener: (type: string, fn: Handler) => handlers.set(type, [...(handlers.get(type) ?? []), fn]),
    fetch: opts.fetch,
  };
  g.self = g;
  // With top false, top is a different object from self, as in a framed document.
  g.top = opts.top === false ? {} : g;
  if (opts.binding !== false) g[BINDING_NAME] = (payload: string) => posted.push(decodeBridgeValue(payload) as PageMessage);
  const fire = (type: string, init: Partial<FakeEvent> = {}): FakeEvent => {
    const e: FakeEvent = {
      type,
      prevented: false,
      ...init,
      // Defined after the spread, so init cannot replace it, and it writes to e rather than this,
      // so it also works when called detached.
      preventDefault() {
        e.prevented = true;
      },
      stopImmediatePropagation() {},
    };
    for (const fn of handlers.get(type) ?? []) fn(e);
    return e;
  };
  // Has to run once the globals above are in place and before g.bridge is read, since nothing else
  // here sets that property.
  installPageBridge(g as never);
  const bridge = g.bridge as HostBridge;
  const deliver = (msg: unknown) => (g[DELIVER_NAME] as (s: string) => void)(encodeBridgeValue(msg));
  return { g, posted, fire, bridge, deliver };
}

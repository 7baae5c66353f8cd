// A HostBridge stand-in for tests: calls, one-way messages and events reach a host endpoint
// in this process, and every value crosses through the bridge codec both ways, so the page
// and the host never share an object (a file key zero-filled by the host stays intact on the
// page, as in the app). Messages and events arrive in a later microtask, in order, as they
// do over the real bridge: never inside the call that sent them.
import { bridgeError, decodeBridgeValue, encodeBridgeValue, type HostBridge } from '../../../common/bridge';
import type { PageEndpoint } from '../../../main/shell/types';

const copy = <T>(value: T): T => decodeBridgeValue(encodeBridgeValue(value)) as T;

export interface TestBridge extends HostBridge {
  /** Hands a host event to the page's listeners: the host's channel registry delivers through it. */
  deliver(channel: string, args: unknown[]): void;
}

export function bridgeTo(endpoint: Pick<PageEndpoint, 'onInvoke'> & Partial<Pick<PageEndpoint, 'onSend'>>): TestBridge {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  return {
    send(channel, ...args) {
      const sent = copy(args);
      queueMicrotask(() => endpoint.onSend?.(channel, sent));
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set.add(listener));
      return () => void set.delete(listener);
    },
    deliver(channel, args) {
      const sent = copy(args);
      queueMicrotask(() => {
        for (const listener of [...(listeners.get(channel) ?? [])]) listener({}, ...copy(sent));
      });
    },
    async invoke<T>(channel: string, ...args: unknown[]): Promise<T> {
      let value: unknown;
      try {
        value = await endpoint.onInvoke(channel, copy(args));
      } catch (error) {
        const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
        throw bridgeError({ name, message });
      }
      return copy(value) as T;
    },
  };
}

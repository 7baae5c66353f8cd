// A HostBridge stand-in for tests: calls reach a host endpoint in this process, and every
// value crosses through the bridge codec both ways, so the page and the host never share
// an object (a file key zero-filled by the host stays intact on the page, as in the app).
import { bridgeError, decodeBridgeValue, encodeBridgeValue, type HostBridge } from '../../../common/bridge';
import type { PageEndpoint } from '../../../main/shell/types';

const copy = <T>(value: T): T => decodeBridgeValue(encodeBridgeValue(value)) as T;

export function bridgeTo(endpoint: Pick<PageEndpoint, 'onInvoke'>): HostBridge {
  return {
    send() {},
    on() {
      return () => {};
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

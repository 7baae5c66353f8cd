// Channel routing between the page and the host. Host parts register their channels on a
// HostChannels registry through a registrar run in the ready sequence.
import type { Settings } from './settings';
import type { PageEndpoint, Shell } from './shell/types';

export interface HostChannels {
  /** Answers the page's `invoke(channel, ...args)`; a thrown error rejects the page's call. */
  handle(channel: string, fn: (...args: unknown[]) => unknown): void;
  /** Receives the page's one-way `send(channel, ...args)`. */
  on(channel: string, fn: (...args: unknown[]) => void): void;
  /** Sends an event to the page (dropped when no window is open). */
  send(channel: string, ...args: unknown[]): void;
}

/** What the host offers the parts it wires in. */
export interface AppContext {
  readonly dataDir: string;
  readonly settings: Settings;
  readonly shell: Shell;
  /** True in a development run (log writes to the console). */
  readonly isDev: boolean;
  /** The current sync folder, '' when there is none. */
  getDirectory(): string;
  /** The account last named by getDirectory, '' before the first. */
  getCurrentWalletId(): string;
  sendMessage(channel: string, ...args: unknown[]): void;
  log(...args: unknown[]): void;
  /** Tells the page, then quits after its grace period. */
  quit(): void;
  /** Quits at once, without the page's grace (e.g. to install an update). */
  quitNow(): Promise<void>;
}

/** Optional hooks a registrar returns to follow the application's life. */
export interface RegistrarHooks {
  /** The current folder changes to another one: end the running work (e.g. transfers). */
  cancelWork?(reason: string): void;
  /** A folder became current, or was named again ('' when none): (re)start or stop watching. */
  folderSelected?(directory: string): void;
  /** Runs after the channels are registered and before the window exists (start-up install). */
  beforeWindow?(): Promise<void>;
  /** Runs after the window is created (e.g. start update checks). */
  afterWindow?(): void | Promise<void>;
  /** Runs once when the application quits (e.g. remove temporary files). */
  dispose?(): void | Promise<void>;
}

export type Registrar = (channels: HostChannels, ctx: AppContext) => RegistrarHooks | void;

export class ChannelError extends Error {
  override name = 'ChannelError';
}

export interface ChannelRegistry extends HostChannels {
  /** The endpoint a window's page talks to. */
  readonly endpoint: PageEndpoint;
}

/** A registry whose events go through `deliver` (the current window, if any). */
export function createChannels(deliver: (channel: string, args: unknown[]) => void, log: (...args: unknown[]) => void = () => {}): ChannelRegistry {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  return {
    handle(channel, fn) {
      if (handlers.has(channel)) throw new ChannelError(`Channel ${channel} already has a handler.`);
      handlers.set(channel, fn);
    },
    on(channel, fn) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), fn]);
    },
    send(channel, ...args) {
      deliver(channel, args);
    },
    endpoint: {
      onSend(channel, args) {
        const fns = listeners.get(channel);
        if (!fns) return log(`No listener for message ${channel}`);
        for (const fn of fns) {
          try {
            fn(...args);
          } catch (err) {
            log(`Message ${channel} failed:`, err);
          }
        }
      },
      async onInvoke(channel, args) {
        const fn = handlers.get(channel);
        if (!fn) throw new ChannelError(`No handler registered for '${channel}'`);
        return await fn(...args);
      },
    },
  };
}

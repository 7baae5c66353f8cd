// Channel routing between the page and the host. Host parts register their channels on a
// HostChannels registry through a registrar run in the ready sequence. Names, results and
// event arguments come from the host–page contract; the page's arguments arrive unchecked
// (`unknown`), since the page may be hostile: each handler checks its own.
import {
  CONTRACT,
  type AppContract,
  type CallName,
  type CallResult,
  type ContractShape,
  type EventArgs,
  type EventName,
  type MessageName,
} from '../common/contract';
import type { Settings } from './settings';
import type { PageEndpoint, Shell } from './shell/types';

/** Answers one call of the contract, from the page's unchecked arguments. */
export type CallHandler<K extends CallName<C>, C extends ContractShape = AppContract> = (
  ...args: unknown[]
) => CallResult<K, C> | Promise<CallResult<K, C>>;

/** One handler for each of the calls K. */
export type CallHandlers<K extends CallName<C>, C extends ContractShape = AppContract> = { [P in K]: CallHandler<P, C> };

export interface HostChannels<C extends ContractShape = AppContract> {
  /** Answers the page's `invoke(channel, ...args)`; a thrown error rejects the page's call. */
  handle<K extends CallName<C>>(channel: K, fn: CallHandler<K, C>): void;
  /** Receives the page's one-way `send(channel, ...args)`. */
  on<K extends MessageName<C>>(channel: K, fn: (...args: unknown[]) => void): void;
  /** Sends an event to the page (dropped when no window is open). */
  send<K extends EventName<C>>(channel: K, ...args: EventArgs<K, C>): void;
}

/**
 * The same registry for the channels of another contract (the end-to-end test entry's);
 * `forContract(channels)` with no contract takes any name, as the registry does at run time.
 */
export function forContract<C extends ContractShape = ContractShape>(channels: HostChannels): HostChannels<C> {
  return channels as unknown as HostChannels<C>;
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
  sendMessage<K extends EventName>(channel: K, ...args: EventArgs<K>): void;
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
  /** The calls and messages of `contract` that nothing answers yet (none, once the host is wired). */
  unserved(contract?: ContractShape): string[];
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
    unserved(contract = CONTRACT) {
      return [
        ...Object.keys(contract.calls).filter((name) => !handlers.has(name)),
        ...Object.keys(contract.messages).filter((name) => !listeners.has(name)),
      ];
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

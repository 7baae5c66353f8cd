// What the updater expects of its auto-update client: two settings, a check, an install
// and three events. The feed client (feed-client.ts) is the one the application ships.

export interface UpdateClientEvents {
  available: (version: string) => void;
  downloaded: (version: string) => void;
  error: (error: Error) => void;
}

export interface UpdateClient {
  /** Download a found update by itself. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnQuit: boolean;
  /** Asks the feed for its newest version; problems come as the `error` event. */
  checkForUpdates(): Promise<void>;
  /**
   * Makes the downloaded version the one that starts next; with `restart`, the application
   * starts again once this process has ended. False when nothing was downloaded.
   */
  install(options: { restart: boolean }): Promise<boolean>;
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void;
  off<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void;
}

/** The events part of a client, for implementations. */
export function createClientEvents(): Pick<UpdateClient, 'on' | 'off'> & {
  emit<E extends keyof UpdateClientEvents>(event: E, ...args: Parameters<UpdateClientEvents[E]>): void;
} {
  const listeners: { [E in keyof UpdateClientEvents]: UpdateClientEvents[E][] } = { available: [], downloaded: [], error: [] };
  return {
    on(event, listener) {
      listeners[event].push(listener);
    },
    off(event, listener) {
      const list = listeners[event] as unknown[];
      const i = list.indexOf(listener);
      if (i >= 0) list.splice(i, 1);
    },
    emit(event, ...args) {
      for (const listener of [...listeners[event]]) (listener as (...a: unknown[]) => void)(...args);
    },
  };
}

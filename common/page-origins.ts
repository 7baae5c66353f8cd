// The network origins a test run hands the page before its scripts run, in place of the
// build's constants: the devnet of an end-to-end test listens on free ports, never on the
// fixed ones. The host sets the global only under its test switch; without it the page uses
// what it was built with.

/** The page global that holds the origins in force, when the host sets one. */
export const PAGE_ORIGINS_GLOBAL = '__QURO_ORIGINS__';

export interface PageOrigins {
  /** The relay origin (every relay call). */
  relay: string;
  /** The push channel's URL. */
  push: string;
  /** The JSON-RPC node of the build's Filecoin network. */
  chain: string;
}

/** The origins a value names, or null unless it holds every one as an http(s) URL. */
export function readPageOrigins(value: unknown): PageOrigins | null {
  if (typeof value !== 'object' || value === null) return null;
  const given = value as Record<string, unknown>;
  const origins: Partial<PageOrigins> = {};
  for (const key of ['relay', 'push', 'chain'] as const) {
    const url = given[key];
    if (typeof url !== 'string' || !/^https?:\/\/[^/]/.test(url)) return null;
    origins[key] = url;
  }
  return origins as PageOrigins;
}

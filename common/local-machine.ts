// Facts about this computer that the host, the page, the local network and `npm start`
// share. They live in local-machine.json, which scripts/start.mjs (plain JavaScript)
// reads as well; TypeScript code takes them from here.
import machine from './local-machine.json';

export interface FixedPorts {
  /** The page server: the page's origin is http://localhost:<page>. */
  page: number;
  /** Vite's development server for the page. */
  pageDevServer: number;
  relay: number;
  provider: number;
  chain: number;
  /** The update feed. */
  feed: number;
}

/** The loopback ports of `npm start` and `npm run devnet`; tests bind port 0 instead. */
export const FIXED_PORTS: Readonly<FixedPorts> = Object.freeze({ ...machine.ports });

/** The page's fixed origin: its local storage belongs to it, so it never changes. */
export const PAGE_ORIGIN = `http://localhost:${FIXED_PORTS.page}`;

/**
 * Where the local network listens under `npm run devnet`, as the page's build defaults name
 * it: the address it binds, since `localhost` is tried on ::1 first, where another program
 * may answer.
 */
export const DEVNET_ORIGINS = Object.freeze({
  relay: `http://127.0.0.1:${FIXED_PORTS.relay}`,
  chain: `http://127.0.0.1:${FIXED_PORTS.chain}`,
});

/** Where a system keeps Chromium, in the order they are tried. */
export const CHROMIUM_PATHS: readonly string[] = Object.freeze([...machine.chromiumPaths]);

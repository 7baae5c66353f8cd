// The local network in one call: storage provider and chain first, then the relay,
// which hands the provider's service URL to every new account, then the update feed,
// whose publish makes the relay announce the version. Tests use port 0 and
// in-memory relay state, and may leave out the chain, hold pieces pending until they
// commit them, or hand accounts a provider of their own; `npm run devnet` uses the fixed
// ports and a data folder.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startChain } from './chain';
import { startFeed, type Feed, type FeedControls } from './feed';
import { startProvider } from './provider';
import { FIXED_PORTS } from '../common/local-machine';
import { relayModules, startRelay, type Relay } from './relay';

export { FIXED_PORTS };

export interface DevnetOptions {
  /** Folder of the relay database and the provider's pieces; without it the relay keeps state in memory. */
  dataDir?: string;
  /** Listen on FIXED_PORTS instead of free ports. */
  fixedPorts?: boolean;
  /** Relay operator log (method, path, status). */
  log?: (line: string) => void;
  /** Starts the chain stand-in (default true); sync needs none. */
  chain?: boolean;
  /** Pending pieces commit after this long (the relay's default without it); null: only through the test controls. */
  commitAfterMs?: number | null;
  /** A storage provider of the caller's own that new accounts get; none is started then. */
  providerUrl?: string;
  /** Mandates and faucet transfers confirm after this long (the relay's default without it); null: only through the test controls. */
  confirmAfterMs?: number | null;
  /** The page origins the relay's CORS and push channel accept (tests' pages on free ports); default the product's. */
  pageOrigin?: string | readonly string[];
}

type Provider = Awaited<ReturnType<typeof startProvider>>;
type Chain = Awaited<ReturnType<typeof startChain>>;

export interface Devnet {
  relayUrl: string;
  providerUrl: string;
  /** Undefined when started without the chain. */
  chainUrl: string | undefined;
  relay: Relay;
  /** Undefined when the caller gave a provider of its own. */
  provider: Provider | undefined;
  chain: Chain | undefined;
  /** The update feed's folder address (ends with "/"). */
  feedUrl: string;
  /** Publishing a version also makes the relay announce it on the push channel. */
  feed: FeedControls & Pick<Feed, 'publicKey'>;
  close(): Promise<void>;
}

export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  const port = (name: 'relay' | 'provider' | 'chain' | 'feed'): number => (options.fixedPorts ? FIXED_PORTS[name] : 0);
  if (options.dataDir) await mkdir(options.dataDir, { recursive: true });

  const started: { close(): Promise<void> }[] = [];
  const closeAll = async (): Promise<void> => {
    const results = await Promise.allSettled(started.reverse().map((peer) => peer.close()));
    started.length = 0;
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) throw failed.reason;
  };

  try {
    // Both peers settle before anything is closed, so one that starts after the other
    // failed is still recorded and closed with it.
    const [providerStart, chainStart] = await Promise.allSettled([
      options.providerUrl === undefined
        ? startProvider({ port: port('provider'), ...(options.dataDir ? { dataDir: join(options.dataDir, 'provider') } : {}) })
        : undefined,
      options.chain === false ? undefined : startChain({ port: port('chain') }),
    ]);
    for (const start of [providerStart, chainStart]) if (start.status === 'fulfilled' && start.value) started.push(start.value);
    for (const start of [providerStart, chainStart]) if (start.status === 'rejected') throw start.reason;
    const provider = (providerStart as PromiseFulfilledResult<Provider | undefined>).value;
    const chain = (chainStart as PromiseFulfilledResult<Chain | undefined>).value;
    const providerUrl = provider?.url ?? options.providerUrl!;
    const relay = await startRelay({
      port: port('relay'),
      providerUrl,
      ...(chain ? { chain: chain.controls } : {}),
      dbPath: options.dataDir ? join(options.dataDir, 'relay.sqlite') : ':memory:',
      ...(options.commitAfterMs !== undefined || options.confirmAfterMs !== undefined
        ? { modules: relayModules({ commitAfterMs: options.commitAfterMs, confirmAfterMs: options.confirmAfterMs }) }
        : {}),
      ...(options.log ? { log: options.log } : {}),
      ...(options.pageOrigin ? { pageOrigin: options.pageOrigin } : {}),
    });
    started.push(relay);
    const feed = await startFeed({
      port: port('feed'),
      ...(options.dataDir ? { dir: join(options.dataDir, 'feed') } : {}),
      onPublish: (version) => relay.controls.announceAppVersion(version),
    });
    started.push(feed);

    let closing: Promise<void> | undefined;
    return {
      relayUrl: relay.url,
      providerUrl,
      chainUrl: chain?.url,
      relay,
      provider,
      chain,
      feedUrl: feed.url,
      feed: { publish: feed.publish, tamper: feed.tamper, latest: feed.latest, publicKey: feed.publicKey },
      close: () => (closing ??= closeAll()),
    };
  } catch (error) {
    await closeAll().catch(() => {});
    throw error;
  }
}

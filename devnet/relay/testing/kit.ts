// Test set-up shared by the sync and trial-storage relay tests: a relay with both modules,
// a stand-in storage provider that answers HEAD /piece/<cid>, and signed-in accounts.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { io, type Socket } from 'socket.io-client';
import { getAddress } from 'viem';
import { RelayCallError, relaySyncApi, type RelaySyncApi } from '../../../renderer/sync/relay-sync-api';
import { startDevnet } from '../../index';
import { ensureAccount } from '../accounts';
import type { Relay } from '../index';
import type { StorageControls } from '../storage';

export interface PieceHost {
  url: string;
  /** Piece sizes the stand-in provider holds, by PieceCID. */
  pieces: Map<string, number>;
  /** Connections the stand-in has accepted so far. */
  connections(): number;
  server: Server;
  close(): Promise<void>;
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export async function startPieceHost(): Promise<PieceHost> {
  const pieces = new Map<string, number>();
  const server = createServer((req, res) => {
    const cid = /^\/piece\/([^/]+)$/.exec(req.url ?? '')?.[1];
    const size = cid === undefined ? undefined : pieces.get(cid);
    if (req.method !== 'HEAD' || size === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'Content-Length': String(size) }).end();
  });
  let connections = 0;
  server.on('connection', () => connections++);
  const url = await listen(server);
  return {
    url,
    pieces,
    connections: () => connections,
    server,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An origin where nothing listens. */
export async function deadOrigin(): Promise<string> {
  const server = createServer();
  const url = await listen(server);
  await new Promise((resolve) => server.close(resolve));
  return url;
}

export interface Kit {
  relay: Relay;
  provider: PieceHost;
  storage: StorageControls;
  /** A new account on the trial, signed in, with its client. */
  account(n: number): { address: string; token: string; api: RelaySyncApi };
  /** A push socket of the account, connected. */
  socket(token: string): Promise<Socket>;
  close(): Promise<void>;
}

/** The local network without its chain, the stand-in as its provider; pieces commit only when told unless `commitAfterMs` says. */
export async function startKit(options: { commitAfterMs?: number | null } = {}): Promise<Kit> {
  const provider = await startPieceHost();
  const devnet = await startDevnet({ chain: false, providerUrl: provider.url, commitAfterMs: options.commitAfterMs ?? null }).catch(
    async (error: unknown) => {
      await provider.close();
      throw error;
    },
  );
  const { relay } = devnet;
  const sockets: Socket[] = [];
  return {
    relay,
    provider,
    storage: relay.controls.modules.storage as StorageControls,
    account(n) {
      const eip55 = getAddress(`0x${n.toString(16).padStart(40, '0')}`);
      const address = eip55.toLowerCase();
      ensureAccount(relay.context.db, { key: address, eip55 }, relay.context.clock.now(), provider.url);
      const { token } = relay.context.sessions.create(address);
      return { address, token, api: relaySyncApi(relay.url, () => token) };
    },
    async socket(token) {
      const socket = io(relay.url, { auth: { token }, transports: ['websocket'], reconnection: false });
      sockets.push(socket);
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      return socket;
    },
    async close() {
      for (const socket of sockets) socket.disconnect();
      await devnet.close();
      await provider.close();
    },
  };
}

/** The next event of that name on the socket. */
export function nextEvent(socket: Socket, event: string): Promise<unknown> {
  return new Promise((resolve) => socket.once(event, resolve));
}

/** The RelayCallError that `p` rejects with; anything else fails the test. */
export async function relayFailure(p: Promise<unknown>): Promise<RelayCallError> {
  const error = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof RelayCallError)) throw new Error(`Expected a RelayCallError, got ${String(error)}`);
  return error;
}

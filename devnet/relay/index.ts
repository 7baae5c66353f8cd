// The devnet relay: HTTP + Socket.IO on 127.0.0.1, state in SQLite.
//
// Adding an endpoint group: write a module `devnet/relay/<name>.ts` exporting a
// `RelayModule` ({ name, schema?, register(router, context) }) and add it to MODULES
// below. `register` declares routes with `router.add` (no session) or `router.authed`
// (Bearer session required; the handler gets `account`). The router has already read
// and parsed the JSON object body (1 MiB unless the route sets `bodyLimit`), refused
// bad bodies with 400/413, and answers thrown `RelayHttpError`s as `{ code, message }`.
// `context` gives the database, the devnet clock, sessions, the provider URL, `emit`
// for push events and a hook on new push sockets. Test controls a module returns from
// `register` appear under `controls.modules[name]`; admin routes go under /_devnet/.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ChainControls } from '../chain';
import { adminRefusal } from '../admin-guard';
import { limitConnections, type ConnectionLimits } from '../connections';
import { ADMIN_PREFIX, createCoreControls, registerAdminRoutes, type CoreControls } from './admin';
import { authModule } from './auth';
import { billingModule } from './billing';
import { createClock } from './clock';
import { openDb, startCheckpoints } from './db';
import { RelayHttpError } from './errors';
import { CORS_HEADERS, PAGE_ORIGIN, sendError } from './http';
import type { ModuleHandle, RelayContext, RelayModule } from './module';
import { startPush } from './push';
import { faucetModule } from './faucet';
import { createRouter } from './router';
import { DEFAULT_SESSION_TTL_MS, createSessions } from './sessions';
import { storageModule } from './storage';
import { syncModule } from './sync';

export type { RelayContext, RelayModule, ModuleHandle } from './module';
export type { Router, RouteRequest, AuthedRequest, RouteOptions } from './router';
export { reply } from './router';
export { RelayHttpError } from './errors';
export type { RelayState, CoreControls } from './admin';

/** The relay's endpoint modules, with the timings of trial-storage commits and of mandate and faucet confirmations as given. */
export function relayModules(timing: { commitAfterMs?: number | null; confirmAfterMs?: number | null } = {}): readonly RelayModule[] {
  const confirm = timing.confirmAfterMs === undefined ? {} : { confirmAfterMs: timing.confirmAfterMs };
  return [authModule, syncModule, storageModule({ commitAfterMs: timing.commitAfterMs }), billingModule(confirm), faucetModule(confirm)];
}

export const MODULES: readonly RelayModule[] = relayModules();

export interface RelayOptions {
  port?: number;
  /** SQLite file; default ':memory:'. */
  dbPath?: string;
  providerUrl: string;
  sessionTtlMs?: number;
  /** Operator log (method, path, status; never headers or bodies). Default: silent. */
  log?: (line: string) => void;
  /** Endpoint modules; default MODULES. */
  modules?: readonly RelayModule[];
  /** The devnet chain's in-process controls; without them payments and the faucet are off. */
  chain?: ChainControls;
  /** Idle time-out and per-address connection cap; defaults in devnet/connections.ts. */
  connections?: Partial<ConnectionLimits>;
  /** The page origins whose requests and push channel CORS lets through; default the product's fixed one. */
  pageOrigin?: string | readonly string[];
}

export interface RelayControls extends CoreControls {
  modules: Record<string, object | undefined>;
}

export interface Relay {
  url: string;
  controls: RelayControls;
  emit(account: string, event: string, payload: unknown): void;
  /** The running relay's internals, for module tests. */
  context: RelayContext;
  close(): Promise<void>;
}

export async function startRelay(options: RelayOptions): Promise<Relay> {
  const modules = options.modules ?? MODULES;
  const log = options.log ?? (() => {});
  const db = openDb(options.dbPath ?? ':memory:', modules.flatMap((module) => (module.schema ? [module.schema] : [])));
  const checkpoints = startCheckpoints(options.dbPath ?? ':memory:');
  const clock = createClock(db);
  const sessions = createSessions(db, clock, options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS);

  const router = createRouter({
    authenticate: (req) => sessions.authenticate(req),
    onInternalError: (error, req) => log(`relay: ${req.method} ${pathOf(req)} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`),
    onClientGone: (req) => log(`relay: ${req.method} ${pathOf(req)}: the client went away before its body ended`),
  });

  const pageOrigins: readonly string[] = typeof options.pageOrigin === 'string' ? [options.pageOrigin] : (options.pageOrigin ?? [PAGE_ORIGIN]);
  const server = createServer((req, res) => {
    // set here, so every answer carries it whatever writes it
    const origin = req.headers.origin;
    res.setHeader('Access-Control-Allow-Origin', origin !== undefined && pageOrigins.includes(origin) ? origin : pageOrigins[0]!);
    res.on('finish', () => log(`relay: ${req.method} ${pathOf(req)} ${res.statusCode}`));
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    if (pathOf(req).startsWith(`${ADMIN_PREFIX}/`)) {
      const refusal = adminRefusal(req);
      if (refusal) return sendError(res, new RelayHttpError(403, 'forbidden', refusal));
    }
    void router.handle(req, res);
  });
  // Tree writes and older-API uploads can be large and slow on purpose.
  limitConnections(server, options.connections);

  const push = startPush(server, sessions, pageOrigins);
  const context: RelayContext = {
    db,
    clock,
    sessions,
    providerUrl: options.providerUrl,
    chain: options.chain?.state,
    emit: (account, event, payload) => push.emit(account, event, payload),
    onPushConnect: (listener) => push.onConnect(listener),
    log,
  };

  const handles: ModuleHandle[] = [];
  const moduleControls: Record<string, object | undefined> = {};
  let controls: RelayControls;
  try {
    for (const module of modules) {
      const handle = module.register(router, context) ?? {};
      handles.push(handle);
      moduleControls[module.name] = handle.controls;
    }
    controls = { ...createCoreControls(context, push), modules: moduleControls };
    registerAdminRoutes(router, controls);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // A module that fails to register, or a taken port: leave nothing running.
    for (const handle of handles.reverse()) await handle.close?.();
    await push.close();
    await checkpoints.close();
    db.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;

  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    controls,
    emit: context.emit,
    context,
    close() {
      closing ??= (async () => {
        for (const handle of handles.reverse()) await handle.close?.();
        await push.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await checkpoints.close();
        db.close();
      })();
      return closing;
    },
  };
}

// Paths only: query strings of the older API may carry wallet ids, never worth logging.
function pathOf(req: IncomingMessage): string {
  return (req.url ?? '/').split('?')[0] ?? '/';
}

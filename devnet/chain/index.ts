// The devnet chain: an Ethereum JSON-RPC endpoint on loopback that answers the reads the
// application makes (chain id, native balance, the token's balance, permit nonce, name,
// version), with test controls to set balances and nonces and to fail or delay calls.
// Controls are plain functions in-process and POST /admin/<control> over HTTP.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAddress } from 'viem';
import { NETWORKS } from '../../common/network';
import { adminRefusal } from '../admin-guard';
import { INVALID_REQUEST, PARSE_ERROR, RpcError, answer, newChainState, type ChainState, type TokenInfo } from './rpc';

export interface FaultOptions {
  /** Only calls of this method; every method when absent. */
  method?: string;
  /** How many calls fail; until `reset` when absent. */
  times?: number;
  /** "http": the whole HTTP request answers `status` (default 500); "rpc": a JSON-RPC error. */
  kind?: 'http' | 'rpc';
  status?: number;
}

export interface DelayOptions {
  method?: string;
  times?: number;
}

export interface ChainControls {
  /** Native balance in attoFIL. */
  setBalance(address: string, amount: bigint): void;
  /** Token balance in raw units (18 decimals). */
  setTokenBalance(address: string, amount: bigint): void;
  /** The token's permit nonce of an owner. */
  setNonce(address: string, nonce: bigint): void;
  fail(options?: FaultOptions): void;
  delay(ms: number, options?: DelayOptions): void;
  /** Methods received so far, in order (one entry per JSON-RPC call). */
  calls(): string[];
  /** Drops faults, delays and the call log; balances stay. */
  reset(): void;
  readonly state: ChainState;
}

export interface ChainOptions {
  port?: number;
  chainId?: number;
  token?: Partial<TokenInfo>;
}

export const DEFAULT_TOKEN: TokenInfo = {
  address: NETWORKS.test.USDFC_ADDRESS,
  name: 'USD for Filecoin Community',
  version: '1',
  symbol: NETWORKS.test.USDFC_SYMBOL,
  decimals: 18,
};

const BODY_LIMIT = 1024 * 1024;
const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

interface Rule<T> {
  method?: string;
  left: number;
  value: T;
}

// Takes the first rule that matches any of the methods and counts one use of it.
function take<T>(rules: Rule<T>[], methods: string[]): T | undefined {
  const index = rules.findIndex((rule) => rule.left > 0 && (rule.method === undefined || methods.includes(rule.method)));
  if (index < 0) return undefined;
  const rule = rules[index]!;
  rule.left -= 1;
  if (rule.left <= 0) rules.splice(index, 1);
  return rule.value;
}

class BodyTooLarge extends Error {
  override name = 'BodyTooLarge';
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        // Nothing more is read; the answer closes the connection.
        req.off('data', onData);
        req.pause();
        chunks.length = 0;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

const stringify = (value: unknown): string =>
  JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));

function reply(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { ...CORS, 'Content-Type': 'application/json' });
  res.end(stringify(body));
}

/** Answers 413 for a body past the limit and true, or false for any other failure. */
function refusedTooLarge(res: ServerResponse, error: unknown): boolean {
  if (!(error instanceof BodyTooLarge)) return false;
  res.writeHead(413, { ...CORS, 'Content-Type': 'application/json', Connection: 'close' });
  res.end(stringify({ code: 'too_large', message: `A request body here is at most ${BODY_LIMIT} bytes` }));
  return true;
}

type RpcRequest = { jsonrpc?: unknown; id?: unknown; method?: unknown; params?: unknown };

const isNotification = (r: unknown): boolean =>
  typeof r === 'object' && r !== null && !Array.isArray(r) && !('id' in r) && (r as RpcRequest).jsonrpc === '2.0' && typeof (r as RpcRequest).method === 'string';

export async function startChain(options: ChainOptions = {}): Promise<{
  url: string;
  controls: ChainControls;
  close(): Promise<void>;
}> {
  const state = newChainState(options.chainId ?? NETWORKS.test.chainId, { ...DEFAULT_TOKEN, ...options.token });
  const faults: Rule<Required<Pick<FaultOptions, 'kind' | 'status'>>>[] = [];
  const delays: Rule<number>[] = [];
  const log: string[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const key = (address: string): string => {
    if (!isAddress(address, { strict: false })) throw new Error(`Not an address: ${address}`);
    return address.toLowerCase();
  };
  const controls: ChainControls = {
    state,
    setBalance: (address, amount) => void state.balances.set(key(address), amount),
    setTokenBalance: (address, amount) => void state.tokenBalances.set(key(address), amount),
    setNonce: (address, nonce) => void state.nonces.set(key(address), nonce),
    fail: (fault = {}) => {
      faults.push({ method: fault.method, left: fault.times ?? Infinity, value: { kind: fault.kind ?? 'http', status: fault.status ?? 500 } });
    },
    delay: (ms, delay = {}) => {
      delays.push({ method: delay.method, left: delay.times ?? Infinity, value: ms });
    },
    calls: () => [...log],
    reset: () => {
      faults.length = 0;
      delays.length = 0;
      log.length = 0;
    },
  };

  function one(request: RpcRequest, injected: 'rpc' | undefined): unknown {
    const id = request.id ?? null;
    try {
      if (request.jsonrpc !== '2.0' || typeof request.method !== 'string') throw new RpcError(INVALID_REQUEST, 'invalid request');
      if (request.params !== undefined && !Array.isArray(request.params)) throw new RpcError(INVALID_REQUEST, 'params must be an array');
      if (injected) throw new RpcError(-32000, 'devnet chain: injected failure');
      return { jsonrpc: '2.0', id, result: answer(state, request.method, (request.params as unknown[] | undefined) ?? []) };
    } catch (error) {
      const rpc = error instanceof RpcError ? error : new RpcError(-32603, 'internal error');
      const body: Record<string, unknown> = { code: rpc.code, message: rpc.message };
      if (rpc.data !== undefined) body.data = rpc.data;
      return { jsonrpc: '2.0', id, error: body };
    }
  }

  async function handleRpc(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readBody(req));
    } catch (error) {
      if (refusedTooLarge(res, error)) return;
      reply(res, 200, { jsonrpc: '2.0', id: null, error: { code: PARSE_ERROR, message: 'parse error' } });
      return;
    }
    const batch = Array.isArray(parsed);
    // JSON-RPC 2.0 section 6: an empty batch is one Invalid Request, not an empty list.
    if (batch && (parsed as unknown[]).length === 0) {
      reply(res, 200, { jsonrpc: '2.0', id: null, error: { code: INVALID_REQUEST, message: 'invalid request' } });
      return;
    }
    const requests = (batch ? parsed : [parsed]) as RpcRequest[];
    const methods = requests.map((r) => (typeof r?.method === 'string' ? r.method : '?'));
    log.push(...methods);

    const wait = take(delays, methods);
    if (wait !== undefined) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, wait);
        timers.add(timer);
      });
      if (res.destroyed) return;
    }
    const fault = take(faults, methods);
    if (fault?.kind === 'http') {
      reply(res, fault.status, { error: 'devnet chain: injected failure' });
      return;
    }
    // A notification (a valid request without an id, section 4.1) gets no answer; a batch of
    // only notifications, or one alone, gets no body at all.
    const answers = requests.flatMap((r) => (isNotification(r) ? [] : [one(r ?? {}, fault ? 'rpc' : undefined)]));
    if (answers.length === 0) {
      res.writeHead(204, CORS).end();
      return;
    }
    reply(res, 200, batch ? answers : answers[0]);
  }

  async function handleAdmin(name: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const body = JSON.parse((await readBody(req)) || '{}') as Record<string, unknown>;
      const amount = (value: unknown): bigint => BigInt(String(value));
      switch (name) {
        case 'balance': {
          const address = String(body.address);
          if (!isAddress(address, { strict: false })) throw new Error('address missing or invalid');
          if (body.fil !== undefined) controls.setBalance(address, amount(body.fil));
          if (body.usdfc !== undefined) controls.setTokenBalance(address, amount(body.usdfc));
          if (body.nonce !== undefined) controls.setNonce(address, amount(body.nonce));
          break;
        }
        case 'fail':
          controls.fail(body as FaultOptions);
          break;
        case 'delay':
          controls.delay(Number(body.ms), body as DelayOptions);
          break;
        case 'reset':
          controls.reset();
          break;
        case 'calls':
          reply(res, 200, { calls: controls.calls() });
          return;
        default:
          reply(res, 404, { error: `no such control: ${name}` });
          return;
      }
      reply(res, 200, { ok: true });
    } catch (error) {
      if (refusedTooLarge(res, error)) return;
      reply(res, 400, { error: error instanceof Error ? error.message : String(error) });
    }
  }

  const server = createServer((req, res) => {
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      // A target such as "http://[" must not throw out of this listener: that ends the process.
      reply(res, 400, { error: 'malformed request target' });
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    if (req.method !== 'POST') {
      reply(res, 405, { error: 'use POST' });
      return;
    }
    if (path.startsWith('/admin/')) {
      const refusal = adminRefusal(req);
      if (refusal) {
        reply(res, 403, { error: refusal });
        return;
      }
    }
    const admin = /^\/admin\/([a-z]+)$/.exec(path);
    const work = admin ? handleAdmin(admin[1]!, req, res) : handleRpc(req, res);
    work.catch(() => {
      if (!res.headersSent) reply(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    controls,
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

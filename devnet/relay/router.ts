// The relay's small router: exact paths with ":name" segments, one handler per method.
// A route states whether it needs a session and how its body is read; the router does
// both before the handler runs, so no handler ever sees an unread or oversized body.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RelayHttpError, badRequest } from './errors';
import { ClientGoneError, DEFAULT_BODY_LIMIT, parseJsonObject, readBody, sendError, sendJson, tooLarge, type JsonObject } from './http';
import type { SessionAccount } from './sessions';

export type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';

export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  query: URLSearchParams;
  /** The parsed JSON object body; undefined without a body or for stream routes. */
  body: JsonObject | undefined;
}

export interface AuthedRequest extends RouteRequest {
  account: SessionAccount;
}

export interface RouteOptions {
  /** "json" (default): read and parse before the handler. "stream": the handler reads `req` itself. */
  body?: 'json' | 'stream';
  /** Largest JSON body accepted, in bytes; default 1 MiB. */
  bodyLimit?: number;
  /** Error code of the 413 answer for an oversized body; default "too_large". */
  tooLargeCode?: string;
}

/** A reply with a status other than 200, or with extra headers. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {}
}

export const reply = (status: number, body: unknown, headers?: Record<string, string>): Reply => new Reply(status, body, headers);

type Handler<R> = (request: R) => unknown;

interface Route {
  method: Method;
  segments: string[];
  options: RouteOptions;
  authed: boolean;
  handler: Handler<AuthedRequest>;
}

export interface Router {
  /** A route without a session (sign-in, admin). */
  add(method: Method, path: string, handler: Handler<RouteRequest>, options?: RouteOptions): void;
  /** A route that needs `Authorization: Bearer <token>`; 401 before anything else without it. */
  authed(method: Method, path: string, handler: Handler<AuthedRequest>, options?: RouteOptions): void;
}

export interface RouterCore extends Router {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

function match(segments: string[], parts: string[]): Record<string, string> | null {
  if (segments.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i] as string;
    const part = parts[i] as string;
    if (segment.startsWith(':')) {
      if (part === '') return null;
      try {
        params[segment.slice(1)] = decodeURIComponent(part);
      } catch {
        throw badRequest('The Quro relay could not read this request: its address is malformed.');
      }
    } else if (segment !== part) {
      return null;
    }
  }
  return params;
}

export function createRouter(deps: {
  authenticate(req: IncomingMessage): SessionAccount;
  onInternalError(error: unknown, req: IncomingMessage): void;
  /** A client that closed its connection mid-body: an ordinary event, one line in the log. */
  onClientGone(req: IncomingMessage): void;
}): RouterCore {
  const routes: Route[] = [];

  function register(method: Method, path: string, handler: Handler<AuthedRequest>, options: RouteOptions, authed: boolean): void {
    const segments = path.split('/');
    const clash = routes.find((route) => route.method === method && route.segments.join('/') === segments.join('/'));
    if (clash) throw new Error(`Relay route ${method} ${path} is registered twice`);
    routes.push({ method, segments, options, authed, handler });
  }

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://relay.invalid');
    } catch {
      throw badRequest('The Quro relay could not read this request: its address is malformed.');
    }
    const parts = url.pathname.split('/');
    let allowed = false;
    for (const route of routes) {
      const params = match(route.segments, parts);
      if (!params) continue;
      if (route.method !== req.method && !(route.method === 'GET' && req.method === 'HEAD')) {
        allowed = true;
        continue;
      }
      const account = route.authed ? deps.authenticate(req) : undefined;
      let body: JsonObject | undefined;
      if ((route.options.body ?? 'json') === 'json') {
        const limit = route.options.bodyLimit ?? DEFAULT_BODY_LIMIT;
        body = parseJsonObject(await readBody(req, limit, tooLarge(route.options.tooLargeCode)));
      }
      const request = { req, res, url, params, query: url.searchParams, body, account } as AuthedRequest;
      const result = await route.handler(request);
      if (res.headersSent || res.writableEnded) return;
      if (result instanceof Reply) sendJson(res, result.status, result.body, result.headers);
      else sendJson(res, 200, result);
      return;
    }
    if (allowed) throw new RelayHttpError(405, 'method_not_allowed', 'The Quro relay does not accept this method here.');
    throw new RelayHttpError(404, 'not_found', 'The Quro relay has nothing at this address.');
  }

  return {
    add: (method, path, handler, options = {}) => register(method, path, handler, options, false),
    authed: (method, path, handler, options = {}) => register(method, path, handler, options, true),
    async handle(req, res) {
      try {
        await dispatch(req, res);
      } catch (error) {
        if (error instanceof ClientGoneError) {
          deps.onClientGone(req);
          res.destroy();
          return;
        }
        if (res.headersSent) {
          if (!(error instanceof RelayHttpError)) deps.onInternalError(error, req);
          res.destroy();
          return;
        }
        if (error instanceof RelayHttpError) {
          sendError(res, error);
        } else {
          deps.onInternalError(error, req);
          sendError(res, new RelayHttpError(500, 'internal', 'The Quro relay ran into an internal error. Please try again.'));
        }
      }
    },
  };
}

// Request bodies and JSON replies. Bodies are read up to a per-route limit and must be
// a JSON object; anything else is refused with a 4xx and a code before a route runs.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PAGE_ORIGIN } from '../../common/local-machine';
import { RelayHttpError, badRequest } from './errors';

export { PAGE_ORIGIN };

export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/** CORS headers of every relay answer; the allowed origin is the relay's page origin, set per server. */
export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-CSRF-Token',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Max-Age': '600',
  Vary: 'Origin',
};

export type JsonObject = Record<string, unknown>;

export function tooLarge(code = 'too_large'): RelayHttpError {
  return new RelayHttpError(413, code, 'This request is too large for the Quro relay.');
}

/** The client closed its connection before its body ended: nothing to answer, no fault. */
export class ClientGoneError extends Error {
  override name = 'ClientGoneError';
  constructor() {
    super('The client went away before its request body ended.');
  }
}

/** The whole body as bytes, refused once it passes `limit`; the rest of it is drained, not kept. */
export function readBody(req: IncomingMessage, limit: number, tooLargeError: RelayHttpError): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(tooLargeError);
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(tooLargeError);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!refused) reject(req.destroyed || (error as NodeJS.ErrnoException).code === 'ECONNRESET' ? new ClientGoneError() : error);
    });
  });
}

export const NOT_JSON = 'The Quro relay could not read this request: its body is not valid JSON.';
export const NOT_OBJECT = 'The Quro relay could not read this request: its body must be a JSON object.';

/** Parses a JSON object body; an empty body gives undefined (routes with optional bodies). */
export function parseJsonObject(bytes: Buffer): JsonObject | undefined {
  if (bytes.length === 0) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw badRequest(NOT_JSON);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest(NOT_OBJECT);
  }
  return value as JsonObject;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body === undefined ? {} : body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** A JSON reply written from byte parts as they are, without building one text of them. */
export function sendJsonBytes(res: ServerResponse, status: number, parts: Buffer[]): void {
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(parts.reduce((n, part) => n + part.length, 0)),
    'Cache-Control': 'no-store',
  });
  // One write to the socket for all parts, as a single text would be.
  res.cork();
  for (const part of parts) res.write(part);
  res.end();
}

export function sendError(res: ServerResponse, error: RelayHttpError): void {
  // After a refused body the client may still be sending: close instead of reading it all.
  const headers: Record<string, string> = error.status === 413 ? { Connection: 'close' } : {};
  sendJson(res, error.status, error.body(), headers);
}

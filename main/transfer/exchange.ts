// One HTTP request to a storage provider and its answer, over connections kept open
// between requests (one pool per protocol), so the four requests of a small upload
// do not each pay for a new connection.
// Hand-written on node:http: measured, the fetch-based client cost about 3x the requests themselves per small piece.
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

/**
 * An idle connection is closed after this long, before the server would close it under a
 * request (Node servers close after 5 s); a shorter limit the server announces wins.
 */
const IDLE_CONNECTION_MS = 4000;
const agents = {
  http: new HttpAgent({ keepAlive: true, timeout: IDLE_CONNECTION_MS }),
  https: new HttpsAgent({ keepAlive: true, timeout: IDLE_CONNECTION_MS }),
};

/** The most of an answer's body that is kept: a PieceCID answer or an error text is far less. */
const ANSWER_LIMIT = 64 * 1024;

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** The body went on past ANSWER_LIMIT; `text` is its start. */
  cut: boolean;
}

/**
 * Sends a request body and ends the request. `live` turns false once the exchange is over
 * (answered early, failed or stopped): a writer stops there.
 */
export type BodyWriter = (req: ClientRequest, live: () => boolean) => Promise<void>;

export interface Outgoing {
  method: string;
  headers?: Record<string, string | number>;
  body?: Uint8Array | BodyWriter;
}

/**
 * The provider's answer to one request. A stop of `signal` ends it at once with the
 * signal's reason; an answer that comes before the body is all sent ends the sending.
 */
export function exchange(url: URL, out: Outgoing, signal: AbortSignal): Promise<Answer> {
  signal.throwIfAborted();
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const options = { method: out.method, headers: out.headers, agent: secure ? agents.https : agents.http };
    const req = secure ? httpsRequest(url, options) : httpRequest(url, options);
    let settled = false;
    const settle = () => {
      settled = true;
      signal.removeEventListener('abort', stop);
    };
    const fail = (error: unknown) => {
      if (settled) return;
      settle();
      req.destroy();
      reject(error);
    };
    const stop = () => fail(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    req.on('error', fail);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let cut = false;
      const finish = () => {
        if (settled) return;
        settle();
        // A connection whose answer or request body was left part-way carries no other request.
        if (cut || !req.writableEnded) req.destroy();
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8'), cut });
      };
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        const room = ANSWER_LIMIT - size;
        chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
        size += Math.min(room, chunk.length);
        if (chunk.length > room) {
          cut = true;
          finish();
        }
      });
      res.on('end', finish);
      res.on('error', fail);
      res.on('close', () => {
        // Made only when needed: an error's stack costs more than the rest of a request.
        if (!settled) fail(new Error('The storage provider broke off its answer'));
      });
    });
    const body = out.body;
    if (typeof body === 'function') body(req, () => !settled).catch(fail);
    else req.end(body);
  });
}

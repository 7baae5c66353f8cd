// The relay's sync and trial-storage calls. One request per operation, no retries (those
// belong to the engine and whoever runs it); every failure is a RelayCallError, told apart by
// `status` and `code`. Replies are checked before they are handed on, so a malformed answer
// fails here with a clear message instead of deep inside a pass.

import { isUsableServiceUrl } from '../../common/service-url';
import { fetchText, RELAY_TIMEOUT_MS } from '../relay-fetch';

export { RELAY_TIMEOUT_MS };

export class RelayCallError extends Error {
  override readonly name = 'RelayCallError';
  /** HTTP status of the answer; absent when no answer came. */
  readonly status?: number;
  /** The relay's snake-case error code, when its answer carried one. */
  readonly code?: string;
  /** The parsed answer body ({} when it was not JSON); absent when no answer came. */
  readonly body?: Record<string, unknown>;

  constructor(message: string, answer?: { status: number; code?: string; body: Record<string, unknown> }) {
    super(message);
    if (answer) {
      this.status = answer.status;
      if (answer.code !== undefined) this.code = answer.code;
      this.body = answer.body;
    }
  }
}

/** The relay's version of the stored tree: opaque, handed back unchanged as `baseVersion`. */
export type TreeVersion = number | string;

export interface TreeReply {
  /** The EncryptedTree text; absent, null or "" while the account has no tree. */
  tree?: string | null;
  version?: TreeVersion | null;
}

export interface TrialStorage {
  provider: { serviceUrl: string };
  usedBytes: number;
  limitBytes: number;
  warnBytes: number;
}

export interface PieceStatus {
  pieceCid: string;
  status: string;
}

export interface RelaySyncApi {
  getTree(): Promise<TreeReply>;
  putTree(tree: string, baseVersion: TreeVersion | null | undefined, clientId: string): Promise<{ version: TreeVersion }>;
  trialStorage(): Promise<TrialStorage>;
  register(pieceCid: string): Promise<{ usedBytes: number }>;
  release(pieceCids: readonly string[]): Promise<unknown>;
  status(pieceCids: readonly string[]): Promise<PieceStatus[]>;
}

type Body = Record<string, unknown>;
interface Answer {
  status: number;
  body: Body;
}

const isObject = (value: unknown): value is Body => typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isVersion = (value: unknown): value is TreeVersion => typeof value === 'string' || isCount(value);

function parseBody(text: string): Body {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** Leaves out fields without a value, as the relay reads a missing field and a null alike. */
function withValues(fields: Body): Body {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined && v !== null));
}

/**
 * The client for one relay origin. `token` is asked anew for every request, so a client
 * made before a sign-in sends the newer session's token.
 */
export function relaySyncApi(
  baseUrl: string,
  token: () => string,
  options: { timeoutMs?: number; /** Plain http to this computer is allowed (the build's local-network flag by default). */ local?: boolean } = {},
): RelaySyncApi {
  const timeoutMs = options.timeoutMs ?? RELAY_TIMEOUT_MS;
  const unreachable = (): RelayCallError => new RelayCallError(`Can't reach the Quro relay at ${baseUrl}`);
  // A reply that came but can't be used keeps its status and body for the log.
  const malformed = (what: string, answer: Answer): RelayCallError => new RelayCallError(`The Quro relay sent ${what}`, answer);

  async function call(method: string, path: string, body?: Body): Promise<Answer> {
    const headers: Record<string, string> = { Authorization: `Bearer ${token()}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let status: number;
    let text: string;
    try {
      ({ status, text } = await fetchText(
        `${baseUrl}/api${path}`,
        { method, headers, body: body === undefined ? undefined : JSON.stringify(body) },
        timeoutMs,
      ));
    } catch {
      throw unreachable();
    }
    const parsed = parseBody(text);
    if (status < 200 || status > 299) {
      const message = typeof parsed.message === 'string' && parsed.message !== '' ? parsed.message : `Relay error ${status}`;
      const code = typeof parsed.code === 'string' ? parsed.code : undefined;
      throw new RelayCallError(message, { status, code, body: parsed });
    }
    return { status, body: parsed };
  }

  return {
    async getTree() {
      const answer = await call('GET', '/sync/tree');
      const { tree, version } = answer.body;
      if (tree !== undefined && tree !== null && typeof tree !== 'string') throw malformed('a file tree that is not text', answer);
      if (version !== undefined && version !== null && !isVersion(version)) {
        throw malformed('a file tree version that is neither a number nor text', answer);
      }
      return { tree, version };
    },

    async putTree(tree, baseVersion, clientId) {
      const answer = await call('PUT', '/sync/tree', withValues({ tree, baseVersion, clientId }));
      const { version } = answer.body;
      if (!isVersion(version)) throw malformed('no version for the file tree it saved', answer);
      return { version };
    },

    async trialStorage() {
      const answer = await call('GET', '/storage/trial');
      const reply = answer.body;
      const provider = reply.provider;
      if (!isObject(provider) || !isUsableServiceUrl(provider.serviceUrl, options.local)) {
        throw malformed('trial storage details without a valid storage provider address', answer);
      }
      const { usedBytes, limitBytes, warnBytes } = reply;
      if (!isCount(usedBytes) || !isCount(limitBytes) || !isCount(warnBytes)) {
        throw malformed('trial storage details whose byte counts are not numbers', answer);
      }
      return { ...reply, provider: { ...provider, serviceUrl: provider.serviceUrl }, usedBytes, limitBytes, warnBytes };
    },

    async register(pieceCid) {
      const answer = await call('POST', '/storage/trial/pieces', { pieceCid });
      const reply = answer.body;
      if (!isCount(reply.usedBytes)) throw malformed('a used byte count that is not a number', answer);
      return { ...reply, usedBytes: reply.usedBytes };
    },

    async release(pieceCids) {
      return (await call('POST', '/storage/trial/pieces/release', { pieceCids: [...pieceCids] })).body;
    },

    async status(pieceCids) {
      const answer = await call('POST', '/storage/trial/pieces/status', { pieceCids: [...pieceCids] });
      const { pieces } = answer.body;
      if (!Array.isArray(pieces)) throw malformed('a piece status reply without a list of pieces', answer);
      const valid = pieces.every((p: unknown) => isObject(p) && typeof p.pieceCid === 'string' && typeof p.status === 'string');
      if (!valid) throw malformed('a piece status that is not a piece and a status text', answer);
      return pieces as PieceStatus[];
    },
  };
}

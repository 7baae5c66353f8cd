// The page's content-security policy, derived from the network origins in force: the
// build's settings (written into index.html by the build), or the ones a test run hands
// the host (written by the page server when it serves index.html). Never written by hand.
// A source matches only as written, so each origin keeps the spelling the page's CONFIG
// gives it.
import { DEVNET_ORIGINS } from './local-machine';
import { isLoopbackHost, type NetworkChoice } from './network';
import type { PageOrigins } from './page-origins';

export class PolicySourceError extends Error {
  override name = 'PolicySourceError';
}

// An origin with a trailing "/" would give "//auth/..." paths; the push URL must have
// no path at all, since the push client reads a path as a channel name.
const spelled = (value: string | undefined, fallback: string): string => (value || fallback).replace(/\/+$/, '');

/** The page's origins as CONFIG spells them: the host's, if it handed any over, else the build's settings. */
export function originsInForce(env: Record<string, string | undefined>, given: PageOrigins | null): PageOrigins {
  const relay = spelled(given?.relay ?? env.VITE_QURO_API_HOST, DEVNET_ORIGINS.relay);
  return {
    relay,
    push: spelled(given?.push ?? env.VITE_QURO_PUSH_URL, relay),
    chain: spelled(given?.chain ?? env.VITE_QURO_RPC_URL, DEVNET_ORIGINS.chain),
  };
}

/** One connect source, refused unless this build may talk to it. */
function source(what: string, text: string, network: NetworkChoice): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PolicySourceError(`The ${what} address "${text}" is not a web address.`);
  }
  // a space, quote, ";" or "," would end the source and start another directive
  if (!/^[^\s;,'"]+$/.test(text) || url.username || url.password) {
    throw new PolicySourceError(`The ${what} address "${text}" cannot be written into the page's security policy.`);
  }
  const loopback = isLoopbackHost(url.hostname);
  if (loopback && !network.local) {
    throw new PolicySourceError(`The ${what} address "${text}" is on this computer, which only a local-network build may use.`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return text;
  throw new PolicySourceError(`The ${what} address "${text}" must use https.`);
}

/** The policy for these origins in a build of this network. */
export function contentSecurityPolicy(origins: PageOrigins, network: NetworkChoice): string {
  const relay = source('relay', origins.relay, network);
  const push = source('push', origins.push, network);
  const chain = source('chain', origins.chain, network);
  // the push client starts with long-polling over http(s), then upgrades to WebSocket
  const socket = push.replace(/^http/, 'ws');
  const connect = [...new Set(["'self'", relay, push, socket, chain])];
  return [
    "default-src 'self'",
    // libsodium compiles its WebAssembly in the page
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

const POLICY_META = /\s*<meta\s+http-equiv=["']?content-security-policy["']?[^>]*>/gi;

/** The document with exactly this policy, placed before anything that loads. */
export function withPolicy(html: string, policy: string): string {
  const escaped = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escaped}" />`;
  const bare = html.replace(POLICY_META, '');
  const anchor = /<meta\s+charset=[^>]*>/i.exec(bare) ?? /<head[^>]*>/i.exec(bare);
  if (!anchor) throw new PolicySourceError('The page document has no head for its security policy.');
  const at = anchor.index + anchor[0].length;
  return `${bare.slice(0, at)}\n    ${meta}${bare.slice(at)}`;
}

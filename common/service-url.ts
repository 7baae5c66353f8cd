// Addresses of a storage provider's service. A service URL may carry a path (a provider
// behind a shared host); every address of the service lies below it, with or without a
// trailing slash on the URL.
import { BUILD_NETWORK, isLoopbackHost } from './network';

/** The service URL as a base that relative addresses resolve below. */
export function serviceBase(serviceUrl: string): string {
  const url = new URL(serviceUrl);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

/** The address `relative` (no leading slash) of the service at `serviceUrl`. */
export function serviceAddress(serviceUrl: string, relative: string): string {
  return new URL(relative, serviceBase(serviceUrl)).href;
}

/** Where a piece is read: `piece/<PieceCID>` below the service URL. */
export function pieceUrl(serviceUrl: string, pieceCid: string): string {
  return serviceAddress(serviceUrl, `piece/${encodeURIComponent(pieceCid)}`);
}

/**
 * Whether a service URL the relay names may be used: https, or plain http to this computer in
 * a build that talks to the local network; never with a user name or password in it (the
 * host would send them to whoever the relay names).
 */
export function isUsableServiceUrl(value: unknown, local: boolean = BUILD_NETWORK.local): value is string {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  return url.protocol === 'https:' || (local && url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

// Addresses of a storage provider's service. A service URL may carry a path (a provider
// behind a shared host); every address of the service lies below it, with or without a
// trailing slash on the URL.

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

// Connection limits of the local peers' HTTP servers. There is no limit on a request's
// total time (a 1 GiB upload on a slow link must fit), but a connection on which nothing
// arrives or leaves for `idleTimeoutMs` is closed, so a body that trickles to a stop does
// not hold a file descriptor for ever. Each client address may hold `maxPerAddress`
// connections; more are answered 503 and closed, so one client cannot use up the
// descriptors that every other one needs.
import type { Server } from 'node:http';

export interface ConnectionLimits {
  idleTimeoutMs: number;
  maxPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  // The host's own stall limit: a transfer idle this long is one it gives up on too.
  idleTimeoutMs: 120_000,
  // Five times the load benchmark's 200 concurrent clients, all on 127.0.0.1.
  maxPerAddress: 1000,
};

const REFUSAL = 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: 38\r\n\r\nToo many connections from this address';

export function limitConnections(server: Server, limits: Partial<ConnectionLimits> = {}): void {
  const { idleTimeoutMs, maxPerAddress } = { ...DEFAULT_CONNECTION_LIMITS, ...limits };
  server.requestTimeout = 0;
  // Without a 'timeout' listener on the server, Node closes the idle socket.
  server.timeout = idleTimeoutMs;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    if (count > maxPerAddress) {
      // Nothing of it is read, so no request on it runs.
      socket.pause();
      socket.end(REFUSAL);
      socket.once('finish', () => socket.destroy());
    }
  });
}

// The push channel: Socket.IO on the relay's own origin and default path. The handshake
// must carry a live session token (`auth: { token }`); each accepted socket joins the
// room of its account, and the relay sends events to that room. Clients send nothing.
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { SessionAccount, Sessions } from './sessions';

export const PUSH_PATH = '/socket.io/';

export const roomOf = (account: string): string => `acct:${account.toLowerCase()}`;

export interface Push {
  emit(account: string, event: string, payload: unknown): void;
  /** Sends an event to every open socket, of any account. */
  broadcast(event: string, payload: unknown): void;
  /** Open sockets per lower-case address. */
  socketCounts(): Record<string, number>;
  onConnect(listener: (socket: Socket, account: SessionAccount) => void): void;
  close(): Promise<void>;
}

export function startPush(server: HttpServer, sessions: Sessions, pageOrigins: readonly string[]): Push {
  const io = new Server(server, {
    path: PUSH_PATH,
    cors: { origin: [...pageOrigins], methods: ['GET', 'POST'], allowedHeaders: ['Authorization', 'Content-Type'] },
    serveClient: false,
  });
  const listeners: ((socket: Socket, account: SessionAccount) => void)[] = [];

  io.use((socket, next) => {
    const token: unknown = socket.handshake.auth?.token;
    const result = sessions.check(typeof token === 'string' ? token : undefined);
    if (!result.ok) {
      const refusal = new Error('unauthorized') as Error & { data: { code: string } };
      refusal.data = { code: result.code };
      next(refusal);
      return;
    }
    socket.data.account = result.account;
    next();
  });

  io.on('connection', (socket) => {
    const account = socket.data.account as SessionAccount;
    void socket.join(roomOf(account.address));
    for (const listener of listeners) listener(socket, account);
  });

  return {
    emit(account, event, payload) {
      io.to(roomOf(account)).emit(event, payload);
    },
    broadcast(event, payload) {
      io.emit(event, payload);
    },
    socketCounts() {
      const counts: Record<string, number> = {};
      for (const [room, members] of io.of('/').adapter.rooms) {
        if (room.startsWith('acct:')) counts[room.slice(5)] = members.size;
      }
      return counts;
    },
    onConnect(listener) {
      listeners.push(listener);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // io.close() also closes the HTTP server; the caller closes that itself.
        io.disconnectSockets(true);
        io.engine.close();
        resolve();
      }),
  };
}

import type http from 'node:http';
import type { Socket } from 'node:net';

// The server's connections: at most `max` open, at most `perAddress` of one client (when the
// socket's address is the client's), and room for a new client even when the pool is full of
// idle sockets: the oldest idle one (a socket that has not sent a whole request head yet, or a
// kept-alive one between requests) is closed for it. A socket that sends no request head within
// `firstRequestMs` is closed, however silent: Node cuts slow heads, not sockets that send nothing.

export interface ConnectionLimits {
  readonly max: number;
  /** Per client address; none when undefined (behind a proxy every socket is the proxy's). */
  readonly perAddress?: number;
  readonly firstRequestMs: number;
  /** How often silent sockets are looked for. */
  readonly checkEveryMs: number;
  /** The key a socket's address counts under (an IPv6 address by its /64). */
  readonly keyOf: (socket: Socket) => string;
}

interface Open {
  readonly key: string;
  readonly since: number;
  requests: number;
  busy: boolean;
}

export function guardConnections(server: http.Server, limits: ConnectionLimits): () => void {
  const open = new Map<Socket, Open>();
  /** Sockets without a request in progress, the longest idle first. */
  const idle = new Set<Socket>();
  const perKey = new Map<string, number>();

  const forget = (socket: Socket) => {
    const state = open.get(socket);
    if (!state) return;
    open.delete(socket);
    idle.delete(socket);
    const left = (perKey.get(state.key) ?? 1) - 1;
    if (left > 0) perKey.set(state.key, left);
    else perKey.delete(state.key);
  };

  server.on('connection', (socket: Socket) => {
    const key = limits.keyOf(socket);
    if (limits.perAddress !== undefined && (perKey.get(key) ?? 0) >= limits.perAddress) {
      socket.destroy();
      return;
    }
    if (open.size >= limits.max) {
      const oldest = idle.values().next().value;
      if (!oldest) {
        socket.destroy();
        return;
      }
      forget(oldest);
      oldest.destroy();
    }
    open.set(socket, { key, since: Date.now(), requests: 0, busy: false });
    idle.add(socket);
    perKey.set(key, (perKey.get(key) ?? 0) + 1);
    socket.once('close', () => forget(socket));
  });

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    const state = open.get(socket);
    if (!state) return;
    state.requests += 1;
    state.busy = true;
    idle.delete(socket);
    res.once('close', () => {
      state.busy = false;
      if (open.has(socket) && !socket.destroyed) idle.add(socket);
    });
  });

  const sweep = setInterval(() => {
    const tooOld = Date.now() - limits.firstRequestMs;
    for (const socket of idle) {
      const state = open.get(socket);
      if (state && state.requests === 0 && state.since <= tooOld) socket.destroy();
    }
  }, limits.checkEveryMs);
  sweep.unref();
  return () => clearInterval(sweep);
}

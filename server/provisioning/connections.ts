import type http from 'node:http';
import type { Socket } from 'node:net';

// The server's connections: at most `max` open, at most `perAddress` of one client (when the
// socket's address is the client's), and room for a new client even when the pool is full of
// idle sockets (sockets that have not sent a whole request head yet, or kept-alive ones between
// requests): the address that holds the most connections gives up its longest idle one, unless
// the newcomer's own address holds as many, which then goes without (behind a proxy, where all
// are the proxy's, the longest idle one goes). So a flood from many addresses takes turns with
// itself, and a client with one connection always gets in. A socket
// that sends no request head within `firstRequestMs` is closed, however silent: Node cuts slow
// heads, not sockets that send nothing.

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
  /** Per address, its sockets without a request in progress, the longest idle first. */
  const idleOf = new Map<string, Set<Socket>>();

  const setIdle = (socket: Socket, key: string) => {
    idle.add(socket);
    let own = idleOf.get(key);
    if (!own) idleOf.set(key, (own = new Set()));
    own.add(socket);
  };
  const setBusy = (socket: Socket, key: string) => {
    idle.delete(socket);
    const own = idleOf.get(key);
    own?.delete(socket);
    if (own?.size === 0) idleOf.delete(key);
  };

  const forget = (socket: Socket) => {
    const state = open.get(socket);
    if (!state) return;
    open.delete(socket);
    setBusy(socket, state.key);
    const left = (perKey.get(state.key) ?? 1) - 1;
    if (left > 0) perKey.set(state.key, left);
    else perKey.delete(state.key);
  };

  /** The idle socket to close for a newcomer from `key`, or undefined: the newcomer goes. */
  const giveWay = (key: string): Socket | undefined => {
    // Behind a proxy every socket is the proxy's: the longest idle one goes.
    if (limits.perAddress === undefined) return idle.values().next().value;
    let most = perKey.get(key) ?? 0;
    let victim: Socket | undefined;
    for (const [other, sockets] of idleOf) {
      const count = perKey.get(other) ?? 0;
      if (count > most) {
        most = count;
        victim = sockets.values().next().value;
      }
    }
    return victim;
  };

  server.on('connection', (socket: Socket) => {
    const key = limits.keyOf(socket);
    if (limits.perAddress !== undefined && (perKey.get(key) ?? 0) >= limits.perAddress) {
      socket.destroy();
      return;
    }
    if (open.size >= limits.max) {
      const victim = giveWay(key);
      if (!victim) {
        socket.destroy();
        return;
      }
      forget(victim);
      victim.destroy();
    }
    open.set(socket, { key, since: Date.now(), requests: 0, busy: false });
    setIdle(socket, key);
    perKey.set(key, (perKey.get(key) ?? 0) + 1);
    socket.once('close', () => forget(socket));
  });

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    const state = open.get(socket);
    if (!state) return;
    state.requests += 1;
    state.busy = true;
    setBusy(socket, state.key);
    res.once('close', () => {
      state.busy = false;
      if (open.has(socket) && !socket.destroyed) setIdle(socket, state.key);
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

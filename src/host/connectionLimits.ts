// Bounds on the connections the host keeps open, so that a flood of idle or half-sent
// connections cannot use up the descriptors that the real page's `ping` and socket need. A
// connection counts as unauthenticated until it became a page socket with the token; it may
// sit idle without a request only briefly, and only so many of them may exist at once.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Logger } from './log';

export const MAX_CONNECTIONS = 256;
export const MAX_UNAUTHENTICATED_CONNECTIONS = 64;
export const UNAUTHENTICATED_IDLE_MS = 5000;
/** Refusals are logged at most once per this long, however many there are. */
const REFUSAL_LOG_INTERVAL_MS = 10_000;

export interface ConnectionLimitOptions {
  maxConnections?: number;
  maxUnauthenticated?: number;
  unauthenticatedIdleMs?: number;
  logger: Logger;
  now?: () => number;
}

export interface ConnectionLimiter {
  /** Called when a connection became an authenticated page socket. */
  authenticated(socket: Socket): void;
  counts(): { total: number; unauthenticated: number };
}

export function limitConnections(server: Server, options: ConnectionLimitOptions): ConnectionLimiter {
  const maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
  const maxUnauthenticated = options.maxUnauthenticated ?? MAX_UNAUTHENTICATED_CONNECTIONS;
  const idleMs = options.unauthenticatedIdleMs ?? UNAUTHENTICATED_IDLE_MS;
  const now = options.now ?? Date.now;
  const unauthenticated = new Map<Socket, NodeJS.Timeout | null>();
  let total = 0;
  let refused = 0;
  let lastRefusalLog = -Infinity;

  const armIdleTimer = (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), idleMs);
    timer.unref();
    unauthenticated.set(socket, timer);
  };
  const clearIdleTimer = (socket: Socket) => {
    const timer = unauthenticated.get(socket);
    if (timer) clearTimeout(timer);
  };

  server.on('connection', (socket: Socket) => {
    if (total >= maxConnections || unauthenticated.size >= maxUnauthenticated) {
      refused++;
      if (now() - lastRefusalLog >= REFUSAL_LOG_INTERVAL_MS) {
        options.logger.warn(`refused ${refused} connections: too many open (${total}, ${unauthenticated.size} without a token)`);
        lastRefusalLog = now();
        refused = 0;
      }
      socket.destroy();
      return;
    }
    total++;
    armIdleTimer(socket);
    socket.once('close', () => {
      total--;
      clearIdleTimer(socket);
      unauthenticated.delete(socket);
    });
  });

  // While a request is being answered the connection is not idle; once answered, it may wait
  // for the next request only as long as a new connection may wait for its first.
  server.on('request', (request, response) => {
    const socket = request.socket;
    if (!unauthenticated.has(socket)) return;
    clearIdleTimer(socket);
    unauthenticated.set(socket, null);
    response.once('close', () => {
      if (unauthenticated.has(socket) && !socket.destroyed) armIdleTimer(socket);
    });
  });

  return {
    authenticated(socket) {
      clearIdleTimer(socket);
      unauthenticated.delete(socket);
    },
    counts: () => ({ total, unauthenticated: unauthenticated.size }),
  };
}

// Bounds on the connections the host keeps open, so that a flood of idle or half-sent
// connections can neither use up the descriptors that the pages' `ping` and sockets need nor
// lock a new page out. A connection counts as unauthenticated until it became a page socket
// that proved the token. Such a connection holds its place only while it does something:
// - it must send its first request soon, and once upgraded prove the token soon;
// - between requests it may wait only briefly;
// - one address (an IPv6 /64) may hold only so many;
// - and when all places are taken a new connection takes the place of the one that has done
//   least: the longest idle, else the oldest that is still waiting for its request or proof.
// So a flood costs the host a close per connection, never the new page's place. A proven page
// socket is never closed or refused for connections without a token.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { isLoopbackAddress } from './accessRules';
import { guesserOf } from './guesserAddress';
import type { Logger } from '../log';

export const MAX_CONNECTIONS = 256;
export const MAX_UNAUTHENTICATED_CONNECTIONS = 64;
/** Unauthenticated connections one address beyond loopback may hold (loopback is shared by every local program). */
export const MAX_UNAUTHENTICATED_PER_ADDRESS = 16;
/** How long a new connection may take to send its first request. */
export const UNAUTHENTICATED_IDLE_MS = 5000;
/** How long a connection without a token may wait for its next request after an answer. */
export const UNAUTHENTICATED_KEEP_ALIVE_MS = 1000;
/** How long an upgraded socket may take to prove the token. */
export const PROVING_MS = 5000;
/** Refusals are logged at most once per this long, however many there are. */
const REFUSAL_LOG_INTERVAL_MS = 10_000;

export interface LimitTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: LimitTimers = {
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface ConnectionLimitOptions {
  maxConnections?: number;
  maxUnauthenticated?: number;
  maxUnauthenticatedPerAddress?: number;
  unauthenticatedIdleMs?: number;
  keepAliveMs?: number;
  provingMs?: number;
  logger: Logger;
  now?: () => number;
  timers?: LimitTimers;
}

export interface ConnectionLimiter {
  /** Called when a connection became an authenticated page socket. */
  authenticated(socket: Socket): void;
  counts(): { total: number; unauthenticated: number };
}

/** What an unauthenticated connection is doing: its place goes first to others when it is idle. */
type Stage = 'waiting' | 'busy' | 'idle';

interface Unauthenticated {
  stage: Stage;
  /** Its address's key for the per-address count; null on loopback. */
  address: string | null;
  timer: unknown;
}

export function limitConnections(server: Server, options: ConnectionLimitOptions): ConnectionLimiter {
  const maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
  const maxUnauthenticated = options.maxUnauthenticated ?? MAX_UNAUTHENTICATED_CONNECTIONS;
  const maxPerAddress = options.maxUnauthenticatedPerAddress ?? MAX_UNAUTHENTICATED_PER_ADDRESS;
  const firstRequestMs = options.unauthenticatedIdleMs ?? UNAUTHENTICATED_IDLE_MS;
  const keepAliveMs = options.keepAliveMs ?? UNAUTHENTICATED_KEEP_ALIVE_MS;
  const provingMs = options.provingMs ?? PROVING_MS;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;

  const unauthenticated = new Map<Socket, Unauthenticated>();
  // Each stage in the order its connections entered it, so the first is the one to give way.
  const stages: Record<Stage, Set<Socket>> = { waiting: new Set(), busy: new Set(), idle: new Set() };
  const perAddress = new Map<string, number>();
  let total = 0;
  let refused = 0;
  let displaced = 0;
  let lastLog = -Infinity;

  const logNow = () => {
    if (now() - lastLog < REFUSAL_LOG_INTERVAL_MS) return;
    options.logger.warn(
      `connections without a token: ${refused} refused, ${displaced} closed to make room (${total} open, ${unauthenticated.size} without a token)`,
    );
    lastLog = now();
    refused = 0;
    displaced = 0;
  };

  const enter = (socket: Socket, entry: Unauthenticated, stage: Stage, ms: number) => {
    stages[entry.stage].delete(socket);
    entry.stage = stage;
    stages[stage].add(socket);
    timers.clearTimeout(entry.timer);
    entry.timer = ms > 0 ? timers.setTimeout(() => socket.destroy(), ms) : null;
  };
  const leave = (socket: Socket) => {
    const entry = unauthenticated.get(socket);
    if (entry === undefined) return;
    timers.clearTimeout(entry.timer);
    stages[entry.stage].delete(socket);
    unauthenticated.delete(socket);
    if (entry.address !== null) {
      const count = (perAddress.get(entry.address) ?? 1) - 1;
      if (count === 0) perAddress.delete(entry.address);
      else perAddress.set(entry.address, count);
    }
  };
  /** Closes the unauthenticated connection that has done least; false when there is none. */
  const displaceOne = (): boolean => {
    const victim = first(stages.idle) ?? first(stages.waiting) ?? first(stages.busy);
    if (victim === undefined) return false;
    leave(victim);
    victim.destroy();
    displaced++;
    return true;
  };

  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const address = isLoopbackAddress(peer) ? null : guesserOf(peer);
    const full = total >= maxConnections || unauthenticated.size >= maxUnauthenticated;
    if ((address !== null && (perAddress.get(address) ?? 0) >= maxPerAddress) || (full && !displaceOne())) {
      refused++;
      logNow();
      socket.destroy();
      return;
    }
    if (full) logNow();
    total++;
    const entry: Unauthenticated = { stage: 'waiting', address, timer: null };
    unauthenticated.set(socket, entry);
    if (address !== null) perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    enter(socket, entry, 'waiting', firstRequestMs);
    socket.once('close', () => {
      total--;
      leave(socket);
    });
  });

  // While a request is being answered the connection is busy; once answered, it may wait for
  // the next request only briefly.
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const entry = unauthenticated.get(socket);
    if (entry === undefined) return;
    enter(socket, entry, 'busy', 0);
    response.once('close', () => {
      const still = unauthenticated.get(socket);
      if (still !== undefined && !socket.destroyed) enter(socket, still, 'idle', keepAliveMs);
    });
  });

  // An upgraded socket speaks no more HTTP; it has its own time to prove the token.
  server.on('upgrade', (request: IncomingMessage) => {
    const socket = request.socket;
    const entry = unauthenticated.get(socket);
    if (entry !== undefined) enter(socket, entry, 'waiting', provingMs);
  });

  return {
    authenticated: leave,
    counts: () => ({ total, unauthenticated: unauthenticated.size }),
  };
}

function first<T>(set: Set<T>): T | undefined {
  return set.values().next().value;
}

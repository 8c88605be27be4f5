/*
 * Runs the limiter on a real HTTP server with real sockets, but gives it virtual time, so its
 * deadlines pass only when a test advances them. Each test opens clients through `limitedServer`,
 * marks some as proven with the server's end of the socket, and watches which clients get closed.
 * Socket events still take real time, hence the short waits and `settle` between steps.
 */
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Cancellable } from '../../platform/timers/definitions';
import { FakeTimers } from '../../platform/timers/fake';
import { limitConnections, type ConnectionLimitOptions, type ConnectionLimiter } from './connectionLimits';

const opened: { server: Server; sockets: Socket[] }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The clients go first because server.close calls back only once the connections have ended.
  for (const { server, sockets } of opened.splice(0)) {
    sockets.forEach((socket) => socket.destroy());
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A plain HTTP server on loopback under the limits, with virtual time for their timers. */
async function limitedServer(limits: Partial<ConnectionLimitOptions>) {
  const timers = new FakeTimers();
  const server = createServer((_request, response) => response.end('ok'));
  // An upgraded socket is left as it is, as a page socket that does not prove itself would be.
  server.on('upgrade', () => {});
  // Filled by a listener registered before the limiter's, so a socket is recorded even when the
  // limiter destroys it at once.
  const serverSide: Socket[] = [];
  server.on('connection', (socket: Socket) => serverSide.push(socket));
  const limiter: ConnectionLimiter = limitConnections(server, {
    logger: { warn: () => {} },
    // A function, so the limiter reads the virtual time at each call and not the time at set-up.
    now: () => timers.now,
    timers: { setTimeout: (callback, ms) => timers.delay(ms, callback), clearTimeout: (handle) => (handle as Cancellable | null)?.cancel() },
    ...limits,
  });
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const clients: Socket[] = [];
  opened.push({ server, sockets: clients });

  /** A client connection; `closed` says whether the host has closed it. */
  const open = async (request?: string) => {
    const socket = connect(port, '127.0.0.1');
    // Without a listener, a connection reset would surface as an uncaught error and fail the run.
    socket.on('error', () => {});
    clients.push(socket);
    let closed = false;
    let answers = 0;
    // Splitting on the status line gives one part more than there are answers: one answer makes
    // two parts, so 1 is added.
    socket.on('data', (chunk: Buffer) => (answers += chunk.toString().split('HTTP/1.1 200').length - 1));
    socket.on('close', () => (closed = true));
    await new Promise((resolve) => socket.once('connect', resolve));
    // The server's end is found by position, so connections must be opened one after another;
    // opening two at once could pair the wrong ends.
    await settle(() => serverSide.length >= clients.length);
    if (request !== undefined) {
      const before = answers;
      socket.write(request);
      await settle(() => answers > before);
    }
    // `closed` and `answers` are functions because their values change after this returns.
    return { socket, server: serverSide[clients.length - 1], closed: () => closed, answers: () => answers };
  };
  return { timers, limiter, open };
}

/** Waits (on real sockets, not on time the limits see) until `check` holds. */
async function settle(check: () => boolean): Promise<void> {
  // Tries up to 200 times, 5 ms apart, about one second; a condition that never holds then fails
  // the test at the expect.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

/**
 * HTTP/1.1 keeps the connection open after the answer by default, which is what lets it become
 * idle.
 */
const GET = 'GET / HTTP/1.1\r\nHost: x\r\n\r\n';

describe('connection limits', () => {
  it('gives a new connection the place of the longest idle one, then of the oldest still waiting, never a proven one', async () => {
    // Virtual time stands still in this test, so the limiter's timers close nothing and each
    // closing comes from displacement.
    const { limiter, open } = await limitedServer({ maxUnauthenticated: 3 });
    const proven = await open();
    limiter.authenticated(proven.server);
    const idleFirst = await open(GET);
    const idleSecond = await open(GET);
    const waiting = await open();
    // Full: the next one displaces the longest idle, the one after that the next idle.
    const newcomer = await open();
    await settle(() => idleFirst.closed());
    expect([idleSecond.closed(), waiting.closed(), newcomer.closed()]).toEqual([false, false, false]);
    await open();
    await settle(() => idleSecond.closed());
    // Now only connections waiting for their request: the oldest goes.
    await open();
    await settle(() => waiting.closed());
    expect(proven.closed()).toBe(false);
    // The three without a token are the newcomer and the two opened after it; the proven one
    // counts only in the total.
    expect(limiter.counts()).toEqual({ total: 4, unauthenticated: 3 });
  });

  it('closes a connection without a token that sends no request, that idles after an answer, or that does not prove itself once upgraded', async () => {
    const { timers, limiter, open } = await limitedServer({ unauthenticatedIdleMs: 5000, keepAliveMs: 1000, provingMs: 3000 });
    const silent = await open();
    const upgraded = await open();
    upgraded.socket.write('GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    // The upgrade gets no answer to wait for. It must reach the server while virtual time is still
    // 0, or its 3000 ms would start late.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const keepAlive = await open(GET);
    const proven = await open(GET);
    limiter.authenticated(proven.server);
    timers.advance(999);
    // A closing needs real time to reach the client; without this pause the next check could pass
    // too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(keepAlive.closed()).toBe(false);
    // A second request in time restarts its wait.
    keepAlive.socket.write(GET);
    await settle(() => keepAlive.answers() === 2);
    // The second answer came at 999, so the new deadline is 1999: still open at 1998, closed one
    // step later.
    timers.advance(999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(keepAlive.closed()).toBe(false);
    timers.advance(1);
    await settle(() => keepAlive.closed());
    expect([silent.closed(), upgraded.closed()]).toEqual([false, false]);
    // The upgrade restarted its time (3 s to prove) at 0; the silent one has 5 s from its start.
    timers.advance(1001);
    await settle(() => upgraded.closed());
    expect(silent.closed()).toBe(false);
    // Brings the time from 3000 to 5000, the silent connection's deadline.
    timers.advance(2000);
    await settle(() => silent.closed());
    // Proving the token cleared the idle timer, so even a further minute closes nothing.
    timers.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(proven.closed()).toBe(false);
  });

  it('refuses a new connection only when every place is held by a proven page', async () => {
    const { limiter, open } = await limitedServer({ maxConnections: 2, maxUnauthenticated: 2 });
    const pages = [await open(), await open()];
    for (const page of pages) limiter.authenticated(page.server);
    // The client's remote port is the port the server listens on. With both places proven there is
    // no connection to displace, so this one is refused.
    const refused = connect(pages[0].socket.remotePort as number, '127.0.0.1');
    refused.on('error', () => {});
    let closed = false;
    refused.on('close', () => (closed = true));
    await settle(() => closed);
    expect(pages.map((page) => page.closed())).toEqual([false, false]);
  });
});

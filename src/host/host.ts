// Puts the host together: store, connectivity, pages and the server, and takes them apart
// again in an order that leaves no process running and no write half done.
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { WebSocket } from 'ws';
import { createToken, TOKEN_PATTERN } from './accessRules';
import { DEFAULT_NET_DIR } from './connectivity';
import { startConnectivityMonitor } from './connectivityMonitor';
import { stderrLogger, type Logger } from './log';
import { PageConnection } from './pageConnection';
import { PageRegistry } from './pageRegistry';
import { describePingTarget, detectPingTarget, probeRunner, runsAsRoot } from './pingDialect';
import { openPreferenceStore } from './preferenceStore';
import { createServer } from './server';

export interface HostOptions {
  /** Folder of the preference store; created if missing. */
  dataDir: string;
  /** Folder of the built app. */
  staticRoot: string;
  /** Address to listen on; default 127.0.0.1. */
  host?: string;
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Fixed access token; default a fresh random one. */
  token?: string;
  /** Where the network links are read; default /sys/class/net. */
  netDir?: string;
  connectivityIntervalMs?: number;
  reviewUrl?: string | null;
  /** Extra Host names allowed: `name` (any port) or `name:port`. */
  allowedHosts?: readonly string[];
  /** Environment for `ping`; its PATH decides which program runs. Default process.env. */
  processEnv?: NodeJS.ProcessEnv;
  /** How long a process may take to end after SIGTERM before SIGKILL. */
  killGraceMs?: number;
  /** The platform whose `ping` runs; default process.platform (tests stand in for others). */
  pingPlatform?: NodeJS.Platform;
  logger?: Logger;
}

export interface RunningHost {
  /** The link to open: `http://<host>:<port>/?token=<token>`. */
  url: string;
  /** `http://<host>:<port>`, without the token. */
  origin: string;
  port: number;
  token: string;
  /** Ends every process, closes every page and the server, then the store. */
  close(): Promise<void>;
}

/** Starts the host; throws StoreOpenError when the store can't be used, or the listen error. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const logger = options.logger ?? stderrLogger;
  const token = options.token ?? createToken();
  if (!TOKEN_PATTERN.test(token)) {
    throw new Error('the token must be 1 to 256 characters of A-Z a-z 0-9 . _ ~ -');
  }

  // Asked while the rest starts; a `ping` that hangs on the question is given up after a while.
  const pingTarget = detectPingTarget({
    platform: options.pingPlatform ?? process.platform,
    privileged: runsAsRoot(),
    run: probeRunner(options.processEnv ?? process.env),
  });
  const store = openPreferenceStore(options.dataDir, logger);
  const registry = new PageRegistry<PageConnection>();
  let closing = false;

  const monitor = await startConnectivityMonitor({
    netDir: options.netDir ?? DEFAULT_NET_DIR,
    intervalMs: options.connectivityIntervalMs,
    logger,
    onChange: (kind) => registry.broadcast({ type: 'event', event: 'connectivity.change', kind }),
  });

  const target = await pingTarget;
  logger.warn(describePingTarget(target));
  const services = {
    pingTarget: target,
    registry,
    store,
    checkConnectivity: () => monitor.check(),
    reviewUrl: options.reviewUrl ?? null,
    logger,
    processEnv: options.processEnv,
    killGraceMs: options.killGraceMs,
  };
  const onSocket = (socket: WebSocket) => {
    if (closing) socket.close(1001, 'the host is stopping');
    else new PageConnection(socket, services);
  };

  const bindHost = options.host ?? '127.0.0.1';
  let app: Awaited<ReturnType<typeof createServer>> | undefined;
  try {
    app = await createServer({
      staticRoot: resolve(options.staticRoot),
      token,
      bindHost,
      extraHosts: options.allowedHosts ?? [],
      logger,
      onSocket,
    });
    await app.listen({ host: bindHost, port: options.port ?? 0 });
  } catch (error) {
    monitor.stop();
    await app?.close();
    store.close();
    throw error;
  }
  const server = app;

  const address = server.server.address() as AddressInfo;
  const origin = `http://${urlHost(address.address)}:${address.port}`;

  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= (async () => {
      closing = true;
      monitor.stop();
      await Promise.all(registry.all().map((page) => page.shutdown()));
      await server.close();
      // Last, so that no page can still be writing.
      store.close();
    })();
    return closed;
  };

  return { url: `${origin}/?token=${token}`, origin, port: address.port, token, close };
}

/** The host part of a URL for a bound address; the "any" addresses are reached via loopback. */
function urlHost(address: string): string {
  if (address === '0.0.0.0') return '127.0.0.1';
  if (address === '::') return '[::1]';
  return address.includes(':') ? `[${address}]` : address;
}

// Puts the host together: store, connectivity, pages and the server, and takes them apart
// again in an order that leaves no process running and no write half done.
import type { AddressInfo } from 'node:net';
import { delimiter, resolve } from 'node:path';
import type { WebSocket } from 'ws';
import { isLoopbackAddress, TOKEN_PATTERN, type ConnectionLimitOptions, OneTimeCodes, tokenForFolder, tokenWeakness } from './access';
import {
  DEFAULT_NET_DIR,
  DEFAULT_PROC_NET_DIR,
  DEFAULT_RESOLV_CONF,
  readDefaultGateway,
  readFirstNameServer,
  startConnectivityMonitor,
  type ConnectivityMonitor,
} from './connectivity';
import { lockDataFolder, prepareDataFolder, openPreferenceStore } from './store';
import { stderrLogger, type Logger } from './log';
import { PageConnection, type PageLimits } from './pageConnection';
import { PageRegistry } from './pageRegistry';
import {
  describePingTarget,
  detectPingTarget,
  probeRunner,
  runsAsRoot,
  findPingProgram,
  findProgram,
  pingSearchPath,
  withoutSecrets,
  noReaper,
  createPingReaper,
  DEFAULT_MAX_PINGS,
  PingBudget,
} from './ping';
import { portInUseError } from './portInUse';
import { CODE_QUERY_PARAMETER } from '../protocol/wireValues';
import { createServer } from './server';

/** Shortest token accepted when the host listens beyond loopback, where anyone may guess. */
export const MIN_NETWORK_TOKEN_LENGTH = 32;

export interface HostOptions {
  /** Folder of the preference store; created if missing. */
  dataDir: string;
  /** Folder of the built app. */
  staticRoot: string;
  /** Address to listen on; default 127.0.0.1. */
  host?: string;
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Fixed access token; default the data folder's, made on first start. */
  token?: string;
  /** Replace the data folder's token with a new one. */
  newToken?: boolean;
  /** Where the network links are read; default /sys/class/net. */
  netDir?: string;
  /** Where the routing tables are read for the gateway suggestion; default /proc/net. */
  procNetDir?: string;
  /** The resolver configuration read for the name server suggestion; default /etc/resolv.conf. */
  resolvConf?: string;
  connectivityIntervalMs?: number;
  reviewUrl?: string | null;
  /** Extra Host names allowed: `name` (any port) or `name:port`. */
  allowedHosts?: readonly string[];
  /** Environment for `ping`; its PATH decides which program runs. Default process.env. */
  processEnv?: NodeJS.ProcessEnv;
  /** How long a process may take to end after SIGTERM before SIGKILL. */
  killGraceMs?: number;
  /** How many `ping`s may run at once for all pages together; default DEFAULT_MAX_PINGS. */
  maxPings?: number;
  /** The platform whose `ping` runs; default process.platform (tests stand in for others). */
  pingPlatform?: NodeJS.Platform;
  logger?: Logger;
  connectionLimits?: Omit<ConnectionLimitOptions, 'logger'>;
  pageLimits?: Partial<PageLimits>;
  storeMaxBytes?: number;
  now?: () => number;
}

export interface RunningHost {
  /** The link to open: `http://<host>:<port>/?token=<token>`. */
  url: string;
  /** `http://<host>:<port>`, without the token. */
  origin: string;
  port: number;
  token: string;
  /**
   * A link for a browser opener: a code exchanged once for the token, no lasting secret;
   * `onUsed` runs once it has been exchanged.
   */
  oneTimeLink(onUsed?: () => void): string;
  /** Ends every process, closes every page and the server, then the store. */
  close(): Promise<void>;
}

/** Starts the host; throws StoreOpenError when the store can't be used, or the listen error. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const logger = options.logger ?? stderrLogger;
  const bindHost = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  if (options.token !== undefined && !TOKEN_PATTERN.test(options.token)) {
    throw new Error('the token must be 1 to 256 characters of A-Z a-z 0-9 . _ ~ -');
  }
  const network = !isLoopbackAddress(bindHost);
  if (network && options.token !== undefined && options.token.length < MIN_NETWORK_TOKEN_LENGTH) {
    throw new Error(
      `a token of ${options.token.length} characters is too easy to guess for ${bindHost}; ` +
        `beyond loopback the token must have at least ${MIN_NETWORK_TOKEN_LENGTH} (or leave VORNIC_TOKEN unset)`,
    );
  }
  const weakness = network && options.token !== undefined ? tokenWeakness(options.token) : null;
  if (weakness !== null) {
    throw new Error(`the token is too easy to guess for ${bindHost}: ${weakness}; use a random one (or leave VORNIC_TOKEN unset)`);
  }

  prepareDataFolder(options.dataDir, logger);
  const lock = lockDataFolder(options.dataDir);
  let store: ReturnType<typeof openPreferenceStore>;
  let token: string;
  try {
    store = openPreferenceStore(options.dataDir, logger, { maxBytes: options.storeMaxBytes });
  } catch (error) {
    // A start that fails leaves the folder as it found it.
    lock.releaseAndTidy();
    throw error;
  }
  try {
    token = tokenForFolder(options.dataDir, { given: options.token, fresh: options.newToken }, logger);
  } catch (error) {
    store.close();
    lock.releaseAndTidy();
    throw error;
  }
  const registry = new PageRegistry<PageConnection>();
  let closing = false;

  // The `ping` that runs is the one on the PATH without package folders; which family it is
  // is known before the server listens, so that every page's session starts with it.
  const processEnv = withoutSecrets(options.processEnv ?? process.env);
  const program = findPingProgram(processEnv);
  const pingTarget = detectPingTarget({
    platform: options.pingPlatform ?? process.platform,
    privileged: runsAsRoot(),
    run: probeRunner({ ...processEnv, PATH: pingSearchPath(processEnv.PATH).join(delimiter) }),
  });
  // One line at start says which ping will run, and which family of ping it is.
  logger.warn(program.ping === null ? describePingTarget(pingTarget) : `${describePingTarget(pingTarget)}: ${program.ping}`);
  const reaper = process.platform === 'win32' ? noReaper : createPingReaper(findProgram('sh', program.searchPath), logger);

  // Filled in before the server listens, so every socket finds them.
  let services: ConstructorParameters<typeof PageConnection>[1] | undefined;
  const onSocket = (socket: WebSocket) => {
    if (closing || services === undefined) socket.close(1001, 'the host is stopping');
    else new PageConnection(socket, services);
  };

  const openCodes = new OneTimeCodes(now);
  let app: Awaited<ReturnType<typeof createServer>> | undefined;
  let monitor: ConnectivityMonitor | undefined;
  try {
    app = await createServer({
      staticRoot: resolve(options.staticRoot),
      token,
      bindHost,
      extraHosts: options.allowedHosts ?? [],
      logger,
      onSocket,
      openCodes,
      connectionLimits: options.connectionLimits,
      now,
    });
    // Known before the server listens, so that no page meets a host without it.
    monitor = startConnectivityMonitor({
      netDir: options.netDir ?? DEFAULT_NET_DIR,
      intervalMs: options.connectivityIntervalMs,
      logger,
      onChange: (kind) => registry.broadcast({ type: 'event', event: 'connectivity.change', kind }),
    });
    const connectivity = monitor;
    services = {
      pingTarget,
      registry,
      store,
      checkConnectivity: () => connectivity.check(),
      findGateway: () => readDefaultGateway(options.procNetDir ?? DEFAULT_PROC_NET_DIR),
      findNameServer: () => readFirstNameServer(options.resolvConf ?? DEFAULT_RESOLV_CONF),
      reviewUrl: options.reviewUrl ?? null,
      logger,
      processEnv,
      program,
      reaper,
      pingBudget: new PingBudget(options.maxPings ?? DEFAULT_MAX_PINGS),
      killGraceMs: options.killGraceMs,
      limits: options.pageLimits,
    };
    await app.listen({ host: bindHost, port: options.port ?? 0 });
  } catch (error) {
    monitor?.stop();
    await app?.close();
    reaper.stop();
    store.close();
    lock.release();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw await portInUseError(bindHost, options.port ?? 0);
    throw error;
  }
  if (network) {
    logger.warn(
      `listening on ${bindHost}, beyond this machine's loopback: anyone who can reach it may try to get in; ` +
        'wrong tokens from one address are refused for a while after a few tries',
    );
  }
  const server = app;
  const connectivity = monitor;

  const address = server.server.address() as AddressInfo;
  const origin = `http://${urlHost(address.address)}:${address.port}`;

  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= (async () => {
      closing = true;
      connectivity.stop();
      await Promise.all(registry.all().map((page) => page.shutdown()));
      await server.close();
      reaper.stop();
      // Last, so that no page can still be writing.
      store.close();
      lock.release();
    })();
    return closed;
  };

  const oneTimeLink = (onUsed?: () => void) => `${origin}/?${CODE_QUERY_PARAMETER}=${openCodes.issue(onUsed)}`;
  return { url: `${origin}/?token=${token}`, origin, port: address.port, token, oneTimeLink, close };
}

/** The host part of a URL for a bound address; the "any" addresses are reached via loopback. */
function urlHost(address: string): string {
  if (address === '0.0.0.0') return '127.0.0.1';
  if (address === '::') return '[::1]';
  return address.includes(':') ? `[${address}]` : address;
}

// The HTTP side of the host: the built app's files and the pages' WebSocket. Every request must
// name the host by an allowed name; the app's files hold no secret and need nothing more. Every
// upgrade request, whatever its path, meets one check before any route runs: its path must be
// exactly the socket's and its Origin the page's own. Then the page proves on the socket that it
// has the token (pageProof.ts), and only then is it a page.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES, SOCKET_PATH } from '../protocol/messages';
import { OPEN_CODE_PATH } from '../protocol/wireValues';
import { PROOF_REFUSED_CLOSE } from '../protocol/socketProof';
import {
  isAllowedHost,
  isLoopbackAddress,
  isSameOrigin,
  limitConnections,
  type ConnectionLimitOptions,
  GuessLimiter,
  type OneTimeCodes,
  awaitPageProof,
} from './access';
import type { Logger } from './log';
import {
  FORBIDDEN_HOST_TEXT,
  FORBIDDEN_ORIGIN_TEXT,
  LOCKED_OUT_TEXT,
  NOT_FOUND_TEXT,
  TWO_HOSTS_TEXT,
  CODE_USED_TEXT,
} from './responsePages';
import { isInsideRoot, isSafeStaticPath, pathOf } from './staticPaths';

export interface ServerConfig {
  /** Folder of the built app (index.html and its assets). */
  staticRoot: string;
  token: string;
  /** The address the server will listen on. */
  bindHost: string;
  /** Extra Host names allowed besides loopback and the bound address. */
  extraHosts: readonly string[];
  logger: Logger;
  /** Called with each page socket that passed every check. */
  onSocket: (socket: WebSocket) => void;
  /** Codes that `--open` put in its link, each exchanged once for the token. */
  openCodes?: OneTimeCodes;
  connectionLimits?: Omit<ConnectionLimitOptions, 'logger'>;
  now?: () => number;
}


/** How long a refused socket may take to answer its close. */
const CLOSE_GRACE_MS = 1000;

/** The longest a request's headers, and the whole request, may take to arrive. */
const HEADERS_TIMEOUT_MS = 5000;
const REQUEST_TIMEOUT_MS = 10_000;

/** Vite puts content-hashed files here, so they can be cached for good. */
const HASHED_ASSETS_DIR = '/assets/';

/** The build writes a brotli and a gzip copy beside each compressible file. */
const COMPRESSED_COPY = /\.(br|gz)$/;

export async function createServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    // Fastify's request logs would carry URLs, which carry the token.
    logger: false,
    // No route declares a schema (messages are checked by the protocol's own), so Fastify's
    // default compilers, which take long to load, are never needed.
    schemaController: { compilersFactory: { buildValidator: noSchemaCompiler, buildSerializer: noSchemaCompiler } },
    forceCloseConnections: true,
    // Node's own bounds on a request sent slowly, checked every second instead of every 30 s;
    // the connection limits close a connection without a token well before these.
    requestTimeout: REQUEST_TIMEOUT_MS,
    http: { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1000 },
    routerOptions: { maxParamLength: 1000 },
    // The router answers a path it cannot decode (e.g. `/%zz`) itself, before any hook: with
    // its own JSON that repeats the URL, token and all, and without the Host and token checks.
    // Such a request gets the checks and the headers here, then the 404 of any odd path.
    frameworkErrors: (_error, request, reply) => {
      setSecurityHeaders(request, reply, config);
      if (refuse(request, reply, checks) === null) void plain(reply, 404, NOT_FOUND_TEXT);
    },
  });
  const now = config.now ?? Date.now;
  const checks: Checks = {
    config,
    guesses: new GuessLimiter({
      now,
      onLockout: (address, ms) => config.logger.warn(`too many wrong tokens from ${address}: refused for ${ms / 1000} s`),
    }),
  };
  const connections = limitConnections(app.server, { ...config.connectionLimits, logger: config.logger, now });

  // Registered before the checks: its hooks must see every upgrade request, refused ones too,
  // so that it can close their sockets (otherwise they stay half open and block close()).
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_MESSAGE_BYTES },
    errorHandler: (error, socket) => {
      config.logger.warn(`page socket: ${error.message}`);
      socket.terminate();
    },
  });

  app.addHook('onRequest', async (request, reply) => {
    const refusal = refuse(request, reply, checks);
    if (refusal !== null) return refusal;
  });
  app.addHook('onSend', async (request, reply) => {
    setSecurityHeaders(request, reply, config);
  });

  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(NOT_FOUND_TEXT);
  });
  app.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) config.logger.warn(`http: ${error.message ?? 'unknown error'}`);
    void reply.code(status).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(`Error ${status}\n`);
  });

  // The page opened by an `--open` link exchanges its code here, from its own origin only.
  app.post(OPEN_CODE_PATH, { bodyLimit: 256 }, (request, reply) => {
    if (!isSameOrigin(request.headers.origin, request.headers.host ?? '')) return plain(reply, 403, FORBIDDEN_ORIGIN_TEXT);
    const code = typeof request.body === 'string' ? request.body.trim() : '';
    if (code === '' || config.openCodes?.redeem(code) !== true) return plain(reply, 404, CODE_USED_TEXT);
    return reply.code(200).type('application/json').header('cache-control', 'no-store').send(JSON.stringify({ token: config.token }));
  });

  app.get(SOCKET_PATH, { websocket: true }, (socket, request) => {
    void awaitPageProof(socket, config.token).then((outcome) => {
      if (outcome === 'proven') {
        connections.authenticated(request.raw.socket as Socket);
        config.onSocket(socket);
        return;
      }
      if (outcome === 'gone') return;
      const peer = guessingPeer(request);
      if (peer !== null) checks.guesses.recordFailure(peer);
      socket.close(PROOF_REFUSED_CLOSE.code, PROOF_REFUSED_CLOSE.reason);
      // A peer that does not answer the close is cut, as one that never proved anything.
      setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
    });
  });

  if (!existsSync(join(config.staticRoot, 'index.html'))) {
    config.logger.warn(`the app is not built: ${config.staticRoot} has no index.html (run npm run build)`);
  }
  await app.register(fastifyStatic, {
    root: config.staticRoot,
    index: ['index.html'],
    dotfiles: 'ignore',
    redirect: false,
    list: false,
    cacheControl: false,
    preCompressed: true,
    allowedPath: (pathname, root) => typeof root === 'string' && isInsideRoot(join(root, pathname), root),
    setHeaders: (response, sentPath) => {
      const filePath = sentPath.replace(COMPRESSED_COPY, '');
      // Caches must keep the brotli, gzip and plain answers apart.
      response.setHeader('vary', 'accept-encoding');
      const isIndex = basename(filePath) === 'index.html';
      const isHashed = filePath.startsWith(join(config.staticRoot, HASHED_ASSETS_DIR));
      const cacheControl = isIndex ? 'no-store' : isHashed ? 'public, max-age=31536000, immutable' : 'no-cache';
      response.setHeader('cache-control', cacheControl);
    },
  });

  return app;
}

interface Checks {
  config: ServerConfig;
  guesses: GuessLimiter;
}

/** Sends the refusal for a request that fails a check; null lets it through. */
function refuse(request: FastifyRequest, reply: FastifyReply, checks: Checks): FastifyReply | null {
  const { config } = checks;
  // Node keeps the first of several Host headers; a proxy in front may have read another.
  if (headerCount(request.raw.rawHeaders, 'host') > 1) return plain(reply, 400, TWO_HOSTS_TEXT);
  const hostHeader = request.headers.host;
  const port = request.socket.localPort ?? 0;
  if (!isAllowedHost(hostHeader, { port, bindHost: config.bindHost, extraHosts: config.extraHosts })) {
    return plain(reply, 403, FORBIDDEN_HOST_TEXT);
  }
  if (isUpgrade(request)) return refuseUpgrade(request, reply, checks, hostHeader as string);

  const path = pathOf(request.url);
  if (!isSafeStaticPath(path)) return plain(reply, 404, NOT_FOUND_TEXT);
  return null;
}

function headerCount(rawHeaders: readonly string[], name: string): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i].toLowerCase() === name) count++;
  return count;
}

/** Node hands any request with an Upgrade header to the upgrade path, so that is what counts. */
function isUpgrade(request: FastifyRequest): boolean {
  return request.headers.upgrade !== undefined || (request as { ws?: boolean }).ws === true;
}

function refuseUpgrade(request: FastifyRequest, reply: FastifyReply, checks: Checks, hostHeader: string): FastifyReply | null {
  const { guesses } = checks;
  // Exactly the socket's path as sent: the router would also take `/%77s` or `/ws/` for it.
  if (pathOf(request.url) !== SOCKET_PATH) return plain(reply, 404, NOT_FOUND_TEXT);
  if (!isSameOrigin(request.headers.origin, hostHeader)) return plain(reply, 403, FORBIDDEN_ORIGIN_TEXT);

  // Guesses are slowed only from other machines: on loopback the Origin check already keeps
  // web pages out, and a lock-out there would lock out the user's own page.
  const peer = guessingPeer(request);
  if (peer !== null && guesses.isLockedOut(peer)) return plain(reply, 429, LOCKED_OUT_TEXT);
  // The token itself is never sent: the socket opens, and the page proves it has the token.
  return null;
}

/** The address whose wrong proofs count as guesses, or null on loopback (see refuseUpgrade). */
function guessingPeer(request: FastifyRequest): string | null {
  const peer = request.socket.remoteAddress ?? '';
  return isLoopbackAddress(peer) ? null : peer;
}

function plain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(text);
}

/**
 * The powerful features the app uses are the clipboard (copying a run) and the share sheet,
 * which this page keeps (`web-share` is left to its default, the page itself: browsers without
 * a share sheet would log the name as unknown). Every other one is refused to the page and to
 * anything it might embed.
 */
const PERMISSIONS_POLICY = [
  'accelerometer=()',
  'autoplay=()',
  'camera=()',
  'display-capture=()',
  'encrypted-media=()',
  'fullscreen=()',
  'geolocation=()',
  'gyroscope=()',
  'hid=()',
  'idle-detection=()',
  'local-fonts=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'picture-in-picture=()',
  'publickey-credentials-get=()',
  'screen-wake-lock=()',
  'serial=()',
  'usb=()',
  'xr-spatial-tracking=()',
  'clipboard-read=()',
  'clipboard-write=(self)',
].join(', ');

function setSecurityHeaders(request: FastifyRequest, reply: FastifyReply, config: ServerConfig): void {
  const host = request.headers.host;
  const rules = { port: request.socket.localPort ?? 0, bindHost: config.bindHost, extraHosts: config.extraHosts };
  // Only a checked Host name goes into the policy.
  const socketSource = isAllowedHost(host, rules) ? ` ws://${host}` : '';
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
  // No other page may frame the app (older browsers read this, newer ones frame-ancestors).
  reply.header('x-frame-options', 'DENY');
  reply.header('cross-origin-opener-policy', 'same-origin');
  reply.header('cross-origin-resource-policy', 'same-origin');
  // Every file the page loads is its own, so requiring that costs nothing and keeps it isolated.
  reply.header('cross-origin-embedder-policy', 'require-corp');
  reply.header('permissions-policy', PERMISSIONS_POLICY);
  reply.header(
    'content-security-policy',
    [
      "default-src 'self'",
      `connect-src 'self'${socketSource}`,
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "font-src 'self' data:",
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'none'",
      // The app sends no form anywhere; its one way out to the host is its socket.
      "form-action 'none'",
    ].join('; '),
  );
}

/** Stands in for Fastify's schema compilers: a route that declares a schema is a mistake here. */
function noSchemaCompiler(): never {
  throw new Error('routes of this host declare no schemas; requests are checked by the protocol');
}

// Shared pieces for the host tests: temp folders, a host on port 0, a page-like socket client,
// raw HTTP requests and waiting helpers.
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import WebSocket from 'ws';
import { hostMessageSchema, SOCKET_PATH, type HostEvent, type HostMessage, type Method, type ParamsOf, type ResultOf } from '../../src/protocol/messages';
import { hostProofMessageOf, hostProofOf, newNonce, pageProofOf, parseFrame } from '../../src/protocol/socketProof';
import { startHost, type HostOptions, type RunningHost } from '../../src/host/host';
import type { Logger } from '../../src/host/log';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const FAKE_PING_DIR = join(REPO_ROOT, 'test/fixtures/bin');
export const CLI_PATH = join(REPO_ROOT, 'bin/vornic.cjs');
export const INDEX_HTML = '<!doctype html><title>Vornic test</title><script type="module" src="/assets/app-1a2b3c.js"></script>';
export const ASSET_JS = 'console.log("vornic test asset");';

/**
 * A copy of checkout files for a process run as another user (uid 65534 in the tests): a
 * checkout under a private home (0700, as Debian makes them) is out of that user's reach, so
 * such a process runs what it needs from a folder anyone may read. `parts` are paths in the
 * checkout; returns where the first one is in the copy. One folder per test process, each part
 * copied once.
 */
export function copyForOtherUsers(...parts: string[]): string {
  if (otherUsersRoot === null) {
    otherUsersRoot = mkdtempSync(join(tmpdir(), 'vornic-other-user-'));
    const root = otherUsersRoot;
    process.once('exit', () => rmSync(root, { recursive: true, force: true }));
    chmodSync(root, 0o755);
  }
  for (const part of parts) {
    const to = join(otherUsersRoot, part);
    if (existsSync(to)) continue;
    const from = join(REPO_ROOT, part);
    if (!existsSync(from)) throw new Error(`cannot copy ${part} for another user: ${from} is missing (npm run build?)`);
    mkdirSync(dirname(to), { recursive: true, mode: 0o755 });
    cpSync(from, to, { recursive: true });
  }
  return join(otherUsersRoot, parts[0]);
}
let otherUsersRoot: string | null = null;

/**
 * The `vornic` command as the user `uid` can run it: the checkout's own for the test's user and
 * root; for another user a copy of what an installed command needs (the command, the bundle,
 * the page and the packages the bundle loads from node_modules). Without the sources beside it
 * the command runs the bundle as it is.
 */
export function cliPathFor(uid: number | undefined): string {
  if (uid === undefined || uid === 0 || uid === process.getuid?.()) return CLI_PATH;
  return copyForOtherUsers('bin/vornic.cjs', 'package.json', 'build/host/vornic.cjs', 'dist', 'node_modules/@libsql');
}

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Runs after the current test, whatever its outcome. */
export function onCleanup(cleanup: () => void | Promise<void>): void {
  cleanups.push(cleanup);
}

export function tempDir(prefix = 'vornic-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A folder shaped like the built app: index.html and one hashed asset. */
export function staticRoot(): string {
  const dir = tempDir('vornic-static-');
  writeFileSync(join(dir, 'index.html'), INDEX_HTML);
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'app-1a2b3c.js'), ASSET_JS);
  return dir;
}

/** A logger that keeps what it is told, for assertions. */
export function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return { lines, warn: (message) => void lines.push(message) };
}

/** A net folder with no links (so connectivity is "none") unless the test says otherwise. */
export function emptyNetDir(): string {
  return tempDir('vornic-net-');
}

/** Environment in which `ping` is the fake script, driven by the given FAKE_PING_* values. */
export function fakePingEnv(vars: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...process.env, PATH: `${FAKE_PING_DIR}:${process.env.PATH ?? ''}`, ...vars };
}

/** The real host, in this process, on a free port, closed after the test. */
export async function startTestHost(options: Partial<HostOptions> = {}): Promise<RunningHost> {
  const host = await startHost({
    dataDir: options.dataDir ?? join(tempDir('vornic-data-'), 'data'),
    staticRoot: options.staticRoot ?? staticRoot(),
    netDir: emptyNetDir(),
    logger: recordingLogger(),
    killGraceMs: 2000,
    ...options,
    port: options.port ?? 0,
  });
  onCleanup(() => host.close());
  return host;
}

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body as sent, for one that is compressed. */
  bytes: Buffer;
}

/** A response body as text, and as the bytes that came. */
export function bodyOf(bytes: Buffer): { body: string; bytes: Buffer } {
  return { body: bytes.toString('utf8'), bytes };
}

/** A GET whose path goes out exactly as written (no URL normalisation). */
export function rawGet(port: number, path: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  return new Promise((resolvePromise, reject) => {
    const allHeaders: Record<string, string> = { host: `127.0.0.1:${port}`, ...headers };
    // An empty host in the table means "send no Host header at all".
    if (allHeaders.host === '') delete allHeaders.host;
    const options = { host: '127.0.0.1', port, path, method: 'GET', headers: allHeaders, setHost: false };
    const req = httpRequest(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolvePromise({ status: res.statusCode ?? 0, headers: res.headers, ...bodyOf(Buffer.concat(chunks)) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** A POST of `body` as text, as the page sends it; `origin` is the Origin header (none when null). */
export function rawPost(port: number, path: string, body: string, origin: string | null = `http://127.0.0.1:${port}`): Promise<RawResponse> {
  return new Promise((resolvePromise, reject) => {
    const headers: Record<string, string> = { host: `127.0.0.1:${port}`, 'content-type': 'text/plain' };
    if (origin !== null) headers.origin = origin;
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'POST', headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, headers: res.headers, ...bodyOf(Buffer.concat(chunks)) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Polls until `check` returns true; fails after `timeoutMs`. */
export async function waitUntil(check: () => boolean, timeoutMs = 5000, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw error;
  }
}

/**
 * The page's side of the proof on an open socket: says its nonce, checks that the host proved
 * `token`, and answers with its own proof. Resolves once that is sent (the hello comes next);
 * rejects when the host's answer is not a proof of `token`, or does not come.
 */
export function provePage(socket: WebSocket, token: string, options: { checkHost?: boolean; timeoutMs?: number } = {}): Promise<void> {
  const { checkHost = true, timeoutMs = 5000 } = options;
  const pageNonce = newNonce();
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => fail(new Error('the host sent no proof')), timeoutMs);
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.off('message', onMessage);
      reject(error);
    };
    const onMessage = (data: WebSocket.RawData) => {
      clearTimeout(timer);
      socket.off('message', onMessage);
      const answer = hostProofMessageOf(parseFrame(String(data)));
      if (answer === null || (checkHost && answer.proof !== hostProofOf(token, pageNonce, answer.hostNonce))) {
        reject(new Error(`the host did not prove the token: ${String(data).slice(0, 200)}`));
        return;
      }
      socket.send(JSON.stringify({ type: 'proof.page', proof: pageProofOf(token, answer.hostNonce, pageNonce) }));
      resolvePromise();
    };
    socket.on('message', onMessage);
    socket.once('close', () => fail(new Error('the socket closed during the proof')));
    socket.send(JSON.stringify({ type: 'proof.hello', pageNonce }));
  });
}

/** What became of a socket that tried to get in. */
export type PageSocketOutcome =
  /** In: the host greeted it as a page. */
  | 'hello'
  /** Upgraded, but closed for a wrong proof, or cut for proving nothing in time. */
  | 'refused'
  /** The HTTP status that refused the upgrade; -1 when the connection failed otherwise. */
  | number;

/**
 * Opens `url` as someone who wants in would, and proves `token` whatever the host proved (null:
 * proves nothing and waits to be closed), then says how far it got. A hostile client can forge
 * Origin and Host, so options may set them.
 */
export function tryPageSocket(url: string, token: string | null, options: WebSocket.ClientOptions = {}): Promise<PageSocketOutcome> {
  return new Promise((resolvePromise) => {
    const socket = new WebSocket(url, options);
    const settle = (outcome: PageSocketOutcome) => {
      socket.removeAllListeners();
      socket.on('error', () => {});
      socket.terminate();
      resolvePromise(outcome);
    };
    socket.once('unexpected-response', (_request, response) => {
      response.resume();
      settle(response.statusCode ?? 0);
    });
    socket.once('error', () => settle(-1));
    socket.once('open', () => {
      // Closed for a wrong proof, or cut after the wait for one.
      socket.once('close', () => settle('refused'));
      if (token === null) return;
      provePage(socket, token, { checkHost: false }).then(
        () => socket.once('message', (data) => settle(String(data).includes('session.hello') ? 'hello' : -1)),
        () => {},
      );
    });
  });
}

type Reply = Extract<HostMessage, { type: 'reply' }>;

/** A socket that behaves like a page: sends requests with ids, collects everything the host sends. */
export class PageClient {
  readonly received: HostMessage[] = [];
  private readonly waiters = new Set<() => void>();
  private nextId = 1;
  closeCode: number | null = null;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.received.push(hostMessageSchema.parse(JSON.parse(String(data))));
      this.wake();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  /**
   * Connects as the page does, proving the host's token (or `token`) on the socket, and waits
   * for the hello. `query` is added to the socket's path as it is.
   */
  static async connect(
    host: RunningHost,
    options: { headers?: Record<string, string>; query?: string; token?: string } = {},
  ): Promise<PageClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}${SOCKET_PATH}${options.query ?? ''}`, {
      origin: host.origin,
      headers: options.headers,
    });
    onCleanup(() => {
      if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.close();
    });
    await new Promise<void>((resolvePromise, reject) => {
      socket.once('open', () => resolvePromise());
      socket.once('error', reject);
    });
    await provePage(socket, options.token ?? host.token);
    // Listening from the moment the proof is sent: the hello follows it.
    const client = new PageClient(socket);
    await client.event('session.hello');
    return client;
  }

  get events(): HostEvent[] {
    return this.received.filter((message): message is HostEvent => message.type === 'event');
  }

  /** Sends one request and resolves with its reply, whether ok or not. */
  async request<M extends Method>(method: M, params?: ParamsOf<M>): Promise<Reply> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, method, params }));
    return this.reply(id);
  }

  /** Sends a request that must succeed and returns its value. */
  async call<M extends Method>(method: M, params?: ParamsOf<M>): Promise<ResultOf[M]> {
    const reply = await this.request(method, params);
    if (!reply.ok) throw new Error(`${method} failed: ${reply.error.code} ${reply.error.message}`);
    return reply.value as ResultOf[M];
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.socket.send(data, { binary });
  }

  reply(id: number | null, timeoutMs?: number): Promise<Reply> {
    return this.waitFor((m): m is Reply => m.type === 'reply' && m.id === id, `the reply to ${id}`, timeoutMs);
  }

  event<E extends HostEvent['event']>(name: E, match: (event: Extract<HostEvent, { event: E }>) => boolean = () => true) {
    return this.waitFor(
      (m): m is Extract<HostEvent, { event: E }> =>
        m.type === 'event' && m.event === name && match(m as Extract<HostEvent, { event: E }>),
      `event ${name}`,
    );
  }

  /** All output of a process as text, once its exit event arrived. */
  async runToExit(pid: number): Promise<{ stdout: string; stderr: string; code: number }> {
    const exit = await this.event('process.exit', (e) => e.pid === pid);
    const text = (stream: 'stdout' | 'stderr') =>
      Buffer.concat(
        this.events
          .filter((e): e is Extract<HostEvent, { event: 'process.output' }> => e.event === 'process.output' && e.pid === pid && e.stream === stream)
          .map((e) => Buffer.from(e.data, 'base64')),
      ).toString('utf8');
    return { stdout: text('stdout'), stderr: text('stderr'), code: exit.code };
  }

  waitForClose(): Promise<number> {
    return this.waitUntilValue(() => this.closeCode, 'the socket to close');
  }

  close(): void {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) this.socket.close();
  }

  /** The first message that matches; each look reads only what arrived since the last. */
  private waitFor<T extends HostMessage>(match: (m: HostMessage) => m is T, what: string, timeoutMs?: number): Promise<T> {
    let looked = 0;
    return this.waitUntilValue(() => {
      for (; looked < this.received.length; looked++) {
        const message = this.received[looked];
        if (match(message)) return message;
      }
      return null;
    }, what, timeoutMs);
  }

  private waitUntilValue<T>(read: () => T | null, what: string, timeoutMs = 10000): Promise<T> {
    return new Promise((resolvePromise, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      const check = () => {
        const value = read();
        if (value === null) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolvePromise(value);
      };
      this.waiters.add(check);
      check();
    });
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}

// One page's WebSocket: reads its requests, answers each one, and pushes the events of its
// processes and of the session.
import type { RawData, WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES, type ConnectivityKind, type ErrorCode, type HostMessage, type Request, type ResultOf } from '../protocol/messages';
import { describeError, HostError } from './errors';
import type { Logger } from './log';
import { textOf } from './access';
import type { PageRegistry } from './pageRegistry';
import { parseRequest } from './parseRequest';
import { PathCheck } from './path';
import { PingProcessGroup, type PingBudget, type PingTarget, type PingProgram, type PingReaper } from './ping';
import type { SqlitePreferenceStore } from './store';

/** What one page may hold of the host's memory. */
export interface PageLimits {
  /** Requests being answered at once; more are refused with `limit` at once. */
  maxInFlight: number;
  /** Bytes waiting to be sent; past it the page is not reading, and its socket is closed. */
  maxBufferedBytes: number;
  /** How long a closed socket may take to finish its close before it is cut. */
  closeGraceMs: number;
}

export const DEFAULT_PAGE_LIMITS: PageLimits = {
  maxInFlight: 32,
  maxBufferedBytes: 8 * 1024 * 1024,
  closeGraceMs: 1000,
};

/** Close code and reason for a page that stopped reading what the host sends. */
export const NOT_READING_CLOSE = { code: 1008, reason: 'the page stopped reading; reload it to go on' } as const;

/** What every page shares. */
export interface PageServices {
  registry: PageRegistry<PageConnection>;
  store: SqlitePreferenceStore;
  /** The monitor's last reading; throws when the links could not be read. */
  checkConnectivity: () => ConnectivityKind;
  /** The machine's default gateway and first name server, read when asked; null when none. */
  findGateway?: () => string | null;
  findNameServer?: () => string | null;
  reviewUrl: string | null;
  logger: Logger;
  /** Environment for `ping` (its PATH decides which program runs). */
  processEnv?: NodeJS.ProcessEnv;
  /** Which `ping` runs, found once at start. */
  program?: PingProgram;
  reaper?: PingReaper;
  /** The cap on all pages' `ping`s together. */
  pingBudget?: PingBudget;
  killGraceMs?: number;
  /** The `ping` on PATH, found once at the host's start. */
  pingTarget: PingTarget;
  limits?: Partial<PageLimits>;
}

const OPEN = 1; // WebSocket.OPEN, without importing ws at run time

/** Requests an inactive page may still make: reading, and becoming active. */
const ALLOWED_WHEN_INACTIVE: ReadonlySet<Request['method']> = new Set([
  'prefs.load',
  'prefs.listPart',
  'runs.detail',
  'runs.summaries',
  'connectivity.check',
  'session.claim',
  'watches.list',
  'watches.events',
  'watches.minutes',
  'gateway.find',
  'nameServer.find',
  'process.signal',
  'path.stop',
]);

export class PageConnection {
  private readonly processes: PingProcessGroup;
  /** The page's one path check and its hop pings, beside its run. */
  private readonly path: PathCheck;
  private readonly limits: PageLimits;
  private inFlight = 0;
  private cutOff = false;
  /** Resolves once the socket has closed and the page's processes have ended. */
  readonly closed: Promise<void>;

  constructor(
    private readonly socket: WebSocket,
    private readonly services: PageServices,
  ) {
    this.limits = { ...DEFAULT_PAGE_LIMITS, ...services.limits };
    // The run's pings and the path check's hop pings reach the page alike, as its process events.
    const processEvents = {
      output: (pid: number, stream: 'stdout' | 'stderr', data: Buffer) =>
        this.send({ type: 'event', event: 'process.output', pid, stream, data: data.toString('base64') }),
      exit: (pid: number, code: number) => this.send({ type: 'event', event: 'process.exit', pid, code }),
    };
    const groupOptions = {
      env: services.processEnv,
      program: services.program,
      reaper: services.reaper,
      budget: services.pingBudget,
      killGraceMs: services.killGraceMs,
      logger: services.logger,
      target: services.pingTarget,
    };
    this.processes = new PingProcessGroup({ ...groupOptions, listener: processEvents });
    this.path = new PathCheck(groupOptions, processEvents);

    this.closed = new Promise((resolve) => {
      socket.once('close', () => {
        services.registry.remove(this);
        void this.endProcesses().then(() => resolve());
      });
    });
    socket.on('error', (error) => services.logger.warn(`page socket: ${describeError(error)}`));
    socket.on('message', (data, isBinary) => void this.receive(data, isBinary));

    const active = services.registry.add(this);
    const { dialect, version } = services.pingTarget;
    this.send({ type: 'event', event: 'session.hello', active, reviewUrl: services.reviewUrl, ping: { dialect, version } });
  }

  send(message: HostMessage): void {
    if (this.socket.readyState !== OPEN || this.cutOff) return;
    // Encoded once: the size check and the frame use the same bytes (a string would be measured
    // here and measured and encoded again by the socket, for every piece of a run's output).
    const bytes = Buffer.from(JSON.stringify(message), 'utf8');
    if (bytes.length > MAX_MESSAGE_BYTES) {
      // Only a reply can grow this large; the page hears that it was refused instead.
      this.services.logger.warn(`page socket: a message of ${bytes.length} bytes was not sent`);
      if (message.type === 'reply') this.replyError(message.id, 'limit', 'The reply would be larger than a message may be');
      return;
    }
    this.socket.send(bytes, { binary: false }, (error) => {
      if (error) this.services.logger.warn(`page socket: sending failed: ${describeError(error)}`);
    });
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) this.cutOffNonReader();
  }

  /**
   * A page that does not read lets its messages pile up in the host's memory. It is closed
   * with a reason, its runs end as on a disconnect, and if it does not even read the close,
   * the connection is cut.
   */
  private cutOffNonReader(): void {
    if (this.cutOff) return;
    this.cutOff = true;
    this.services.logger.warn(`page socket: closed, ${this.socket.bufferedAmount} bytes were waiting unread`);
    this.socket.close(NOT_READING_CLOSE.code, NOT_READING_CLOSE.reason);
    void this.endProcesses();
    const timer = setTimeout(() => this.socket.terminate(), this.limits.closeGraceMs);
    timer.unref();
    this.socket.once('close', () => clearTimeout(timer));
  }

  async endProcesses(): Promise<void> {
    await Promise.all([this.processes.endAll(), this.path.endAll()]);
  }

  /**
   * Closes the socket, then ends the page's processes. The page hears that the host went away
   * before its processes end, so a run cut short by the host's stop reads as a lost connection,
   * not as a command that exited by a signal. It does not wait for the page to answer the
   * close: a stuck page must not hold up a stop.
   */
  async shutdown(): Promise<void> {
    if (this.socket.readyState === OPEN) this.socket.close(1001, 'the host is stopping');
    else this.socket.terminate();
    await this.endProcesses();
  }

  private async receive(data: RawData, isBinary: boolean): Promise<void> {
    if (isBinary) {
      this.replyError(null, 'bad_request', 'Messages must be JSON text frames');
      return;
    }
    const parsed = parseRequest(textOf(data));
    if (!parsed.ok) {
      this.replyError(parsed.id, parsed.code, parsed.message);
      return;
    }
    const { request } = parsed;
    if (this.inFlight >= this.limits.maxInFlight) {
      this.replyError(request.id, 'limit', `A page may have at most ${this.limits.maxInFlight} requests under way`);
      return;
    }
    this.inFlight++;
    try {
      if (!ALLOWED_WHEN_INACTIVE.has(request.method) && !this.services.registry.isActive(this)) {
        throw new HostError('inactive', 'Another page is the active one; claim the session first');
      }
      await this.answer(request);
    } catch (error) {
      if (error instanceof HostError) {
        this.replyError(request.id, error.code, error.message);
      } else {
        this.services.logger.warn(`${request.method} failed: ${describeError(error)}`);
        this.replyError(request.id, 'platform', `The host could not do ${request.method}: ${describeError(error)}`);
      }
    } finally {
      this.inFlight--;
    }
  }

  private async answer(request: Request): Promise<void> {
    const { store, registry } = this.services;
    switch (request.method) {
      case 'process.start': {
        const started = await this.processes.start(request.params.args, request.params.watch === true);
        this.replyOk<'process.start'>(request.id, {
          pid: started.pid,
          dialect: this.processes.dialect,
          notes: started.notes,
          program: started.program,
        });
        started.release();
        return;
      }
      case 'process.signal':
        this.replyOk<'process.signal'>(request.id, { delivered: this.processes.interrupt(request.params.pid) });
        return;
      case 'prefs.load':
        this.replyOk<'prefs.load'>(request.id, store.load(request.params?.after));
        return;
      case 'prefs.listPart':
        this.replyOk<'prefs.listPart'>(request.id, store.listPart(request.params.key, request.params.before));
        return;
      case 'prefs.set':
        store.set(request.params.key, request.params.value);
        this.replyOk<'prefs.set'>(request.id, {});
        return;
      case 'prefs.remove':
        store.remove(request.params.key);
        this.replyOk<'prefs.remove'>(request.id, {});
        return;
      case 'prefs.apply':
        store.apply(request.params.changes);
        this.replyOk<'prefs.apply'>(request.id, {});
        return;
      case 'runs.detail':
        this.replyOk<'runs.detail'>(request.id, { detail: store.runDetail(request.params.id) });
        return;
      case 'runs.summaries':
        this.replyOk<'runs.summaries'>(request.id, { summaries: store.runSummaries(request.params.ids) });
        return;
      case 'connectivity.check':
        this.replyOk<'connectivity.check'>(request.id, { kind: this.services.checkConnectivity() });
        return;
      case 'session.claim':
        await registry.claim(this);
        this.replyOk<'session.claim'>(request.id, {});
        return;
      case 'path.discover':
        this.replyOk<'path.discover'>(request.id, await this.path.discover(request.params));
        return;
      case 'path.ping': {
        const started = await this.path.ping(request.params);
        this.replyOk<'path.ping'>(request.id, { pid: started.pid, dialect: started.dialect, notes: started.notes });
        started.release();
        return;
      }
      case 'path.stop':
        this.replyOk<'path.stop'>(request.id, { stopped: this.path.stop(request.params.pathId) });
        return;
      case 'watches.list':
        this.replyOk<'watches.list'>(request.id, { watches: store.watches.list() });
        return;
      case 'watches.events':
        this.replyOk<'watches.events'>(request.id, { events: store.watches.events(request.params.id) });
        return;
      case 'watches.minutes': {
        const { id, after, limit } = request.params;
        this.replyOk<'watches.minutes'>(request.id, { minutes: store.watches.minutes(id, after, limit) });
        return;
      }
      case 'gateway.find':
        this.replyOk<'gateway.find'>(request.id, { address: this.services.findGateway?.() ?? null });
        return;
      case 'nameServer.find':
        this.replyOk<'nameServer.find'>(request.id, { address: this.services.findNameServer?.() ?? null });
        return;
    }
  }

  private replyOk<M extends keyof ResultOf>(id: number, value: ResultOf[M]): void {
    this.send({ type: 'reply', id, ok: true, value });
  }

  private replyError(id: number | null, code: ErrorCode, message: string): void {
    this.send({ type: 'reply', id, ok: false, error: { code, message } });
  }
}

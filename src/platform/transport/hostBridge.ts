import { checkHostMessage } from '../../protocol/hostMessageCheck';
import type { HostEvent, Method, ParamsOf, ResultOf } from '../../protocol/messages';
import { SOCKET_PATH, TOKEN_QUERY_PARAMETER } from '../../protocol/wireValues';
import type { ConsoleLog } from '../console/definitions';
import { HOST_CONNECTION_LOST } from './linkLost';

/** A request the host refused, with the host's code. */
export class BridgeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

export type SocketState = 'connecting' | 'open' | 'closed';

/** The part of the bridge that asks the host and waits for its reply. */
export type HostRequests = Pick<HostBridge, 'request'>;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type EventListener = (event: HostEvent) => void;
type StateListener = (state: SocketState) => void;

/**
 * The page's one WebSocket to the host. Requests wait for the socket to open, carry an id
 * and settle on the reply with that id; events go to every listener. When the socket drops,
 * open requests fail, listeners hear 'closed', and the bridge reconnects by itself.
 */
export class HostBridge {
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly eventListeners = new Set<EventListener>();
  private readonly stateListeners = new Set<StateListener>();
  private opened: Promise<void>;
  private markOpen!: () => void;
  private state: SocketState = 'connecting';
  private retryMs = 250;

  constructor(
    private readonly url: string,
    private readonly consoleLog: ConsoleLog,
    private readonly makeSocket: (url: string) => WebSocket = (u) => new WebSocket(u),
  ) {
    this.opened = this.newOpenedPromise();
    this.connect();
  }

  /** The socket URL of the page's own host, with the token that lets the page in. */
  static urlFor(location: Location, token: string): string {
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    return `${scheme}//${location.host}${SOCKET_PATH}?${TOKEN_QUERY_PARAMETER}=${encodeURIComponent(token)}`;
  }

  /**
   * Sends a request. By default it waits for the socket to (re)open; with `failFast` a request
   * made while the host is away fails at once, for actions the user is waiting to see.
   */
  async request<M extends Method>(method: M, params: ParamsOf<M>, failFast = false): Promise<ResultOf[M]> {
    if (!failFast) await this.opened;
    const socket = this.socket;
    if (socket === null || socket.readyState !== WebSocket.OPEN) {
      throw new BridgeError('disconnected', HOST_CONNECTION_LOST);
    }
    const id = this.nextId++;
    return new Promise<ResultOf[M]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      socket.send(JSON.stringify({ id, method, params }));
    });
  }

  onEvent(listener: EventListener): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onStateChange(listener: StateListener): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  private newOpenedPromise(): Promise<void> {
    return new Promise<void>((resolve) => (this.markOpen = resolve));
  }

  private connect(): void {
    const socket = this.makeSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = 250;
      this.setState('open');
      this.markOpen();
    };
    socket.onmessage = (message) => this.handleMessage(message.data);
    socket.onclose = () => this.handleClose(socket);
  }

  private handleClose(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = null;
    const wasOpen = this.state === 'open';
    if (wasOpen) this.opened = this.newOpenedPromise();
    for (const { reject } of this.pending.values()) {
      reject(new BridgeError('disconnected', HOST_CONNECTION_LOST));
    }
    this.pending.clear();
    this.setState('closed');
    setTimeout(() => {
      this.setState('connecting');
      this.connect();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, 2000);
  }

  private handleMessage(data: unknown): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(data));
    } catch {
      this.consoleLog.log('Host sent a message that is not JSON; ignored');
      return;
    }
    const result = checkHostMessage(parsed);
    if (!result.success) {
      this.consoleLog.log(`Host sent a message of unknown shape; ignored: ${result.error}`);
      return;
    }
    const message = result.data;
    if (message.type === 'event') {
      for (const listener of this.eventListeners) listener(message);
      return;
    }
    if (message.id === null) {
      if (!message.ok) this.consoleLog.log(`Host refused a message: ${message.error.message}`);
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if (message.ok) waiting.resolve(message.value);
    else waiting.reject(new BridgeError(message.error.code, message.error.message));
  }

  private setState(state: SocketState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of this.stateListeners) listener(state);
  }
}

import { checkHostMessage } from '../../protocol/hostMessageCheck';
import type { HostEvent, Method, ParamsOf, ResultOf } from '../../protocol/messages';
import {
  hostProofMessageOf,
  hostProofOf,
  newNonce,
  pageProofOf,
  parseFrame,
  PROOF_REFUSED_CLOSE,
  PROOF_TIMEOUT_MS,
  proofsEqual,
  type PageHello,
  type PageProof,
} from '../../protocol/socketProof';
import { SOCKET_PATH } from '../../protocol/wireValues';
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

/**
 * 'refused': what answered proved a token, but none of this page's (the host has another
 * token, or whatever listens there imitates the proof's form); 'impostor': what answered does
 * not speak the proof at all. In both the bridge stops until `retry()`.
 */
export type SocketState = 'connecting' | 'open' | 'closed' | 'refused' | 'impostor';

/** The tokens a page may prove, and where it keeps the one the host accepted. */
export interface PageCredentials {
  /** Every token the page has (a link's and the one it kept); at least one. */
  readonly tokens: readonly string[];
  /** The host accepted `token`: from now on it is the one to keep. */
  accepted(token: string): void;
}

/** The part of the bridge that asks the host and waits for its reply. */
export type HostRequests = Pick<HostBridge, 'request'>;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type EventListener = (event: HostEvent) => void;
type StateListener = (state: SocketState) => void;

/**
 * The page's one WebSocket to the host. Each socket first runs the proof (protocol/socketProof):
 * the page learns that it talks to the host that has its token before it proves its own, so
 * whatever else listens on the port learns nothing of the token. Then requests, which wait
 * for the socket to open, carry an id and settle on the reply with that id; events go to every
 * listener. When the socket drops, open requests fail, listeners hear 'closed', and the bridge
 * reconnects by itself; it stops, saying 'refused' or 'impostor', when the other side fails
 * the proof, for then trying again by itself could not help.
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
    private readonly credentials: PageCredentials,
    private readonly consoleLog: ConsoleLog,
    private readonly makeSocket: (url: string) => WebSocket = (u) => new WebSocket(u),
  ) {
    this.opened = this.newOpenedPromise();
    this.connect();
  }

  /** The socket URL of the page's own host. It carries no token: the page proves it instead. */
  static urlFor(location: Pick<Location, 'protocol' | 'host'>): string {
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    return `${scheme}//${location.host}${SOCKET_PATH}`;
  }

  /** After 'refused' or 'impostor': tries the port again (the user says when). */
  retry(): void {
    if (this.state !== 'refused' && this.state !== 'impostor') return;
    this.retryMs = 250;
    this.setState('connecting');
    this.connect();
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
    const pageNonce = newNonce();
    // 'proving': waiting for the host's proof; 'greeting': the page's proof sent, waiting for the hello.
    let phase: 'opening' | 'proving' | 'greeting' | 'open' = 'opening';
    let proven = '';
    let proofTimer: ReturnType<typeof setTimeout> | undefined;
    socket.onopen = () => {
      phase = 'proving';
      const hello: PageHello = { type: 'proof.hello', pageNonce };
      socket.send(JSON.stringify(hello));
      proofTimer = setTimeout(() => this.stop(socket, 'impostor', 'what listens on the port sent no proof'), PROOF_TIMEOUT_MS);
    };
    socket.onmessage = (message) => {
      if (phase === 'open') return this.handleMessage(message.data);
      if (phase === 'proving') {
        clearTimeout(proofTimer);
        const answer = hostProofMessageOf(parseFrame(String(message.data)));
        if (answer === null) return this.stop(socket, 'impostor', 'what listens on the port does not speak the proof');
        const token = this.credentials.tokens.find((candidate) => proofsEqual(answer.proof, hostProofOf(candidate, pageNonce, answer.hostNonce)));
        if (token === undefined) return this.stop(socket, 'refused', 'the host proved a token this page does not have');
        proven = token;
        phase = 'greeting';
        const proof: PageProof = { type: 'proof.page', proof: pageProofOf(token, answer.hostNonce, pageNonce) };
        socket.send(JSON.stringify(proof));
        return;
      }
      if (phase === 'greeting') {
        // The first message after the proof is the host's hello: the page is in.
        phase = 'open';
        this.credentials.accepted(proven);
        this.retryMs = 250;
        this.setState('open');
        this.markOpen();
        this.handleMessage(message.data);
      }
    };
    socket.onclose = (event) => {
      clearTimeout(proofTimer);
      if (phase === 'greeting' && event.code === PROOF_REFUSED_CLOSE.code) {
        return this.stop(socket, 'refused', 'the host did not accept the page\'s proof');
      }
      this.handleClose(socket);
    };
  }

  /** Ends the socket for good (until `retry()`): the other side failed the proof. */
  private stop(socket: WebSocket, state: 'refused' | 'impostor', why: string): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.consoleLog.log(`Not connecting to ${this.url}: ${why}`);
    socket.onclose = null;
    socket.onmessage = null;
    socket.close();
    this.setState(state);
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

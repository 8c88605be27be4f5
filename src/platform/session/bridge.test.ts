/*
 * Drives BridgeSessionService through a real HostBridge over hand-played sockets, so the proof
 * exchange, the retry waits and the mapping to connection states are exercised together. The
 * harness collects each socket the bridge creates, and a test plays the host by index: sockets[0]
 * is the first attempt, sockets[1] the next. Fake timers replace real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostProofOf, newNonce, pageProofOf } from '../../protocol/socketProof';
import { HostBridge, type PageCredentials } from '../transport/hostBridge';
import { BridgeSessionService } from './bridge';
import type { ConnectionState } from './definitions';

const HELLO = JSON.stringify({ type: 'event', event: 'session.hello', active: true, reviewUrl: null, ping: { dialect: 'iputils', version: null } });

/** A socket the test opens, answers and closes by hand, playing the host (or something else). */
class HandSocket {
  /**
   * Follows the numbering of WebSocket.readyState: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  readonly sent: string[] = [];
  onopen: (() => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onmessage: ((message: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {}
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  /**
   * 1006 is what a browser reports when a connection ends without a close frame; pass another code
   * to play a deliberate close by the host.
   */
  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  /**
   * Unlike drop, this runs no onclose, so the page's own close reports nothing back to the bridge.
   */
  close(): void {
    this.readyState = 3;
  }
  send(data: string): void {
    this.sent.push(data);
  }
  receive(data: string): void {
    this.onmessage?.({ data });
  }
  /** Answers the page's hello as a host with `token`; returns the proof the page then sent, if any. */
  proveHost(token: string): string | undefined {
    // The page's nonce is in its first frame, so open must have run before this.
    const { pageNonce } = JSON.parse(this.sent[0]) as { pageNonce: string };
    const hostNonce = newNonce();
    this.receive(JSON.stringify({ type: 'proof.host', hostNonce, proof: hostProofOf(token, pageNonce, hostNonce) }));
    const answer = this.sent[1] === undefined ? undefined : (JSON.parse(this.sent[1]) as { proof: string }).proof;
    // A second frame that carries a wrong proof also gives undefined, so a defined result means
    // the proof was correct. The page's proof takes the two nonces in the opposite order to the
    // host's, which keeps one from passing for the other.
    return answer === pageProofOf(token, hostNonce, pageNonce) ? answer : undefined;
  }
  /** Opens, proves `token` and says hello, as the real host does. */
  letIn(token: string): void {
    this.open();
    this.proveHost(token);
    this.receive(HELLO);
  }
}

function harness(tokens: string[]) {
  const sockets: HandSocket[] = [];
  const accepted: string[] = [];
  const credentials: PageCredentials = { tokens, accepted: (token) => void accepted.push(token) };
  const logged: string[] = [];
  const bridge = new HostBridge('ws://127.0.0.1:1/ws', credentials, { log: (line) => void logged.push(line) }, (url) => {
    const socket = new HandSocket(url);
    sockets.push(socket);
    return socket as unknown as WebSocket;
  });
  const session = new BridgeSessionService(bridge);
  // Holds changes only: the initial 'connecting' is set before this listener exists and never
  // appears here.
  const seen: ConnectionState[] = [];
  session.onStateChange((state) => seen.push(state));
  return { sockets, accepted, session, seen, logged };
}

describe('BridgeSessionService connection state', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('goes connecting → open → unreachable, stays unreachable through failed retries, and opens again by the proof', () => {
    const { sockets, session, seen } = harness(['t']);
    expect(session.connection).toBe('connecting');

    sockets[0].letIn('t');
    sockets[0].drop();
    // Two retries fail while the host is away.
    vi.advanceTimersByTime(250);
    sockets[1].drop();
    vi.advanceTimersByTime(500);
    sockets[2].drop();
    expect(session.connection).toBe('unreachable');
    vi.advanceTimersByTime(1000);
    sockets[3].letIn('t');

    // Three drops give a single 'unreachable', because a state equal to the current one is not
    // announced.
    expect(seen).toEqual(['open', 'unreachable', 'open']);
    // The token never travels: not in the URL, not in any frame.
    expect(sockets.map((socket) => socket.url)).toEqual(Array(4).fill('ws://127.0.0.1:1/ws'));
    // Searched with its quotes, as a JSON string value, since the bare letter also occurs in words
    // such as "type".
    expect(sockets.flatMap((socket) => socket.sent).join('\n')).not.toContain('"t"');
  });

  it('says unreachable when the very first connection fails', () => {
    const { sockets, session } = harness(['t']);
    sockets[0].drop();
    expect(session.connection).toBe('unreachable');
  });

  it.each([
    ['sends something that is not the proof', (socket: HandSocket) => socket.receive('{"type":"event","event":"session.hello"}')],
    ['echoes what it hears', (socket: HandSocket) => socket.receive(socket.sent[0])],
    ['sends what is not JSON', (socket: HandSocket) => socket.receive('hello')],
    ['says nothing at all', () => vi.advanceTimersByTime(5000)],
  ])('calls what %s an impostor, proves nothing to it and stops trying', (_name, act) => {
    const { sockets, session, accepted } = harness(['secret-token']);
    sockets[0].open();
    act(sockets[0]);
    expect(session.connection).toBe('impostor');
    // The one frame is the page's opening hello with its nonce; a second would mean it had
    // answered with a proof.
    expect(sockets[0].sent).toHaveLength(1);
    expect(sockets[0].sent[0]).not.toContain('secret-token');
    // Far longer than the retry waits seen after a plain loss, so a scheduled retry would have
    // made a second socket by now.
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
    expect(accepted).toEqual([]);
  });

  it('calls a proof of another token refused, sends no proof of its own, and tries again only when asked', () => {
    const { sockets, session, seen } = harness(['mine']);
    sockets[0].open();
    expect(sockets[0].proveHost('theirs')).toBeUndefined();
    expect(sockets[0].sent).toHaveLength(1);
    expect(session.connection).toBe('refused');
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);

    session.retry();
    expect(session.connection).toBe('connecting');
    sockets[1].letIn('mine');
    // Here 'connecting' is announced, unlike in a retry after a loss, because the state before it
    // was 'refused'.
    expect(seen).toEqual(['refused', 'connecting', 'open']);
  });

  it('proves whichever of its tokens the host proved, and keeps that one only once the host said hello', () => {
    const { sockets, accepted } = harness(['from-link', 'kept']);
    sockets[0].open();
    expect(sockets[0].proveHost('kept')).toBeDefined();
    expect(accepted).toEqual([]);
    sockets[0].receive(HELLO);
    expect(accepted).toEqual(['kept']);
  });

  it('is refused when the host closes for its proof', () => {
    const { sockets, session, accepted } = harness(['t']);
    sockets[0].open();
    sockets[0].proveHost('t');
    // The same drop with the default code would count as a lost connection; 4001 after the page's
    // proof makes it a refusal.
    sockets[0].drop(4001);
    expect(session.connection).toBe('refused');
    expect(accepted).toEqual([]);
  });
});

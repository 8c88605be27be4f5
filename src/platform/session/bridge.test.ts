import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostBridge } from '../transport/hostBridge';
import { BridgeSessionService } from './bridge';
import type { ConnectionState } from './definitions';

/** A socket the test opens and closes by hand. */
class HandSocket {
  readyState = 0;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((message: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {}
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.();
  }
  send(): void {}
}

describe('BridgeSessionService connection state', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('goes connecting → open → unreachable, stays unreachable through failed retries, and opens again with the same token', () => {
    const sockets: HandSocket[] = [];
    const bridge = new HostBridge('ws://127.0.0.1:1/ws?token=t', { log: () => {} }, (url) => {
      const socket = new HandSocket(url);
      sockets.push(socket);
      return socket as unknown as WebSocket;
    });
    const session = new BridgeSessionService(bridge);
    const seen: ConnectionState[] = [];
    session.onStateChange((state) => seen.push(state));
    expect(session.connection).toBe('connecting');

    sockets[0].open();
    sockets[0].drop();
    // Two retries fail while the host is away.
    vi.advanceTimersByTime(250);
    sockets[1].drop();
    vi.advanceTimersByTime(500);
    sockets[2].drop();
    expect(session.connection).toBe('unreachable');
    vi.advanceTimersByTime(1000);
    sockets[3].open();

    expect(seen).toEqual(['open', 'unreachable', 'open']);
    expect(sockets.map((socket) => socket.url)).toEqual(Array(4).fill('ws://127.0.0.1:1/ws?token=t'));
  });

  it('says unreachable when the very first connection fails', () => {
    let socket: HandSocket | null = null;
    const bridge = new HostBridge('ws://h/ws?token=t', { log: () => {} }, (url) => (socket = new HandSocket(url)) as unknown as WebSocket);
    const session = new BridgeSessionService(bridge);
    (socket as unknown as HandSocket).drop();
    expect(session.connection).toBe('unreachable');
  });
});

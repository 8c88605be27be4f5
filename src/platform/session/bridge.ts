/*
 * Turns the host bridge's events and connection states into two values the page can watch. One,
 * status, says whether this page is the active one, and follows session events, a successful claim
 * and a lost connection. The other, connection, says whether the host can be reached and follows
 * the bridge's states alone. Each has its own listeners, told only when its value changes.
 */
import type { HostBridge } from '../transport/hostBridge';
import type { ConnectionState, SessionService, SessionStatus } from './definitions';

/** Follows what the host says about this page: active, or another page took over. */
export class BridgeSessionService implements SessionService {
  status: SessionStatus = 'connecting';
  reviewUrl: string | null = null;
  connection: ConnectionState = 'connecting';
  private readonly listeners = new Set<() => void>();
  private readonly connectionListeners = new Set<(state: ConnectionState) => void>();

  constructor(private readonly bridge: HostBridge) {
    bridge.onEvent((event) => {
      if (event.event === 'session.hello') {
        // Assigned before the status changes, so a listener woken by set already reads the new
        // address.
        this.reviewUrl = event.reviewUrl;
        this.set(event.active ? 'active' : 'inactive');
      } else if (event.event === 'session.inactive') {
        this.set('inactive');
      }
    });
    bridge.onStateChange((state) => {
      // Only a loss touches both values, status first: its listeners run while connection still
      // holds the earlier state.
      if (state === 'closed') this.set('disconnected');
      // A retry after a loss is still "unreachable" until it succeeds, so nothing flickers.
      if (state === 'open') this.setConnection('open');
      else if (state === 'closed') this.setConnection('unreachable');
      else if (state === 'refused' || state === 'impostor') this.setConnection(state);
      // Asked to try again: no longer refused, not yet open.
      else if (state === 'connecting' && (this.connection === 'refused' || this.connection === 'impostor')) this.setConnection('connecting');
    });
  }

  retry(): void {
    this.bridge.retry();
  }

  onStateChange(listener: (state: ConnectionState) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  private setConnection(state: ConnectionState): void {
    if (this.connection === state) return;
    this.connection = state;
    for (const listener of this.connectionListeners) listener(state);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async claim(): Promise<void> {
    // The status changes only after the host has answered; if the request rejects, it stays as it
    // was and the caller gets the error.
    await this.bridge.request('session.claim', {});
    this.set('active');
  }

  private set(status: SessionStatus): void {
    if (this.status === status) return;
    this.status = status;
    for (const listener of this.listeners) listener();
  }
}

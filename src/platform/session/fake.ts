/*
 * Stands in for the session service with state a test can read and set directly. `change` and
 * `changeConnection` store the new value before they call listeners, so a listener that reads the
 * fields sees the new state.
 */
import type { ConnectionState, SessionService, SessionStatus } from './definitions';

/** The test says which page is active; a claim makes this one active at once. */
export class FakeSessionService implements SessionService {
  status: SessionStatus = 'active';
  reviewUrl: string | null = null;
  claims = 0;
  retries = 0;
  connection: ConnectionState = 'open';
  private readonly listeners = new Set<() => void>();
  private readonly connectionListeners = new Set<(state: ConnectionState) => void>();

  onStateChange(listener: (state: ConnectionState) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /** The test says whether the host is reachable. */
  changeConnection(state: ConnectionState): void {
    this.connection = state;
    for (const listener of this.connectionListeners) listener(state);
  }

  retry(): void {
    // Only counts the call; `connection` stays as it is until `changeConnection` runs.
    this.retries++;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  claim(): Promise<void> {
    this.claims++;
    // Listeners run inside this call, so `status` is 'active' even before the caller awaits.
    this.change('active');
    return Promise.resolve();
  }

  change(status: SessionStatus): void {
    this.status = status;
    for (const listener of this.listeners) listener();
  }
}

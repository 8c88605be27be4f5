import type { HostBridge } from '../transport/hostBridge';
import type { SessionService, SessionStatus } from './definitions';

/** Follows what the host says about this page: active, or another page took over. */
export class BridgeSessionService implements SessionService {
  status: SessionStatus = 'connecting';
  reviewUrl: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly bridge: HostBridge) {
    bridge.onEvent((event) => {
      if (event.event === 'session.hello') {
        this.reviewUrl = event.reviewUrl;
        this.set(event.active ? 'active' : 'inactive');
      } else if (event.event === 'session.inactive') {
        this.set('inactive');
      }
    });
    bridge.onStateChange((state) => {
      if (state === 'closed') this.set('disconnected');
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async claim(): Promise<void> {
    await this.bridge.request('session.claim', {});
    this.set('active');
  }

  private set(status: SessionStatus): void {
    if (this.status === status) return;
    this.status = status;
    for (const listener of this.listeners) listener();
  }
}

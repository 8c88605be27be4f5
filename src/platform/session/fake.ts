import type { SessionService, SessionStatus } from './definitions';

/** The test says which page is active; a claim makes this one active at once. */
export class FakeSessionService implements SessionService {
  status: SessionStatus = 'active';
  reviewUrl: string | null = null;
  claims = 0;
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  claim(): Promise<void> {
    this.claims++;
    this.change('active');
    return Promise.resolve();
  }

  change(status: SessionStatus): void {
    this.status = status;
    for (const listener of this.listeners) listener();
  }
}

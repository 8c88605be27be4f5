import type { StoreReviewLauncher } from './definitions';

/** Counts launches; the test says whether one fails. */
export class FakeStoreReviewLauncher implements StoreReviewLauncher {
  launches = 0;
  /** When set, `launch` records the launch and then rejects with it. */
  failure: Error | null = null;

  launch(): Promise<void> {
    this.launches++;
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
}

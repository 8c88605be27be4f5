/*
 * Plays the host's part in tests: checks answer from `current`, reject with `failure`, or wait to
 * be released, and `change` calls the listeners synchronously.
 */
import type { ConnectivityResult, ConnectivityService, Subscription } from './definitions';

/** The test says what the connection is and when it changes. */
export class FakeConnectivityService implements ConnectivityService {
  current: ConnectivityResult = 'wifi';
  failure: Error | null = null;
  private readonly listeners = new Set<(result: ConnectivityResult) => void>();
  private answers: ((result: ConnectivityResult) => void)[] = [];
  /** When true, checks wait until `answerChecks` is called. */
  holdChecks = false;

  get listenerCount(): number {
    return this.listeners.size;
  }

  checkConnectivity(): Promise<ConnectivityResult> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.holdChecks) return new Promise((resolve) => this.answers.push(resolve));
    return Promise.resolve(this.current);
  }

  answerChecks(): void {
    const answers = this.answers;
    this.answers = [];
    // Held checks get the connection as it is now, not as it was when they were asked.
    for (const answer of answers) answer(this.current);
  }

  change(result: ConnectivityResult): void {
    // Set first, so a listener that checks again sees the new value.
    this.current = result;
    for (const listener of this.listeners) listener(result);
  }

  onConnectivityChanged(listener: (result: ConnectivityResult) => void): Subscription {
    // The same function added twice is held once, and one cancel removes it.
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
}

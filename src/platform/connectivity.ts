/*
 * Tells callers how the device is connected, on request or whenever it changes. The bridge-backed
 * service asks the host and picks the connectivity changes out of the host's events, while the
 * fake answers from a field the test sets. Subscribing does not report the present state in either
 * one, so a caller that needs it must also check.
 */
import type { HostBridge } from './hostBridge';
import { BridgeError } from './hostBridge';

/** What the device is connected through. */
export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'none' | 'other';

/** The platform could not tell; its description says why. */
export class PlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlatformError';
  }
}

export interface Subscription {
  cancel(): void;
}

export interface ConnectivityService {
  checkConnectivity(): Promise<ConnectivityResult>;
  onConnectivityChanged(listener: (result: ConnectivityResult) => void): Subscription;
}

export class BridgeConnectivityService implements ConnectivityService {
  constructor(private readonly bridge: HostBridge) {}

  async checkConnectivity(): Promise<ConnectivityResult> {
    try {
      const { kind } = await this.bridge.request('connectivity.check', {});
      return kind;
    } catch (error) {
      // Callers need to know only PlatformError; anything that is not a bridge failure passes
      // through unchanged.
      if (error instanceof BridgeError) throw new PlatformError(error.message);
      throw error;
    }
  }

  onConnectivityChanged(listener: (result: ConnectivityResult) => void): Subscription {
    const stop = this.bridge.onEvent((event) => {
      // The listener is registered for the bridge's events in general, so other kinds are dropped
      // here.
      if (event.event === 'connectivity.change') listener(event.kind);
    });
    return { cancel: stop };
  }
}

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
    // A set failure wins over `holdChecks`: the check rejects at once and is never queued.
    if (this.failure) return Promise.reject(this.failure);
    if (this.holdChecks) return new Promise((resolve) => this.answers.push(resolve));
    return Promise.resolve(this.current);
  }

  answerChecks(): void {
    const answers = this.answers;
    // Emptied before answering, so a check held later waits for the next call.
    this.answers = [];
    for (const answer of answers) answer(this.current);
  }

  change(result: ConnectivityResult): void {
    this.current = result;
    for (const listener of this.listeners) listener(result);
  }

  onConnectivityChanged(listener: (result: ConnectivityResult) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
}

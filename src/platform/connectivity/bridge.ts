/*
 * Turns connectivity calls into host requests and host events into listener calls. Subscribing
 * sends no request, so a listener hears nothing until the next change.
 */
import { BridgeError, type HostBridge } from '../transport/hostBridge';
import { ConnectivityCheckError, type ConnectivityResult, type ConnectivityService, type Subscription } from './definitions';

/** Asks the host which network links are up, and hears when that changes. */
export class BridgeConnectivityService implements ConnectivityService {
  constructor(private readonly bridge: HostBridge) {}

  async checkConnectivity(): Promise<ConnectivityResult> {
    try {
      const { kind } = await this.bridge.request('connectivity.check', {});
      return kind;
    } catch (error) {
      // Keeps the transport's error type from reaching callers; the message is carried over, and
      // other errors are rethrown as they are.
      if (error instanceof BridgeError) throw new ConnectivityCheckError(error.message);
      throw error;
    }
  }

  onConnectivityChanged(listener: (result: ConnectivityResult) => void): Subscription {
    const stop = this.bridge.onEvent((event) => {
      if (event.event === 'connectivity.change') listener(event.kind);
    });
    return { cancel: stop };
  }
}

/*
 * Each call of `find` sends a new request to the host, keeps nothing between calls, and reduces
 * any answer but a non-empty string to null.
 */
import type { HostRequests } from '../transport/hostBridge';
import type { NameServerService } from './definitions';

/** Asks the host, which reads it from its files. */
export class BridgeNameServerService implements NameServerService {
  constructor(private readonly bridge: HostRequests) {}

  async find(): Promise<string | null> {
    const { address } = await this.bridge.request('nameServer.find', {}, true);
    return typeof address === 'string' && address.length > 0 ? address : null;
  }
}

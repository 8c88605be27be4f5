import type { HostRequests } from '../transport/hostBridge';
import type { GatewayService } from './definitions';

/** Asks the host, which reads it from its files. */
export class BridgeGatewayService implements GatewayService {
  constructor(private readonly bridge: HostRequests) {}

  async find(): Promise<string | null> {
    const { address } = await this.bridge.request('gateway.find', {}, true);
    return typeof address === 'string' && address.length > 0 ? address : null;
  }
}

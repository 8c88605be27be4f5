import type { GatewayService } from './definitions';

/** Names what the test sets. */
export class FakeGatewayService implements GatewayService {
  constructor(public address: string | null = null) {}

  async find(): Promise<string | null> {
    return this.address;
  }
}

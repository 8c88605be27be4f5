/*
 * Answers from a public field read at each call, so a test can change it between calls.
 */
import type { NameServerService } from './definitions';

/** Names what the test sets. */
export class FakeNameServerService implements NameServerService {
  constructor(public address: string | null = null) {}

  async find(): Promise<string | null> {
    return this.address;
  }
}

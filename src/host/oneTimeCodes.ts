// The link that `--open` hands to the browser opener carries no lasting secret: the opener's
// command line can be read by every local user in /proc. It carries a code that the host
// exchanges once for the token, shortly after start, then forgets.
import { randomBytes } from 'node:crypto';
import { tokensEqual } from './accessRules';

export const CODE_LIFETIME_MS = 120_000;

export class OneTimeCodes {
  private readonly codes = new Map<string, number>();

  constructor(
    private readonly now: () => number,
    private readonly lifetimeMs = CODE_LIFETIME_MS,
  ) {}

  issue(): string {
    const code = randomBytes(24).toString('base64url');
    this.codes.set(code, this.now() + this.lifetimeMs);
    return code;
  }

  /** True once for a code issued here and not yet expired; the code is gone afterwards. */
  redeem(given: string): boolean {
    for (const [code, expires] of this.codes) {
      if (expires <= this.now()) {
        this.codes.delete(code);
        continue;
      }
      if (tokensEqual(given, code)) {
        this.codes.delete(code);
        return true;
      }
    }
    return false;
  }
}

// The link that `--open` hands to the browser carries no lasting secret: a code that the host
// exchanges once for the token, shortly after start, then forgets. Not even the code goes on
// the opener's command line, which every local user can read in /proc: it sits in a page that
// only the user can read (browserOpener.ts).
import { randomBytes } from 'node:crypto';
import { tokensEqual } from './accessRules';

export const CODE_LIFETIME_MS = 120_000;

export class OneTimeCodes {
  private readonly codes = new Map<string, { expires: number; onRedeemed?: () => void }>();

  constructor(
    private readonly now: () => number,
    private readonly lifetimeMs = CODE_LIFETIME_MS,
  ) {}

  /** A new code; `onRedeemed` runs when it has been exchanged. */
  issue(onRedeemed?: () => void): string {
    const code = randomBytes(24).toString('base64url');
    this.codes.set(code, { expires: this.now() + this.lifetimeMs, onRedeemed });
    return code;
  }

  /** True once for a code issued here and not yet expired; the code is gone afterwards. */
  redeem(given: string): boolean {
    for (const [code, { expires, onRedeemed }] of this.codes) {
      if (expires <= this.now()) {
        this.codes.delete(code);
        continue;
      }
      if (tokensEqual(given, code)) {
        this.codes.delete(code);
        onRedeemed?.();
        return true;
      }
    }
    return false;
  }
}

import type { ConsoleLog } from '../console/definitions';

/**
 * Decodes one byte stream as UTF-8. A character split across two reads comes out whole;
 * bytes that are not UTF-8 become U+FFFD and are reported once per read on the console.
 */
export class Utf8StreamDecoder {
  private readonly decoder = new TextDecoder('utf-8', { fatal: false });
  private readonly validator = new Utf8Validator();

  constructor(
    private readonly streamName: string,
    private readonly consoleLog: ConsoleLog,
  ) {}

  decode(bytes: Uint8Array): string {
    if (!this.validator.feed(bytes)) this.report();
    return this.decoder.decode(bytes, { stream: true });
  }

  /** What is left of an unfinished character when the stream ends. */
  end(): string {
    if (!this.validator.end()) this.report();
    return this.decoder.decode();
  }

  private report(): void {
    this.consoleLog.log(`Invalid UTF-8 in ${this.streamName}: replaced with U+FFFD`);
  }
}

/** Follows the byte sequences across reads, so a split character is never taken for a fault. */
class Utf8Validator {
  private need = 0;
  private lo = 0x80;
  private hi = 0xbf;

  /** False when the bytes held an invalid sequence. */
  feed(bytes: Uint8Array): boolean {
    let valid = true;
    for (const b of bytes) {
      if (this.need > 0) {
        if (b >= this.lo && b <= this.hi) {
          this.need--;
          this.lo = 0x80;
          this.hi = 0xbf;
          continue;
        }
        // The sequence broke off: the byte that broke it starts anew.
        valid = false;
        this.need = 0;
        this.lo = 0x80;
        this.hi = 0xbf;
      }
      if (!this.lead(b)) valid = false;
    }
    return valid;
  }

  end(): boolean {
    const valid = this.need === 0;
    this.need = 0;
    return valid;
  }

  private lead(b: number): boolean {
    if (b < 0x80) return true;
    if (b >= 0xc2 && b <= 0xdf) return this.expect(1, 0x80, 0xbf);
    if (b === 0xe0) return this.expect(2, 0xa0, 0xbf);
    if (b === 0xed) return this.expect(2, 0x80, 0x9f); // no surrogates
    if (b >= 0xe1 && b <= 0xef) return this.expect(2, 0x80, 0xbf);
    if (b === 0xf0) return this.expect(3, 0x90, 0xbf);
    if (b >= 0xf1 && b <= 0xf3) return this.expect(3, 0x80, 0xbf);
    if (b === 0xf4) return this.expect(3, 0x80, 0x8f); // nothing past U+10FFFF
    return false;
  }

  private expect(need: number, lo: number, hi: number): boolean {
    this.need = need;
    this.lo = lo;
    this.hi = hi;
    return true;
  }
}

import type { ConsoleLog } from './console';

/**
 * Decodes one byte stream as UTF-8. A character split across two reads comes out whole;
 * bytes that are not UTF-8 become U+FFFD and are reported once per piece on the console.
 */
export class Utf8StreamDecoder {
  private readonly lenient = new TextDecoder('utf-8', { fatal: false });
  private strict = new TextDecoder('utf-8', { fatal: true });

  constructor(
    private readonly streamName: string,
    private readonly consoleLog: ConsoleLog,
  ) {}

  decode(bytes: Uint8Array): string {
    try {
      this.strict.decode(bytes, { stream: true });
    } catch {
      this.strict = new TextDecoder('utf-8', { fatal: true });
      this.consoleLog.log(`Invalid UTF-8 in ${this.streamName}: replaced with U+FFFD`);
    }
    return this.lenient.decode(bytes, { stream: true });
  }

  /** What is left of an unfinished character when the stream ends. */
  end(): string {
    return this.lenient.decode();
  }
}

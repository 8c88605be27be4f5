// Windows' ping writes its statistics on Ctrl+C or Ctrl+Break from its console, and a program
// without a console window of its own (the host) cannot send it either. So the host ends it and
// writes the statistics itself, in Windows' own words, from the reply lines it has seen.

/** A reply's time: a number right after "=" or "<", its unit of letters right after it. */
const REPLY_TIME = /([=<])\s?(\d+)\p{L}/u;
/** Where no field has its unit attached: one after a space that ends the field ("=4 ms TTL=64"). */
const SPACED_REPLY_TIME = /([=<])\s?(\d+) \p{L}{1,5}(?=\s|$)/u;

/**
 * Counts a Windows ping run from its decoded output. Each request gives one line after the
 * "Pinging …" header; a reply is the line with a time, in any language a number with its unit
 * right after "=" or "<" ("time=14ms", "Zeit<1ms", "время=107мс"; Windows counts "<1" as 0).
 * A TTL is no sign of one: IPv6 replies print none ("Reply from ::1: time<1ms").
 */
export class WindowsReplyCounter {
  private pending = '';
  private headerSeen = false;
  private sent = 0;
  private summaryBegun = false;
  private readonly times: number[] = [];

  feed(text: string): void {
    const lines = (this.pending + text).split('\n');
    this.pending = lines.pop() ?? '';
    for (const line of lines) this.line(line.replace(/\r$/, ''));
  }

  /**
   * Windows has begun its own statistics (the blank line after the replies): a stop that comes
   * now must not add a second block.
   */
  get hasOwnSummary(): boolean {
    return this.summaryBegun;
  }

  /** The statistics block Windows prints when a run is stopped. */
  summary(host: string): string {
    if (this.pending !== '') this.line(this.pending);
    this.pending = '';
    const received = this.times.length;
    const lost = this.sent - received;
    const lossPercent = this.sent === 0 ? 0 : Math.floor((lost * 100) / this.sent);
    let text = `\nPing statistics for ${host}:\n    Packets: Sent = ${this.sent}, Received = ${received}, Lost = ${lost} (${lossPercent}% loss),\n`;
    if (received > 0) {
      const min = Math.min(...this.times);
      const max = Math.max(...this.times);
      // Windows truncates its average: 135.5 is printed 135.
      const average = Math.floor(this.times.reduce((sum, time) => sum + time, 0) / received);
      text += `Approximate round trip times in milli-seconds:\n    Minimum = ${min}ms, Maximum = ${max}ms, Average = ${average}ms\n`;
    }
    return text;
  }

  /** Windows' rule for its exit status: 0 once a reply came, else 1. */
  get exitStatus(): number {
    return this.times.length > 0 ? 0 : 1;
  }

  private line(line: string): void {
    if (this.summaryBegun) return;
    if (line.trim() === '') {
      if (this.sent > 0) this.summaryBegun = true;
      return;
    }
    if (!this.headerSeen) {
      this.headerSeen = true;
      return;
    }
    this.sent++;
    const time = REPLY_TIME.exec(line) ?? SPACED_REPLY_TIME.exec(line);
    if (time === null) return;
    this.times.push(time[1] === '<' ? 0 : Number(time[2]));
  }
}

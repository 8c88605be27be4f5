import { FloodCounter } from './floodCounter';
import { readPingLine, type LineReading } from './pingLine';

/** A whole line, read, with the moment its last piece arrived (ms since the epoch). */
export type LineEvent = LineReading & { at: number; line: string };

/** Flood mode's progress so far: the counts of the whole run, not of this piece. */
export interface FloodEvent {
  kind: 'flood';
  at: number;
  sent: number;
  received: number;
  errors: number;
  /** The newest request is still waiting for its reply. */
  awaiting: boolean;
  /** The requests (counted from 0) answered in this piece, as the marks place them. */
  answered: number[];
}

export type PingEvent = LineEvent | FloodEvent;

/**
 * Past this length an unfinished line is read as it stands. ping's lines are short; this only
 * keeps output that never ends a line from growing the reader without bound.
 */
export const MAX_LINE_LENGTH = 8192;

/**
 * Turns a run's output, in the pieces it arrives in, into events: each line once it is whole,
 * and flood mode's marks as they come (its one line only ends with the run).
 */
export class OutputReader {
  private pending = '';
  private inFlood = false;
  private readonly flood = new FloodCounter();

  constructor(private readonly onEvent: (event: PingEvent) => void) {}

  push(piece: string, at: number): void {
    let i = 0;
    const length = piece.length;
    while (i < length) {
      if (this.inFlood || (this.pending === '' && startsFlood(piece.charCodeAt(i)))) {
        i = this.readFlood(piece, i, at);
        continue;
      }
      const end = piece.indexOf('\n', i);
      if (end < 0) {
        this.pending += piece.slice(i);
        if (this.pending.length > MAX_LINE_LENGTH) this.finishLine(at);
        return;
      }
      const line = this.pending === '' ? piece.slice(i, end) : this.pending + piece.slice(i, end);
      this.pending = '';
      this.emitLine(line, at);
      i = end + 1;
    }
  }

  /** The output has ended: an unfinished last line is read as it stands. */
  end(at: number): void {
    if (this.pending !== '') this.finishLine(at);
    this.inFlood = false;
  }

  private finishLine(at: number): void {
    const line = this.pending;
    this.pending = '';
    this.emitLine(line, at);
  }

  private emitLine(line: string, at: number): void {
    this.onEvent({ ...readPingLine(line), at, line });
  }

  /** Counts marks from `start` to the line's end or to the first character that is no mark. */
  private readFlood(piece: string, start: number, at: number): number {
    this.inFlood = true;
    const counter = this.flood;
    let i = start;
    for (; i < piece.length; i++) {
      const ch = piece[i];
      if (ch === '\n') {
        this.inFlood = false;
        i++;
        break;
      }
      if (!FloodCounter.isMark(ch)) {
        this.inFlood = false;
        break;
      }
      counter.feed(ch);
    }
    this.onEvent({
      kind: 'flood',
      at,
      sent: counter.sent,
      received: counter.received,
      errors: counter.errors,
      awaiting: counter.awaiting,
      answered: counter.takeAnswered(),
    });
    return i;
  }
}

function startsFlood(code: number): boolean {
  return code === 0x2e /* . */ || code === 0x08 /* \b */;
}

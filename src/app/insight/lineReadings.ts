// What a line of ping's output can say, as the line readers hand it on.

/** The first line of a run: how the command numbers its probes, where it says so. */
export interface HeaderReading {
  kind: 'header';
  /**
   * The sequence number of the first probe: 1 for iputils ("… 56(84) bytes of data."), 0 for
   * BusyBox and BSD ("…: 56 data bytes"), null for Windows, which prints no sequence numbers.
   */
  firstSeq: 0 | 1 | null;
}

export interface ReplyReading {
  kind: 'reply';
  /** Who answered, as printed ("10.0.0.1", "host (10.0.0.1)"); null where it cannot be told. */
  from: string | null;
  /** The sequence number as printed; null where the dialect prints none (Windows). */
  seq: number | null;
  ttl: number | null;
  bytes: number | null;
  /** Null when the reply carried no time (a payload too small to hold a time stamp). */
  rttMs: number | null;
  /** The time was printed as an upper bound ("time<1ms"); `rttMs` then holds 0. */
  rttBelow: boolean;
  /** Marked "(DUP!)" by ping itself. A repeated sequence number is found by the run, not here. */
  duplicate: boolean;
}

/** A probe that ping, or the app, gave up waiting for. */
export interface TimeoutReading {
  kind: 'timeout';
  seq: number | null;
  /** The app's own line, written while the command printed nothing. */
  byApp: boolean;
}

/** An ICMP error in place of a reply ("Destination Host Unreachable", "Time to live exceeded"). */
export interface ErrorReading {
  kind: 'error';
  seq: number | null;
  reason: string;
}

/** The summary's counts line. */
export interface TotalsReading {
  kind: 'totals';
  transmitted: number;
  received: number;
  duplicates: number;
  errors: number;
}

/** The summary's round-trip line. */
export interface TimesReading {
  kind: 'times';
  minMs: number;
  avgMs: number;
  maxMs: number;
  /** iputils' mdev or BSD's stddev; null where the dialect prints none. */
  deviationMs: number | null;
}

/**
 * A sentence alone, with no number in it, in words the reader does not know: in a Windows run
 * a request that got no reply ("General failure.", a timeout in another language).
 */
export interface NoticeReading {
  kind: 'notice';
}

export interface OtherReading {
  kind: 'other';
}

export type LineReading =
  | HeaderReading
  | ReplyReading
  | TimeoutReading
  | ErrorReading
  | TotalsReading
  | TimesReading
  | NoticeReading
  | OtherReading;

import { BitSet, PackedColumn } from './columns';
import type { FloodEvent, PingEvent } from './outputReader';
import type { TimesReading, TotalsReading } from './pingLine';
import { MinuteTable, type MinuteRow } from './minuteTable';
import { percentile, RttAccumulator } from './rttAccumulator';

/** ping prints sequence numbers modulo 2^16; a long run wraps around. */
const SEQ_MODULUS = 65536;
/**
 * Probes past this are not placed (their replies still count in the times). It is above the
 * longest run the settings allow at the shortest interval and keeps a run's probe map within
 * 2 MB whatever its output says.
 */
export const MAX_PROBES = 1 << 24;

/** One reply as the run received it. */
export interface Reply {
  /** The probe it answers, counted from 0 in the run; null when it cannot be placed. */
  position: number | null;
  /** The sequence number as printed; null where the dialect prints none. */
  seq: number | null;
  /** When its line was read, ms since the epoch. */
  at: number;
  rttMs: number | null;
  /** The time was printed as an upper bound ("<1ms"); `rttMs` holds 0. */
  rttBelow: boolean;
  ttl: number | null;
  bytes: number | null;
  duplicate: boolean;
}

/** A row of a run's table: a reply, or a probe that got none (`lost`). */
export interface RunRow extends Reply {
  lost: boolean;
}

export interface RunStatistics {
  /** Probes known to have been sent: up to the newest one answered or given up; once it has come, as the summary says. */
  sent: number;
  /** Probes answered at least once. */
  received: number;
  lost: number;
  /** Lost as a share of sent, 0 to 100; null before anything was sent. */
  lossPercent: number | null;
  /** Replies beyond the first to the same probe. */
  duplicates: number;
  /** ICMP errors that came back in place of replies. */
  errors: number;
  minMs: number | null;
  avgMs: number | null;
  maxMs: number | null;
  /** Population standard deviation, as ping's mdev and stddev. */
  stddevMs: number | null;
  /** Mean absolute difference of consecutive round-trip times. */
  jitterMs: number | null;
  /** Replies with a time, duplicates included, as ping's own summary counts them. */
  timed: number;
  /**
   * Whether the run printed times per reply ('replies'), or only in its summary ('summary':
   * flood mode prints none per reply), or none yet. Once the summary has come, min, avg, max and
   * the deviation are its own figures either way.
   */
  timesFrom: 'replies' | 'summary' | 'none';
}

/** Told of every change a graph draws: a reply placed, and the probes known so far. */
export interface ProbeObserver {
  /** `answers`: this is the first reply read for the probe (a "(DUP!)" whose original was missed is one too). */
  reply(position: number, rttMs: number | null, duplicate: boolean, answers: boolean): void;
  probes(count: number): void;
}

const FLAG_DUPLICATE = 1;
const FLAG_BELOW = 2;
const NONE = -1;

/**
 * A run's replies, probes and statistics, built from the reader's events. Probes are placed by
 * their sequence numbers (unwrapped past 65535), or one after the other where the dialect
 * prints none; a gap is a lost probe as soon as a later one is known, and a late reply fills it.
 * A reply to a probe already answered is a duplicate, marked "(DUP!)" or not.
 */
export class RunRecord {
  /** Bumped by every event that changes what the record holds. */
  version = 0;
  ended = false;
  totals: TotalsReading | null = null;
  printedTimes: TimesReading | null = null;

  private numbering: 'unknown' | 'bySeq' | 'inOrder' = 'unknown';
  /** The sequence number of probe 0. */
  private firstSeq: number | null = null;
  /** No numbered line has been placed yet: the header's first number is only what it promises. */
  private firstSeqProvisional = true;
  /**
   * The header is iputils', which marks every duplicate "(DUP!)": an unmarked repeat of a
   * number there means the ping does not number its probes (one that numbers every reply 0).
   */
  private marksDuplicates = false;
  /** Who sent the run's first reply: a broadcast's other answerers repeat its numbers unmarked. */
  private firstFrom: string | null = null;
  private highestSeq = -1;
  private probeCount = 0;
  private readonly answered = new BitSet();
  private answeredCount = 0;
  private duplicateCount = 0;
  private errorCount = 0;
  private flood: FloodEvent | null = null;
  private readonly times = new RttAccumulator();

  // Packed: one entry a reply, for hours. Counts and times deflate best plane by plane, the
  // round-trip times (few distinct values) as they are.
  private readonly positions = new PackedColumn(Int32Array, true);
  private readonly seqs = new PackedColumn(Int32Array, true);
  private readonly ats = new PackedColumn(Float64Array, true);
  private readonly rtts = new PackedColumn(Float64Array, false);
  private readonly ttls = new PackedColumn(Int32Array, true);
  private readonly sizes = new PackedColumn(Int32Array, true);
  private readonly flags = new PackedColumn(Uint8Array, false);
  /** Where the known probes grew, and when: a lost probe's row takes the time it became known. */
  private readonly growthFrom = new PackedColumn(Int32Array, true);
  private readonly growthAt = new PackedColumn(Float64Array, true);
  private readonly minuteTable = new MinuteTable();

  constructor(private readonly observer: ProbeObserver | null = null) {}

  apply(event: PingEvent): void {
    switch (event.kind) {
      case 'header':
        if (this.numbering === 'unknown') {
          this.numbering = event.firstSeq === null ? 'inOrder' : 'bySeq';
          this.firstSeq = event.firstSeq;
          this.marksDuplicates = event.firstSeq === 1;
        }
        return;
      case 'reply':
        this.addReply(event);
        break;
      case 'timeout':
        this.addProbe(this.place(event.seq, true), event.at);
        break;
      case 'error':
        this.errorCount++;
        this.addProbe(this.place(event.seq, this.numbering === 'inOrder'), event.at);
        break;
      case 'totals':
        this.totals = event;
        // Probes sent after the last one heard of are lost too (flood mode names none of them).
        if (this.flood === null && event.transmitted <= MAX_PROBES) this.addProbe(event.transmitted - 1, event.at);
        break;
      case 'times':
        this.printedTimes = event;
        break;
      case 'notice':
        // Windows prints one line per request: a sentence between its replies is one that got none.
        if (this.numbering !== 'inOrder' || this.totals !== null) return;
        this.addProbe(this.probeCount, event.at);
        break;
      case 'flood':
        this.flood = event;
        this.addFloodMarks(event);
        break;
      case 'other':
        return;
    }
    this.version++;
  }

  /** The output has ended: a flood request still waiting is lost now. */
  end(): void {
    this.ended = true;
    this.version++;
  }

  get replyCount(): number {
    return this.ats.length;
  }

  /** A flood run: ping printed marks, not reply lines, so its probes have no times of their own. */
  get isFlood(): boolean {
    return this.flood !== null && this.replyCount === 0;
  }

  /** The run minute by minute: probes sent, lost, and their times. */
  minutes(): MinuteRow[] {
    return this.minuteTable.rows();
  }

  reply(index: number): Reply {
    const position = this.positions.get(index);
    const seq = this.seqs.get(index);
    const rtt = this.rtts.get(index);
    const ttl = this.ttls.get(index);
    const bytes = this.sizes.get(index);
    const flags = this.flags.get(index);
    return {
      position: position === NONE ? null : position,
      seq: seq === NONE ? null : seq,
      at: this.ats.get(index),
      rttMs: Number.isNaN(rtt) ? null : rtt,
      rttBelow: (flags & FLAG_BELOW) !== 0,
      ttl: ttl === NONE ? null : ttl,
      bytes: bytes === NONE ? null : bytes,
      duplicate: (flags & FLAG_DUPLICATE) !== 0,
    };
  }

  /** Every reply, in the order they arrived. */
  replies(): Reply[] {
    const all: Reply[] = [];
    for (let i = 0; i < this.replyCount; i++) all.push(this.reply(i));
    return all;
  }

  /** The round-trip times of all replies in arrival order; NaN where a reply had none. */
  rttColumn(): Float64Array {
    return this.rtts.toArray();
  }

  /** The number of probes placed so far. */
  get probes(): number {
    return this.probeCount;
  }

  isAnswered(position: number): boolean {
    return this.answered.has(position);
  }

  /**
   * The run as a table in probe order: each probe's replies in arrival order, or one lost row
   * for a probe without any; replies that could not be placed come last.
   */
  rows(): RunRow[] {
    // A counting sort by probe, stable in arrival order, and each row made once: a day-long
    // run has hundreds of thousands of replies, and a comparison sort with copies of every
    // reply took half a second at its end.
    const count = this.replyCount;
    const probes = this.probeCount;
    const bucketOf = (i: number) => {
      const position = this.positions.get(i);
      return position === NONE || position >= probes ? probes : position;
    };
    const starts = new Int32Array(probes + 2);
    for (let i = 0; i < count; i++) starts[bucketOf(i) + 1]++;
    for (let b = 1; b < starts.length; b++) starts[b] += starts[b - 1];
    const order = new Int32Array(count);
    const cursor = starts.slice(0, probes + 1);
    for (let i = 0; i < count; i++) order[cursor[bucketOf(i)]++] = i;
    const rows: RunRow[] = new Array(count + probes);
    let n = 0;
    for (let position = 0; position < probes; position++) {
      const from = starts[position];
      const to = starts[position + 1];
      // A flood probe is answered without a reply line of its own.
      if (from === to) rows[n++] = this.answered.has(position) ? this.answeredRow(position) : this.lostRow(position);
      for (let k = from; k < to; k++) rows[n++] = this.replyRow(order[k]);
    }
    // Replies that could not be placed come last.
    for (let k = starts[probes]; k < count; k++) rows[n++] = this.replyRow(order[k]);
    rows.length = n;
    return rows;
  }

  private replyRow(index: number): RunRow {
    const reply = this.reply(index) as RunRow;
    reply.lost = false;
    return reply;
  }

  statistics(): RunStatistics {
    const totals = this.totals;
    const flood = this.isFlood ? this.flood : null;
    let sent: number;
    let received: number;
    let duplicates: number;
    let waiting = 0;
    if (totals !== null) {
      // Once ping's own summary has come, its counts are the run's: it saw every reply, also
      // those whose lines could not be read or were never printed.
      sent = flood === null ? totals.transmitted : Math.max(flood.sent, totals.transmitted);
      received = totals.received;
      duplicates = totals.duplicates;
    } else if (flood !== null) {
      sent = flood.sent;
      received = Math.min(flood.received, flood.sent);
      duplicates = 0;
      // The newest request may still be answered; it only counts as lost once the run is over.
      if (!this.ended && flood.awaiting) waiting = 1;
    } else {
      sent = this.probeCount;
      received = this.answeredCount;
      duplicates = this.duplicateCount;
    }
    const lost = Math.max(0, sent - received - waiting);
    const errors = Math.max(this.errorCount, flood?.errors ?? 0, totals?.errors ?? 0);
    const base = { sent, received, lost, lossPercent: sent > 0 ? (lost * 100) / sent : null, duplicates, errors };
    const times = this.times;
    const printed = this.printedTimes;
    const timesFrom = times.count > 0 ? 'replies' : printed !== null ? 'summary' : 'none';
    if (printed !== null) {
      // ping's own figures, as it printed them beside this (an average from the printed, rounded
      // times of the replies can differ from it in the last digit).
      return {
        ...base,
        minMs: printed.minMs,
        avgMs: printed.avgMs,
        maxMs: printed.maxMs,
        stddevMs: printed.deviationMs ?? times.stddev,
        jitterMs: times.jitter,
        timed: times.count,
        timesFrom,
      };
    }
    if (times.count > 0) {
      return {
        ...base,
        minMs: times.min,
        avgMs: times.avg,
        maxMs: times.max,
        stddevMs: times.stddev,
        jitterMs: times.jitter,
        timed: times.count,
        timesFrom,
      };
    }
    return { ...base, minMs: null, avgMs: null, maxMs: null, stddevMs: null, jitterMs: null, timed: 0, timesFrom };
  }

  /** The nearest-rank percentile of the replies' times; it sorts, so it is for a finished run. */
  percentileMs(p: number): number | null {
    return percentile(this.rtts.toArray(), p);
  }

  // ---- placing probes ----------------------------------------------------------------------

  /** The probe a line speaks of; null when it cannot be placed. */
  private place(seq: number | null, inOrderWithoutSeq: boolean): number | null {
    if (seq === null || this.numbering === 'inOrder') return inOrderWithoutSeq ? this.probeCount : null;
    if (!Number.isInteger(seq) || seq < 0 || seq >= SEQ_MODULUS) return null;
    if (this.numbering !== 'bySeq') {
      this.numbering = 'bySeq';
      // Without a header to say so: iputils counts from 1, the others from 0.
      this.firstSeq ??= Math.min(seq, 1);
    }
    // A header that promised numbers from 1, and a first line numbered 0: this ping counts from 0.
    if (this.firstSeqProvisional && this.firstSeq !== null && seq < this.firstSeq) this.firstSeq = seq;
    this.firstSeqProvisional = false;
    const first = this.firstSeq ?? 0;
    const unwrapped =
      this.highestSeq < 0 ? seq : seq + SEQ_MODULUS * Math.round((this.highestSeq - seq) / SEQ_MODULUS);
    const position = unwrapped - first;
    if (position < 0 || position >= MAX_PROBES) return null;
    if (unwrapped > this.highestSeq) this.highestSeq = unwrapped;
    return position;
  }

  private addProbe(position: number | null, at: number): void {
    if (position === null || position < this.probeCount) return;
    this.minuteTable.addSent(at, position + 1 - this.probeCount);
    this.growthFrom.push(this.probeCount);
    this.growthAt.push(at);
    this.probeCount = position + 1;
    // Flood probes have no times to draw; the graph's place says so instead.
    if (this.flood === null) this.observer?.probes(this.probeCount);
  }

  /** Flood marks place probes one after the other, and the replies the marks show. */
  private addFloodMarks(event: FloodEvent): void {
    if (this.replyCount > 0 || event.sent > MAX_PROBES) return;
    // Only iputils has a flood mode, and it counts its requests from 1.
    if (this.numbering !== 'bySeq') {
      this.numbering = 'bySeq';
      this.firstSeq ??= 1;
    }
    this.addProbe(event.sent - 1, event.at);
    for (const position of event.answered) {
      if (position >= this.probeCount || this.answered.has(position)) continue;
      this.answered.add(position);
      this.answeredCount++;
      this.minuteTable.addReply(this.knownAt(position), true, null);
    }
  }

  private addReply(event: Extract<PingEvent, { kind: 'reply' }>): void {
    let position = this.place(event.seq, true);
    let duplicate = event.duplicate;
    let answers = false;
    if (this.replyCount === 0) this.firstFrom = event.from;
    const sameSender = event.from !== null && event.from === this.firstFrom;
    if (position !== null && this.marksDuplicates && sameSender && !duplicate && this.answered.has(position)) {
      // Numbers that repeat without a mark number no probes: from here on, one reply is one probe.
      this.numbering = 'inOrder';
      position = this.probeCount;
    }
    if (position !== null) {
      this.addProbe(position, event.at);
      if (this.answered.has(position)) {
        duplicate = true;
      } else {
        // Also for a reply marked "(DUP!)" whose first copy was not read: ping received one.
        this.answered.add(position);
        this.answeredCount++;
        answers = true;
      }
    }
    if (duplicate) this.duplicateCount++;
    const rtt = event.rttMs !== null && Number.isFinite(event.rttMs) ? event.rttMs : NaN;
    this.positions.push(position ?? NONE);
    this.seqs.push(storable(event.seq));
    this.ats.push(event.at);
    this.rtts.push(rtt);
    this.ttls.push(storable(event.ttl));
    this.sizes.push(storable(event.bytes));
    this.flags.push((duplicate ? FLAG_DUPLICATE : 0) | (event.rttBelow ? FLAG_BELOW : 0));
    if (!Number.isNaN(rtt)) this.times.add(rtt);
    if (position !== null) {
      this.minuteTable.addReply(this.knownAt(position), answers, Number.isNaN(rtt) ? null : rtt);
      this.observer?.reply(position, Number.isNaN(rtt) ? null : rtt, duplicate, answers);
    }
  }

  private answeredRow(position: number): RunRow {
    return { ...this.lostRow(position), lost: false };
  }

  private lostRow(position: number): RunRow {
    return {
      position,
      seq: this.numbering === 'bySeq' ? ((this.firstSeq ?? 0) + position) % SEQ_MODULUS : null,
      at: this.knownAt(position),
      rttMs: null,
      rttBelow: false,
      ttl: null,
      bytes: null,
      duplicate: false,
      lost: true,
    };
  }

  /** When `position` became known: the time of the growth that reached it. */
  private knownAt(position: number): number {
    const count = this.growthFrom.length;
    // Most often the newest growth: a reply to the probe just placed.
    if (count > 0 && position >= this.growthFrom.get(count - 1)) return this.growthAt.get(count - 1);
    return this.growthAt.get(Math.max(0, this.growthFrom.lastAtMost(position)));
  }
}

/** A count as its Int32 column keeps it; NONE for one that is absent or does not fit. */
function storable(value: number | null): number {
  return value !== null && Number.isInteger(value) && value >= 0 && value <= 0x7fffffff ? value : NONE;
}

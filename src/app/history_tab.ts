// The history tab: the saved runs, newest first, re-read every second and on a pull-down.
import type { Cancellable, Timers } from '../platform/timers/definitions';
import * as globals from './globals';
import { HistoryStore } from './history/historyStore';
import { StateObject } from './state/stateObject';

export interface HistoryRow {
  time: string;
  host: string;
  result: string;
}

/** What a re-read found: the lists themselves, their lengths and the store's count of changes. */
interface ListsSeen {
  ip: readonly string[];
  time: readonly string[];
  result: readonly string[];
  lengths: string;
  /** Rows as last drawn: the lists are changed in place, so their length now may be newer. */
  rowCount: number;
  version: number;
}

function readLists(): ListsSeen {
  const ip = globals.ipListHistory;
  const time = globals.timeHistory;
  const result = globals.packetLostHistory;
  return { ip, time, result, lengths: `${ip.length}/${time.length}/${result.length}`, rowCount: Math.max(0, ip.length - 1), version: HistoryStore.version };
}

const sameLists = (a: ListsSeen, b: ListsSeen): boolean =>
  a.ip === b.ip && a.time === b.time && a.result === b.result && a.lengths === b.lengths && a.version === b.version;

export class _HistoryState extends StateObject {
  private timer: Cancellable | null = null;
  private seen: ListsSeen = readLists();

  constructor(private readonly timers: Timers) {
    super();
  }

  initState(): void {
    this.timer = this.timers.periodic(1000, () => void this._refreshHistory());
  }

  override dispose(): void {
    super.dispose();
    this.timer?.cancel();
    this.timer = null;
  }

  /**
   * Re-reads the three lists; the screen is drawn again only when they changed. A history of
   * a year is a hundred thousand rows: drawing them anew each second for nothing would take
   * the page's whole time, and the run's live output with it.
   */
  async _refreshHistory(): Promise<void> {
    if (!this.mounted) return;
    const now = readLists();
    if (sameLists(now, this.seen)) return;
    this.setState(() => (this.seen = now));
  }

  /** One row per entry but the last, which belongs to no run. */
  get rowCount(): number {
    return this.seen.rowCount;
  }

  /** Row i of the lists as last read; a missing entry reads as empty. */
  row(i: number): HistoryRow {
    return { time: this.seen.time[i] ?? '', host: this.seen.ip[i] ?? '', result: this.seen.result[i] ?? '' };
  }

  /** Every row; for tests and small lists, the screen draws only those in view. */
  get rows(): HistoryRow[] {
    return Array.from({ length: this.rowCount }, (_, i) => this.row(i));
  }
}

// The history tab: the saved runs, newest first, re-read every second and on a pull-down.
import type { Cancellable, Timers } from '../platform/timers/definitions';
import * as globals from './globals';
import { StateObject } from './state/stateObject';

export interface HistoryRow {
  time: string;
  host: string;
  result: string;
}

export class _HistoryState extends StateObject {
  private timer: Cancellable | null = null;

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

  async _refreshHistory(): Promise<void> {
    if (!this.mounted) return;
    this.setState();
  }

  /** Every entry but the last, which belongs to no run; a missing entry reads as empty. */
  get rows(): HistoryRow[] {
    const rows: HistoryRow[] = [];
    for (let i = 0; i < globals.ipListHistory.length - 1; i++) {
      rows.push({
        time: globals.timeHistory[i] ?? '',
        host: globals.ipListHistory[i],
        result: globals.packetLostHistory[i] ?? '',
      });
    }
    return rows;
  }
}

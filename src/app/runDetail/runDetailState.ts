// The state of a saved run's detail page: which row it was opened for, the detail once loaded,
// the host's trend, and the actions that hand the run to the user.
import type { ConsoleLog } from '../../platform/console/definitions';
import type { RunArchive } from '../../platform/runArchive/definitions';
import type { SharedFile, SharingService } from '../../platform/sharing/definitions';
import { describeError } from '../log/describeError';
import { StateObject } from '../state/stateObject';
import { detailCsv, detailJson, detailOutputText, exportFileName } from './detailExport';
import { lookUpDetail, type HistoryRowRef } from './detailLink';
import { loadTrend, type TrendPoint } from './hostTrend';
import type { RunDetail } from './runDetail';

export interface RunDetailServices {
  runArchive: RunArchive;
  sharing: SharingService;
  console: ConsoleLog;
}

/**
 * The saved rows a detail is opened from. The history's store is it; taking it as a parameter
 * keeps the history free to build details without this folder reaching back into it.
 */
export interface HistoryRows {
  rowAt(index: number): HistoryRowRef;
  runIdsOfHost(host: string): string[];
}

export type DetailView = 'detail' | 'trend';

export class RunDetailState extends StateObject {
  isOpen = false;
  view: DetailView = 'detail';
  /** The row as it stood when it was tapped: the detail must be its own. */
  row: HistoryRowRef | null = null;
  loading = false;
  detail: RunDetail | null = null;
  /** Why no detail is shown. */
  message: string | null = null;
  trend: TrendPoint[] | null = null;
  trendMessage: string | null = null;
  /** What the last action did, for a short note under the buttons. */
  actionNote: string | null = null;
  /** Each opening's number: the answer to an earlier one is dropped. */
  private opening = 0;

  constructor(
    private readonly services: RunDetailServices,
    private readonly rows: HistoryRows,
  ) {
    super();
  }

  get canShare(): boolean {
    return this.services.sharing.canShare;
  }

  /** Opens the detail of history row `index`. */
  async open(index: number): Promise<void> {
    const row = this.rows.rowAt(index);
    const opening = ++this.opening;
    this.setState(() => {
      Object.assign(this, { isOpen: true, view: 'detail', row, loading: true, detail: null, message: null, trend: null, actionNote: null });
    });
    const lookup = await lookUpDetail(row, this.services.runArchive);
    if (opening !== this.opening || !this.mounted) return;
    if (!lookup.found && lookup.problem !== undefined) this.services.console.log(`Run detail not shown: ${lookup.problem}`);
    this.setState(() => {
      this.loading = false;
      if (lookup.found) this.detail = lookup.detail;
      else this.message = lookup.message;
    });
  }

  close(): void {
    this.opening++;
    this.setState(() => {
      this.isOpen = false;
    });
  }

  async showTrend(): Promise<void> {
    const detail = this.detail;
    if (detail === null) return;
    const opening = this.opening;
    this.setState(() => {
      this.view = 'trend';
      this.trend = null;
      this.trendMessage = null;
    });
    try {
      const points = await loadTrend(this.rows.runIdsOfHost(detail.host), this.services.runArchive);
      if (opening !== this.opening) return;
      this.setState(() => {
        this.trend = points;
        if (points.length === 0) this.trendMessage = 'No saved runs of this host have a detail.';
      });
    } catch (error) {
      if (opening !== this.opening) return;
      this.services.console.log(`Trend not loaded: ${describeError(error)}`);
      this.setState(() => {
        this.trend = [];
        this.trendMessage = `The trend could not be loaded: ${describeError(error)}`;
      });
    }
  }

  showDetail(): void {
    this.setState(() => {
      this.view = 'detail';
    });
  }

  copyOutput(): Promise<void> {
    return this.act('The output was copied.', 'Copying the output', (detail) => this.services.sharing.copyText(detailOutputText(detail)));
  }

  exportCsv(): Promise<void> {
    return this.act('The CSV file was saved.', 'Saving the CSV file', (detail) => this.services.sharing.saveFile(csvFile(detail)));
  }

  exportJson(): Promise<void> {
    return this.act('The JSON file was saved.', 'Saving the JSON file', (detail) => this.services.sharing.saveFile(jsonFile(detail)));
  }

  share(): Promise<void> {
    return this.act('The run was shared.', 'Sharing', async (detail) => {
      const shared = await this.services.sharing.share(`Ping of ${detail.host.trim()}`, csvFile(detail));
      if (!shared) throw new Cancelled();
    });
  }

  private async act(done: string, what: string, action: (detail: RunDetail) => Promise<void>): Promise<void> {
    const detail = this.detail;
    if (detail === null) return;
    let note = done;
    try {
      await action(detail);
    } catch (error) {
      if (error instanceof Cancelled) note = '';
      else {
        this.services.console.log(`${what} failed: ${describeError(error)}`);
        note = `${what} failed: ${describeError(error)}`;
      }
    }
    this.setState(() => {
      this.actionNote = note === '' ? null : note;
    });
  }
}

class Cancelled extends Error {}

const csvFile = (detail: RunDetail): SharedFile => ({ name: exportFileName(detail, 'csv'), type: 'text/csv', text: detailCsv(detail) });
const jsonFile = (detail: RunDetail): SharedFile => ({
  name: exportFileName(detail, 'json'),
  type: 'application/json',
  text: detailJson(detail),
});

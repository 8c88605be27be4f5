// What the app learns from a run's output beyond its text: each reply, the run's statistics and
// a graph of its round-trip times. Pure: text and time stamps in, figures out.
import { OutputReader, type PingEvent } from './outputReader';
import { RttGraph } from './rttGraph';
import { RunRecord, type RunStatistics } from './runRecord';

export { readPingLine, APP_TIMEOUT_LINE, type LineReading } from './pingLine';
export { OutputReader, type PingEvent, type LineEvent, type FloodEvent } from './outputReader';
export { RunRecord, MAX_PROBES, type Reply, type RunRow, type RunStatistics } from './runRecord';
export { RttGraph, GRAPH_POINTS, type GraphSeries } from './rttGraph';
export { type MinuteRow } from './minuteTable';
export { percentile } from './rttAccumulator';
export { formatFigures, type RunFigures } from './runFigures';
export { PoliteAnnouncer } from './politeAnnouncer';

export interface RunInsightOptions {
  /** Also told of every event, after the run has taken it in. */
  onEvent?: (event: PingEvent) => void;
}

/** The statistics of a finished run, with the 95th percentile of its times. */
export type FinalStatistics = RunStatistics & { p95Ms: number | null };

/** One run's insight: feed it the run's output as it arrives, read its figures at any time. */
export class RunInsight {
  readonly graph = new RttGraph();
  readonly record = new RunRecord(this.graph);
  private readonly reader: OutputReader;
  private readonly listeners = new Set<() => void>();

  constructor(options: RunInsightOptions = {}) {
    const { onEvent } = options;
    this.reader = new OutputReader(
      onEvent === undefined
        ? (event) => this.record.apply(event)
        : (event) => {
            this.record.apply(event);
            onEvent(event);
          },
    );
  }

  /** A piece of the run's output, in arrival order, with the time it arrived (ms since the epoch). */
  read(piece: string, at: number): void {
    this.reader.push(piece, at);
    this.notify();
  }

  /** The run's output has ended. */
  end(at: number): void {
    this.reader.end(at);
    this.record.end();
    this.notify();
  }

  /** Calls `listener` after every piece read and at the end; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }

  /** Changes whenever the figures may have. */
  get version(): number {
    return this.record.version;
  }

  statistics(): RunStatistics {
    return this.record.statistics();
  }

  finalStatistics(): FinalStatistics {
    return { ...this.record.statistics(), p95Ms: this.record.percentileMs(95) };
  }
}

import type { RunSummary } from '../../protocol/messages';

export type { RunSummary } from '../../protocol/messages';

/**
 * Where saved runs keep their details, beside the preference store and in its transactions:
 * a change made in the same turn as preference writes lands with them, all or nothing.
 */
export interface RunArchive {
  /** A fresh id, not handed out before. */
  newId(): string;
  /** Keeps a run's detail text (see MAX_RUN_DETAIL_BYTES) and its summary. */
  put(summary: RunSummary, detail: string): Promise<void>;
  /** Writes the rows' run ids, row for row beside the history lists ("" for a row without a detail). */
  setRowIds(ids: readonly string[]): Promise<void>;
  /** Drops every saved run, and the rows' ids with them. */
  clearAll(): Promise<void>;
  /** The run's detail text, or null when none is kept. */
  detail(id: string): Promise<string | null>;
  /** The summaries of those named runs that are kept. */
  summaries(ids: readonly string[]): Promise<RunSummary[]>;
}

import type { PrefValue } from '../../protocol/messages';
import { RUN_ID_KEY } from '../../protocol/wireValues';
import type { RunArchive, RunSummary } from './definitions';

export interface FakeArchivedRun {
  summary: RunSummary;
  detail: string;
}

/**
 * Saved runs in memory. `disk` outlives the archive, so a test can make a new one over the same
 * disk to play a restart. The rows' ids go where the host keeps them: into the preferences'
 * disk, under RUN_ID_KEY.
 */
export class FakeRunArchive implements RunArchive {
  /** Shared by every fake, so an id is never handed out twice, not even after a restart over a cleared disk. */
  private static nextId = 1;

  constructor(
    readonly disk: Map<string, FakeArchivedRun> = new Map(),
    readonly preferenceDisk: Map<string, PrefValue> = new Map(),
  ) {}

  newId(): string {
    return `run-${FakeRunArchive.nextId++}`;
  }

  async put(summary: RunSummary, detail: string): Promise<void> {
    this.disk.set(summary.id, { summary: structuredClone(summary), detail });
  }

  async setRowIds(ids: readonly string[]): Promise<void> {
    this.preferenceDisk.set(RUN_ID_KEY, { type: 'stringList', value: [...ids] });
  }

  async clearAll(): Promise<void> {
    this.disk.clear();
    this.preferenceDisk.delete(RUN_ID_KEY);
  }

  async detail(id: string): Promise<string | null> {
    return this.disk.get(id)?.detail ?? null;
  }

  async summaries(ids: readonly string[]): Promise<RunSummary[]> {
    return ids.flatMap((id) => {
      const run = this.disk.get(id);
      return run === undefined ? [] : [structuredClone(run.summary)];
    });
  }
}

import { MAX_RUN_SUMMARIES } from '../../protocol/wireValues';
import type { TurnBatchWriter } from '../preferences/turnBatch';
import type { HostRequests } from '../transport/hostBridge';
import type { RunArchive, RunSummary } from './definitions';

/** The host's run table. Changes go into the preference writes' batch of the same turn. */
export class BridgeRunArchive implements RunArchive {
  constructor(
    private readonly bridge: HostRequests,
    private readonly batch: TurnBatchWriter,
  ) {}

  newId(): string {
    // getRandomValues, unlike randomUUID, is there on a page served over plain http to a LAN
    // name. Twelve base-36 digits (62 bits) keep the ids list short beside a long history.
    const digits = crypto.getRandomValues(new Uint8Array(12));
    return Array.from(digits, (d) => (d % 36).toString(36)).join('');
  }

  put(summary: RunSummary, detail: string): Promise<void> {
    return this.batch.add({ op: 'run.put', summary, detail });
  }

  setRowIds(ids: readonly string[]): Promise<void> {
    return this.batch.add({ op: 'run.rowIds', ids: [...ids] });
  }

  clearAll(): Promise<void> {
    return this.batch.add({ op: 'run.clearAll' });
  }

  async detail(id: string): Promise<string | null> {
    const { detail } = await this.bridge.request('runs.detail', { id }, true);
    if (detail !== null && typeof detail !== 'string') throw new Error('The host sent a detail that is not a text');
    return detail;
  }

  async summaries(ids: readonly string[]): Promise<RunSummary[]> {
    const { summaries } = await this.bridge.request('runs.summaries', { ids: ids.slice(0, MAX_RUN_SUMMARIES) }, true);
    if (!Array.isArray(summaries)) throw new Error('The host sent summaries that are not a list');
    return summaries.filter(isSummary);
  }
}

/** The host checked each summary when it was kept; this only guards the page against a confused host. */
function isSummary(value: unknown): value is RunSummary {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Record<string, unknown>;
  const figure = (v: unknown) => v === null || (typeof v === 'number' && Number.isFinite(v));
  return (
    typeof s.id === 'string' &&
    typeof s.host === 'string' &&
    typeof s.endedAt === 'number' &&
    Number.isFinite(s.endedAt) &&
    figure(s.avgMs) &&
    figure(s.lossPercent)
  );
}

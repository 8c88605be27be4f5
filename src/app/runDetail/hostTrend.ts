// A host's trend: its saved runs' averages and losses over time, oldest first.
import type { RunArchive, RunSummary } from '../../platform/runArchive/definitions';

export interface TrendPoint {
  endedAt: number;
  avgMs: number | null;
  lossPercent: number | null;
}

export const trendTitle = (host: string): string => `Trend for ${host.trim()}`;

/** The runs named by `ids` that the archive still knows, oldest first. */
export async function loadTrend(ids: readonly string[], archive: RunArchive): Promise<TrendPoint[]> {
  if (ids.length === 0) return [];
  return trendPoints(await archive.summaries(ids));
}

export function trendPoints(summaries: readonly RunSummary[]): TrendPoint[] {
  return [...summaries]
    .sort((a, b) => a.endedAt - b.endedAt)
    .map(({ endedAt, avgMs, lossPercent }) => ({ endedAt, avgMs, lossPercent }));
}

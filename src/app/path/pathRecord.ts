// A finished path check as it is kept and exported: each hop's figures and recent times, and
// what they meant. Read back with care: the store may hold anything.
import type { HopFigures } from './hopMeter';

export interface KeptHop extends HopFigures {
  /** As the user sees it: the time to live, or one past the last router for an unreached host. */
  number: number;
  address: string | null;
  isTarget: boolean;
  /** Recent reply times, oldest first (a few dozen at most). */
  times: number[];
}

export interface PathCheckRecord {
  id: string;
  host: string;
  startedAt: number;
  endedAt: number;
  dialect: string;
  showsPath: boolean;
  /** Seconds between probes, as the settings tab had it. */
  interval: string;
  hops: KeptHop[];
  headline: string;
  notes: string[];
}

const isNumberOrNull = (value: unknown) => value === null || (typeof value === 'number' && Number.isFinite(value));
const isString = (value: unknown): value is string => typeof value === 'string';

function readHop(value: unknown): KeptHop | null {
  if (typeof value !== 'object' || value === null) return null;
  const hop = value as Record<string, unknown>;
  const numbers = ['lossPercent', 'lastMs', 'avgMs', 'bestMs', 'worstMs', 'jitterMs'] as const;
  if (!Number.isInteger(hop.number) || !Number.isInteger(hop.sent) || !Number.isInteger(hop.received)) return null;
  if (!(hop.address === null || isString(hop.address)) || typeof hop.isTarget !== 'boolean') return null;
  if (!numbers.every((key) => isNumberOrNull(hop[key]))) return null;
  const times = Array.isArray(hop.times) ? hop.times.filter((t): t is number => typeof t === 'number' && Number.isFinite(t)) : [];
  return {
    number: hop.number as number,
    address: hop.address as string | null,
    isTarget: hop.isTarget,
    sent: hop.sent as number,
    received: hop.received as number,
    lossPercent: hop.lossPercent as number | null,
    lastMs: hop.lastMs as number | null,
    avgMs: hop.avgMs as number | null,
    bestMs: hop.bestMs as number | null,
    worstMs: hop.worstMs as number | null,
    jitterMs: hop.jitterMs as number | null,
    times,
  };
}

/** A kept record, or null for anything that is not one. */
export function readRecord(value: unknown): PathCheckRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (!isString(record.id) || !isString(record.host) || !isString(record.dialect) || !isString(record.interval) || !isString(record.headline)) return null;
  if (typeof record.startedAt !== 'number' || typeof record.endedAt !== 'number' || typeof record.showsPath !== 'boolean') return null;
  if (!Array.isArray(record.hops) || !Array.isArray(record.notes)) return null;
  const hops = record.hops.map(readHop);
  if (hops.some((hop) => hop === null)) return null;
  return {
    id: record.id,
    host: record.host,
    startedAt: record.startedAt,
    endedAt: record.endedAt,
    dialect: record.dialect,
    showsPath: record.showsPath,
    interval: record.interval,
    hops: hops as KeptHop[],
    headline: record.headline,
    notes: record.notes.filter(isString),
  };
}

// The page's check of the watch records the host sends back, by hand: the page carries no schema
// library (it would run code made at run time, which the page's policy refuses, and cost the
// first screen). The host checked every row when it was kept; this guards against a confused one.
import type { WatchEvent, WatchMeta, WatchMinute } from './definitions';

type Fields = Record<string, unknown>;

const isRecord = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isMs = (v: unknown) => v === null || isTime(v);
const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 60;
const isHost = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) < 8;
const KINDS = ['wifi', 'mobile', 'ethernet', 'none', 'other'];

export function isWatchMeta(v: unknown): v is WatchMeta {
  return (
    isRecord(v) &&
    typeof v.id === 'string' &&
    /^[A-Za-z0-9-]{1,64}$/.test(v.id) &&
    Array.isArray(v.hosts) &&
    v.hosts.length >= 1 &&
    v.hosts.length <= 8 &&
    v.hosts.every((h) => typeof h === 'string' && h.length > 0) &&
    (v.intervalSec === 1 || v.intervalSec === 2 || v.intervalSec === 5) &&
    typeof v.lossThreshold === 'number' &&
    v.lossThreshold >= 0 &&
    v.lossThreshold <= 100 &&
    (v.gateway === null || typeof v.gateway === 'string') &&
    isTime(v.startedAt) &&
    (v.endedAt === null || isTime(v.endedAt))
  );
}

export function isWatchEvent(v: unknown): v is WatchEvent {
  if (!isRecord(v) || !isTime(v.at)) return false;
  switch (v.kind) {
    case 'down':
      return isHost(v.host);
    case 'up':
      return isHost(v.host) && isTime(v.downSince);
    case 'connectivity':
      return typeof v.connectivity === 'string' && KINDS.includes(v.connectivity);
    case 'gap':
      return isTime(v.until);
    default:
      return false;
  }
}

export function isWatchMinute(v: unknown): v is WatchMinute {
  return (
    isRecord(v) &&
    isHost(v.host) &&
    Number.isSafeInteger(v.minute) &&
    isCount(v.sent) &&
    isCount(v.received) &&
    v.received <= v.sent &&
    isMs(v.avgMs) &&
    isMs(v.minMs) &&
    isMs(v.maxMs) &&
    isMs(v.jitterMs)
  );
}

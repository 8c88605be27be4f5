// What a watch is made of, as it is kept: its setup, the log of what happened, and each host's
// minutes. The shapes are the protocol's, so the page keeps what the host stores as it is.
import type { WatchEvent, WatchMeta, WatchMinute } from '../../platform/watchStore/definitions';
import type { ConnectivityResult } from '../../platform/connectivity/definitions';

export type { WatchEvent, WatchMeta, WatchMinute };

/** Intervals the settings tab offers that a watch may use: a watch is no flood. */
export const WATCH_INTERVALS = [1, 2, 5] as const;
export type WatchInterval = (typeof WATCH_INTERVALS)[number];
export const MAX_WATCH_HOSTS = 8;
export const DEFAULT_LOSS_THRESHOLD = 10;
/** A watch ends by itself after seven days. */
export const MAX_WATCH_MS = 7 * 24 * 3600_000;

/** One host's stretch of not answering; `end` is null while it lasts. */
export interface Outage {
  host: number;
  start: number;
  end: number | null;
}

/** The outages in the log, by start. An outage still open at the log's end has no end. */
export function outagesOf(events: readonly WatchEvent[]): Outage[] {
  const open = new Map<number, Outage>();
  const outages: Outage[] = [];
  for (const event of events) {
    if (event.kind === 'down') {
      if (open.has(event.host)) continue;
      const outage: Outage = { host: event.host, start: event.at, end: null };
      open.set(event.host, outage);
      outages.push(outage);
    } else if (event.kind === 'up') {
      const outage = open.get(event.host);
      if (outage === undefined) continue;
      outage.end = event.at;
      open.delete(event.host);
    }
  }
  return outages.sort((a, b) => a.start - b.start);
}

export interface ConnectivityChange {
  at: number;
  kind: ConnectivityResult;
}

export function connectivityChangesOf(events: readonly WatchEvent[]): ConnectivityChange[] {
  return events.flatMap((event) => (event.kind === 'connectivity' ? [{ at: event.at, kind: event.connectivity }] : []));
}

/** Where a watched host stood when its log ends: down since its open outage, or unknown. */
export function openOutageStart(events: readonly WatchEvent[], host: number): number | null {
  let since: number | null = null;
  for (const event of events) {
    if (event.host !== host) continue;
    if (event.kind === 'down' && since === null) since = event.at;
    else if (event.kind === 'up') since = null;
  }
  return since;
}

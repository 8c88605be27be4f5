/*
 * Turns watch calls into host traffic over two routes: writes become `watch.*` changes handed to
 * the turn's batch writer, while reads are separate requests over the bridge. Long row lists are
 * cut up before they enter the batch, and rows coming back pass a per-row check before a caller
 * sees them. The class caches no rows, so each read asks the host again.
 */
import { MAX_WATCH_ROWS_PER_CHANGE } from '../../protocol/wireValues';
import type { TurnBatchWriter } from '../preferences/turnBatch';
import type { HostRequests } from '../transport/hostBridge';
import type { WatchEvent, WatchMeta, WatchMinute, WatchStore } from './definitions';
import { isWatchEvent, isWatchMeta, isWatchMinute } from './watchRowCheck';

/** The host's watch tables. Changes go into the preference writes' batch of the same turn. */
export class BridgeWatchStore implements WatchStore {
  constructor(
    private readonly bridge: HostRequests,
    private readonly batch: TurnBatchWriter,
  ) {}

  /**
   * Maps each of twelve random bytes to one base-36 digit: byte 47 gives 47 % 36 = 11, which is
   * "b". The result is lower-case letters and digits, which `isWatchMeta` accepts as an id.
   */
  newId(): string {
    const digits = crypto.getRandomValues(new Uint8Array(12));
    return Array.from(digits, (d) => (d % 36).toString(36)).join('');
  }

  put(watch: WatchMeta): Promise<void> {
    return this.batch.add({ op: 'watch.put', watch });
  }

  async addMinutes(id: string, minutes: readonly WatchMinute[]): Promise<void> {
    // `map` hands over the parts in row order before anything is awaited. An empty list has no
    // parts, so nothing is added and the call resolves.
    await Promise.all(chunks(minutes).map((part) => this.batch.add({ op: 'watch.minutes', id, minutes: part })));
  }

  async addEvents(id: string, events: readonly WatchEvent[]): Promise<void> {
    await Promise.all(chunks(events).map((part) => this.batch.add({ op: 'watch.events', id, events: part })));
  }

  async list(): Promise<WatchMeta[]> {
    const { watches } = await this.bridge.request('watches.list', {});
    return keepValid(watches, isWatchMeta);
  }

  async events(id: string): Promise<WatchEvent[]> {
    const { events } = await this.bridge.request('watches.events', { id });
    return keepValid(events, isWatchEvent);
  }

  /**
   * May return fewer than `limit` rows even when the host sent that many, because `keepValid`
   * drops bad ones.
   */
  async minutes(id: string, after: number, limit: number): Promise<WatchMinute[]> {
    const { minutes } = await this.bridge.request('watches.minutes', { id, after, limit });
    return keepValid(minutes, isWatchMinute);
  }

  clearAll(): Promise<void> {
    return this.batch.add({ op: 'watch.clearAll' });
  }
}

function chunks<T>(rows: readonly T[]): T[][] {
  const parts: T[][] = [];
  // `slice` stops at the list's end, so the last part may be shorter: were the limit 100, 250 rows
  // would give 100, 100 and 50.
  for (let i = 0; i < rows.length; i += MAX_WATCH_ROWS_PER_CHANGE) parts.push(rows.slice(i, i + MAX_WATCH_ROWS_PER_CHANGE));
  return parts;
}

/** The host checked each row when it was kept; this guards the page against a confused host. */
function keepValid<T>(rows: unknown, isRow: (row: unknown) => row is T): T[] {
  // A reply that is no list rejects the whole read, while a single bad row is left out without a
  // word.
  if (!Array.isArray(rows)) throw new Error('The host sent watch records that are not a list');
  return rows.filter(isRow);
}

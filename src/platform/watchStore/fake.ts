/*
 * Keeps watches in three maps keyed by watch id, on a disk object that can be passed to a second
 * store. Writes copy rows onto that disk, so a caller changing its own object later does not alter
 * what is kept. The id counter belongs to the class, not to the disk.
 */
import type { WatchEvent, WatchMeta, WatchMinute, WatchStore } from './definitions';

export interface FakeWatchDisk {
  watches: Map<string, WatchMeta>;
  events: Map<string, WatchEvent[]>;
  minutes: Map<string, Map<string, WatchMinute>>;
}

export function emptyWatchDisk(): FakeWatchDisk {
  return { watches: new Map(), events: new Map(), minutes: new Map() };
}

/** Watches in memory. `disk` outlives the store, so a test can play a reload over it. */
export class FakeWatchStore implements WatchStore {
  /**
   * Shared by all instances, so a second store over the same disk does not hand out an id again.
   */
  private static nextId = 1;
  /** Writes made, for tests that count them. */
  writes = 0;

  constructor(readonly disk: FakeWatchDisk = emptyWatchDisk()) {}

  newId(): string {
    return `watch-${FakeWatchStore.nextId++}`;
  }

  async put(watch: WatchMeta): Promise<void> {
    // Counts calls, not rows: `addMinutes` with 50 rows adds one.
    this.writes++;
    // A Map keeps insertion order: a new watch goes last, so `list` reverses it.
    this.disk.watches.set(watch.id, structuredClone(watch));
  }

  async addMinutes(id: string, minutes: readonly WatchMinute[]): Promise<void> {
    this.writes++;
    const kept = this.disk.minutes.get(id) ?? new Map<string, WatchMinute>();
    // One row per minute and host: a second row for minute 7 of host 2 replaces the one under
    // "7:2".
    for (const m of minutes) kept.set(`${m.minute}:${m.host}`, { ...m });
    this.disk.minutes.set(id, kept);
  }

  async addEvents(id: string, events: readonly WatchEvent[]): Promise<void> {
    this.writes++;
    // Appends without sorting or removing duplicates, so the log's order is the order of the
    // calls.
    this.disk.events.set(id, [...(this.disk.events.get(id) ?? []), ...events.map((e) => ({ ...e }))]);
  }

  async list(): Promise<WatchMeta[]> {
    // Putting a known id again keeps its place in the Map, so ending a watch does not move it up
    // the list.
    return [...this.disk.watches.values()].reverse().map((w) => structuredClone(w));
  }

  async events(id: string): Promise<WatchEvent[]> {
    return (this.disk.events.get(id) ?? []).map((e) => ({ ...e }));
  }

  async minutes(id: string, after: number, limit: number): Promise<WatchMinute[]> {
    // `after` is exclusive: 5 starts at minute 6. Sorting comes before the cut, so `limit` keeps
    // the earliest rows; it counts rows, not minutes.
    return [...(this.disk.minutes.get(id)?.values() ?? [])]
      .filter((m) => m.minute > after)
      .sort((a, b) => a.minute - b.minute || a.host - b.host)
      .slice(0, limit);
  }

  async clearAll(): Promise<void> {
    this.disk.watches.clear();
    this.disk.events.clear();
    this.disk.minutes.clear();
  }
}

import type { WatchEvent, WatchMeta, WatchMinute } from '../../protocol/messages';

export type { WatchEvent, WatchMeta, WatchMinute } from '../../protocol/messages';

/**
 * Where watches are kept, beside the preference store and in its transactions. Writes of one
 * turn land together; reads come back in parts small enough for one message each.
 */
export interface WatchStore {
  /** A fresh id, not handed out before. */
  newId(): string;
  /** Keeps a watch's setup (a new one, or its end). */
  put(watch: WatchMeta): Promise<void>;
  addMinutes(id: string, minutes: readonly WatchMinute[]): Promise<void>;
  addEvents(id: string, events: readonly WatchEvent[]): Promise<void>;
  /** Every kept watch, newest first. */
  list(): Promise<WatchMeta[]>;
  /** A watch's log, oldest first. */
  events(id: string): Promise<WatchEvent[]>;
  /** The watch's minutes after minute `after`, by minute, at most `limit` of them. */
  minutes(id: string, after: number, limit: number): Promise<WatchMinute[]>;
  /** Drops every watch. */
  clearAll(): Promise<void>;
}

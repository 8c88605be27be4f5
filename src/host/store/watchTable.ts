// The watches' records, in tables of the preference store's own file: each watch's setup, its log
// and its hosts' minutes. Written through the store's batches, so a minute and the log entries
// of the same turn land together; bounded by count and length so the file stays within reach.
import type Database from 'libsql';
import { watchEventSchema, watchIdSchema, watchMetaSchema, watchMinuteSchema, type WatchChange, type WatchEvent, type WatchMeta, type WatchMinute } from '../../protocol/watchMessages';
import { MAX_WATCH_MINUTES_READ, WATCHES_KEPT, WATCH_EVENTS_KEPT } from '../../protocol/wireValues';
import { HostError } from '../errors';
import type { Logger } from '../log';

/** A watch runs seven days at most: its minutes past that are not kept. */
const WATCH_MINUTES_SPAN = 7 * 24 * 60;
/**
 * Minute rows kept over all watches (about 25 MB): three weeks of eight hosts. Past it the
 * oldest watches go whole, never the one being written.
 */
export const WATCH_MINUTES_KEPT = 3 * WATCH_MINUTES_SPAN * 8;

/**
 * A change as it arrives, with its payload still `unknown`. `check` turns it into the WatchChange
 * that `apply` takes, so run every change through it first.
 */
export type UncheckedWatchChange =
  | { op: 'watch.put'; watch: unknown }
  | { op: 'watch.minutes'; id: unknown; minutes: unknown }
  | { op: 'watch.events'; id: unknown; events: unknown }
  | { op: 'watch.clearAll' };

export interface WatchTable {
  check(change: UncheckedWatchChange): WatchChange;
  /** Makes one checked change; call inside the batch's transaction. */
  apply(change: WatchChange): void;
  list(): WatchMeta[];
  /**
   * An id the store does not have gives an empty list, while a malformed one throws.
   */
  events(id: unknown): WatchEvent[];
  minutes(id: unknown, after: number, limit: number): WatchMinute[];
}

/**
 * Looks at the prefix alone; the payload is left to `check`.
 */
export function isWatchChange(change: { op: string }): change is UncheckedWatchChange {
  return change.op.startsWith('watch.');
}

export function createWatchTable(db: Database.Database, logger: Logger, minutesKept = WATCH_MINUTES_KEPT): WatchTable {
  // Runs before the statements below are prepared, since preparing one needs its tables to exist.
  // AUTOINCREMENT never hands out a `seq` twice, so a higher `seq` always means a watch inserted
  // later, which the dropping of old watches relies on.
  db.exec(
    'CREATE TABLE IF NOT EXISTS watches (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, meta TEXT NOT NULL);' +
      'CREATE TABLE IF NOT EXISTS watch_minutes (watch INTEGER NOT NULL, minute INTEGER NOT NULL, host INTEGER NOT NULL, ' +
      'sent INTEGER NOT NULL, received INTEGER NOT NULL, avg REAL, min REAL, max REAL, jitter REAL, ' +
      'PRIMARY KEY (watch, minute, host)) WITHOUT ROWID;' +
      'CREATE TABLE IF NOT EXISTS watch_events (n INTEGER PRIMARY KEY AUTOINCREMENT, watch INTEGER NOT NULL, event TEXT NOT NULL);' +
      'CREATE INDEX IF NOT EXISTS watch_events_by_watch ON watch_events (watch, n);',
  );
  const selectSeq = db.prepare('SELECT seq, meta FROM watches WHERE id = ?');
  const insertWatch = db.prepare('INSERT INTO watches (id, meta) VALUES (?, ?)');
  const updateWatch = db.prepare('UPDATE watches SET meta = ? WHERE id = ?');
  // SQLite takes OFFSET only after a LIMIT, and -1 means no limit. With watches 1 to 5 and an
  // offset of 3, the newest three are skipped and 2 and 1 come back.
  const oldWatches = db.prepare('SELECT seq FROM watches ORDER BY seq DESC LIMIT -1 OFFSET ?');
  const oldestOther = db.prepare('SELECT seq FROM watches WHERE seq <> ? ORDER BY seq LIMIT 1');
  // No foreign key ties the tables together, so a watch's minutes and events have to be deleted
  // along with its row. All three statements take the `seq`, not the id.
  const deleteWatch = [
    db.prepare('DELETE FROM watch_minutes WHERE watch = ?'),
    db.prepare('DELETE FROM watch_events WHERE watch = ?'),
    db.prepare('DELETE FROM watches WHERE seq = ?'),
  ];
  // A minute sent again for the same watch and host replaces the earlier row instead of failing on
  // the primary key.
  const insertMinute = db.prepare(
    'INSERT OR REPLACE INTO watch_minutes (watch, minute, host, sent, received, avg, min, max, jitter) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const countMinutes = db.prepare('SELECT count(*) AS n FROM watch_minutes');
  const insertEvent = db.prepare('INSERT INTO watch_events (watch, event) VALUES (?, ?)');
  // The subquery finds the newest entry that is one too many. With entries 1, 2, 5, 8, 9 and an
  // offset of 3 it gives 2, so 1 and 2 go. With three entries or fewer it gives NULL, which
  // matches nothing.
  const trimEvents = db.prepare(
    'DELETE FROM watch_events WHERE watch = ? AND n <= (SELECT n FROM watch_events WHERE watch = ? ORDER BY n DESC LIMIT 1 OFFSET ?)',
  );
  const selectAll = db.prepare('SELECT id, meta FROM watches ORDER BY seq DESC');
  const selectEvents = db.prepare('SELECT event FROM watch_events WHERE watch = ? ORDER BY n');
  const selectMinutes = db.prepare(
    'SELECT host, minute, sent, received, avg, min, max, jitter FROM watch_minutes WHERE watch = ? AND minute > ? ORDER BY minute, host LIMIT ?',
  );
  const clear = ['DELETE FROM watch_minutes', 'DELETE FROM watch_events', 'DELETE FROM watches'];

  const drop = (seq: unknown) => deleteWatch.forEach((statement) => statement.run(seq));

  /** The watch's row; a write for a watch the store does not have is refused. */
  function stored(id: string): { seq: number; meta: WatchMeta } {
    const row = selectSeq.get(id) as { seq: number; meta: string } | undefined;
    const meta = row === undefined ? null : readJson(row.meta, watchMetaSchema);
    // A row whose meta no longer parses counts as not found too, because the bounds on minutes and
    // events come from that meta.
    if (row === undefined || meta === null) throw new HostError('not_found', `No watch ${id} is kept`);
    return { seq: row.seq, meta };
  }

  return {
    check(change) {
      const checked = checkChange(change);
      if (!checked.success) throw new HostError('invalid_argument', `The watch's change was refused: ${checked.error}`);
      return checked.data;
    },
    apply(change) {
      switch (change.op) {
        case 'watch.clearAll':
          for (const statement of clear) db.exec(statement);
          return;
        case 'watch.put': {
          const { watch } = change;
          // Asks only whether the row exists, so a put can also overwrite a meta that has become
          // unreadable.
          if (selectSeq.get(watch.id) === undefined) {
            insertWatch.run(watch.id, JSON.stringify(watch));
            // Only an insert can exceed the count, so the trimming is done here. The new row has
            // the highest `seq` and is last in line to be dropped.
            for (const { seq } of oldWatches.all(WATCHES_KEPT) as { seq: number }[]) drop(seq);
          } else {
            // The row keeps its `seq`, so its minutes and events stay attached and its age among
            // the watches does not change.
            updateWatch.run(JSON.stringify(watch), watch.id);
          }
          return;
        }
        case 'watch.minutes': {
          const { seq, meta } = stored(change.id);
          // Milliseconds to a whole minute number: a start at 150,000 gives 2, so minutes 2 to
          // 10,082 are accepted below, both ends included.
          const first = Math.floor(meta.startedAt / 60_000);
          for (const m of change.minutes) {
            // `host` is an index into the watch's hosts. A row outside the bounds is skipped
            // without an error and the rest of the batch is still stored.
            if (m.minute < first || m.minute > first + WATCH_MINUTES_SPAN || m.host >= meta.hosts.length) continue;
            insertMinute.run(seq, m.minute, m.host, m.sent, m.received, m.avgMs, m.minMs, m.maxMs, m.jitterMs);
          }
          // Counts the rows of all watches once the batch is in, and again after each drop, as one
          // watch may not free enough.
          while (Number((countMinutes.get() as { n: number | bigint }).n) > minutesKept) {
            const oldest = oldestOther.get(seq) as { seq: number } | undefined;
            // Only the watch being written is left; it stays even if it alone exceeds the limit.
            if (oldest === undefined) break;
            logger.warn('watch store: the oldest watch was dropped to keep the store within its size');
            drop(oldest.seq);
          }
          return;
        }
        case 'watch.events': {
          const { seq, meta } = stored(change.id);
          for (const event of change.events) {
            // An event that names no host is kept.
            if (event.host !== undefined && event.host >= meta.hosts.length) continue;
            insertEvent.run(seq, JSON.stringify(event));
          }
          // Trimmed once after the whole batch, so a batch longer than the limit leaves only its
          // last entries.
          trimEvents.run(seq, seq, WATCH_EVENTS_KEPT);
          return;
        }
      }
    },
    list() {
      const watches: WatchMeta[] = [];
      for (const row of selectAll.all() as { id: string; meta: string }[]) {
        const meta = readJson(row.meta, watchMetaSchema);
        // One bad row costs only itself; the other watches are still listed.
        if (meta === null) logger.warn(`watch store: skipped an unreadable watch (id ${JSON.stringify(row.id)})`);
        else watches.push(meta);
      }
      return watches;
    },
    events(id) {
      const row = selectSeq.get(checkId(id)) as { seq: number } | undefined;
      if (row === undefined) return [];
      const events: WatchEvent[] = [];
      for (const { event } of selectEvents.all(row.seq) as { event: string }[]) {
        const read = readJson(event, watchEventSchema);
        if (read !== null) events.push(read);
      }
      return events;
    },
    minutes(id, after, limit) {
      const row = selectSeq.get(checkId(id)) as { seq: number } | undefined;
      if (row === undefined) return [];
      // `after` is exclusive, and the limit counts rows, one per host and minute: with eight
      // hosts, 80 rows cover ten minutes.
      const rows = selectMinutes.all(row.seq, after, Math.min(limit, MAX_WATCH_MINUTES_READ)) as Record<string, number | null>[];
      return rows.map((r) => ({
        host: Number(r.host),
        minute: Number(r.minute),
        sent: Number(r.sent),
        received: Number(r.received),
        avgMs: r.avg,
        minMs: r.min,
        maxMs: r.max,
        jitterMs: r.jitter,
      }));
    },
  };
}

type Checked = { success: true; data: WatchChange } | { success: false; error: string };

/**
 * Hands on the schemas' output rather than the input, so `apply` sees only parsed values.
 */
function checkChange(change: UncheckedWatchChange): Checked {
  const issue = (result: { success: false; error: { message: string } }): Checked => ({ success: false, error: result.error.message });
  switch (change.op) {
    case 'watch.clearAll':
      return { success: true, data: change };
    case 'watch.put': {
      const watch = watchMetaSchema.safeParse(change.watch);
      return watch.success ? { success: true, data: { op: 'watch.put', watch: watch.data } } : issue(watch);
    }
    case 'watch.minutes': {
      const id = watchIdSchema.safeParse(change.id);
      if (!id.success) return issue(id);
      // One invalid element refuses the whole array, unlike the bounds in `apply`, which skip
      // single rows.
      const minutes = watchMinuteSchema.array().safeParse(change.minutes);
      return minutes.success ? { success: true, data: { op: 'watch.minutes', id: id.data, minutes: minutes.data } } : issue(minutes);
    }
    case 'watch.events': {
      const id = watchIdSchema.safeParse(change.id);
      if (!id.success) return issue(id);
      const events = watchEventSchema.array().safeParse(change.events);
      return events.success ? { success: true, data: { op: 'watch.events', id: id.data, events: events.data } } : issue(events);
    }
  }
}

function checkId(id: unknown): string {
  const result = watchIdSchema.safeParse(id);
  if (!result.success) throw new HostError('invalid_argument', 'A watch id is 1 to 64 letters, digits or dashes');
  return result.data;
}

/**
 * Malformed JSON and JSON that does not fit the schema both give null, leaving each caller to skip
 * the row or refuse the call.
 */
function readJson<T>(text: string, schema: { safeParse(value: unknown): { success: true; data: T } | { success: false } }): T | null {
  try {
    const result = schema.safeParse(JSON.parse(text));
    return result.success ? result.data : null;
  } catch {
    return null;
  }
}

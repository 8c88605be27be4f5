// The page's preferences, kept in one SQLite file so that every acknowledged write survives a
// crash of the host or the machine.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'libsql';
import { MAX_MESSAGE_BYTES, prefKeySchema, prefValueSchema, type PrefChange, type PrefValue, type RunSummary } from '../../protocol/messages';
import { describeError, HostError, StoreOpenError } from '../errors';
import type { Logger } from '../log';
import { createListRows, LIST_ROWS_TYPE, type ListPart } from './listRows';
import { createRunTable, type RunChange } from './runTable';
import { createWatchTable, isWatchChange, type WatchTable } from './watchTable';
import type { WatchChange } from '../../protocol/watchMessages';
import { compactAfterDeletion } from './storeCompaction';
import { checkStoreFiles, markStoreMade, tablelessStoreReason } from './storeFiles';
import { STORE_QUOTA_BYTES, storeBytesInUse } from './storeQuota';

export const STORE_FILE_NAME = 'vornic.sqlite';
/** Largest JSON text of one value, in UTF-8 bytes: one such value still fits one message. */
export const MAX_VALUE_JSON_BYTES = MAX_MESSAGE_BYTES - 1536;
/** What one part of a load may carry, so that each reply fits one message however large the store. */
const LOAD_PART_BYTES = MAX_MESSAGE_BYTES - 1024;
/** A list this small comes with the other values of a load; a longer one is read in parts. */
const INLINE_LIST_ITEMS = 1000;
const INLINE_LIST_BYTES = 64 * 1024;
/** What a row adds to a load reply besides its key, type and value: quotes, braces, names. */
const ROW_OVERHEAD_BYTES = 32;
/** Rows of `prefs` read at a time while a part of a load is filled. */
const LOAD_READ_ROWS = 256;

export interface PreferenceStoreOptions {
  /** The quota: largest size of the store's pages in use; default STORE_QUOTA_BYTES. */
  maxBytes?: number;
}

/** A part of the store's snapshot; see `prefs.load`. */
export interface LoadPart {
  values: Record<string, PrefValue>;
  /** Lists left out of `values` for their size, with their lengths: read them with `listPart`. */
  lists: Record<string, number>;
  /** The key after which the next part starts, or null when this is the last. */
  next: string | null;
}

export interface SqlitePreferenceStore {
  /** The SQLite file. */
  readonly path: string;
  /** The readable rows after `after`, as many as fit one message; rows that no longer make sense are skipped and logged. */
  load(after?: string): LoadPart;
  /** A part of a long list, from `before` (the head when absent); see `prefs.listPart`. */
  listPart(key: unknown, before?: number): ListPart;
  /** Writes one key; returns only after the write is committed to disk. */
  set(key: unknown, value: unknown): void;
  remove(key: unknown): void;
  /** Makes every change, in order, in one transaction: after a crash, all of them or none. */
  apply(changes: readonly PrefChange[]): void;
  /** A saved run's detail text, or null when none is kept. */
  runDetail(id: unknown): string | null;
  /** The summaries of those named runs that are kept. */
  runSummaries(ids: readonly unknown[]): RunSummary[];
  /** The watches' records; written through `apply`. */
  readonly watches: Pick<WatchTable, 'list' | 'events' | 'minutes'>;
  close(): void;
}

interface Row {
  key: unknown;
  type: unknown;
  value: unknown;
}

/** Opens (creating if needed) `<dataDir>/vornic.sqlite`; throws StoreOpenError if it can't. */
export function openPreferenceStore(dataDir: string, logger: Logger, options: PreferenceStoreOptions = {}): SqlitePreferenceStore {
  const maxBytes = options.maxBytes ?? STORE_QUOTA_BYTES;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new StoreOpenError(dataDir, describeError(error));
  }
  const path = join(dataDir, STORE_FILE_NAME);
  const made = checkStoreFiles(dataDir, path);
  const db = openDatabase(path, made ? dataDir : null);
  const lists = createListRows(db, logger);
  const runs = createRunTable(db, logger, lists);
  const watches = createWatchTable(db, logger);
  if (!made) markNewStore(db, dataDir, logger);
  try {
    const moved = inTransaction(db, () => lists.migrate());
    if (moved > 0) {
      logger.warn(`preference store: ${moved} lists written by an earlier version are now kept an entry a row`);
      // Their old text leaves free pages, as large as the lists were; give them back once.
      db.exec('VACUUM');
    }
  } catch (error) {
    db.close();
    throw new StoreOpenError(path, `its lists could not be moved to rows: ${describeError(error)}`);
  }

  const upsert = db.prepare(
    'INSERT INTO prefs (key, type, value) VALUES (?, ?, ?) ' +
      'ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value',
  );
  const deleteKey = db.prepare('DELETE FROM prefs WHERE key = ?');
  const rowsAfter = db.prepare('SELECT key, type, value FROM prefs WHERE key > ? ORDER BY key LIMIT ?');

  /** Runs `work` as one transaction that is undone if it grows the store past its quota. */
  const withinSize = (work: () => void) =>
    inTransaction(db, () => {
      const before = storeBytesInUse(db);
      work();
      const after = storeBytesInUse(db);
      if (after > maxBytes && after > before) {
        throw new HostError('store_full', `The preference store is full: it may hold ${maxBytes} bytes, and this write would make it ${after}`);
      }
    });
  const applyOne = (change: CheckedChange) => {
    if (change.op === 'set') {
      if (change.list !== null) return lists.set(change.key, change.list);
      lists.dropEntries(change.key);
      upsert.run(change.key, change.type, change.json);
    } else if (change.op === 'remove') {
      lists.dropEntries(change.key);
      deleteKey.run(change.key);
    } else if (change.op === 'list.splice') {
      lists.splice(change.key, change.removeHead, change.insertHead, change.baseLength);
    } else if (isWatchChange(change)) {
      watches.apply(change);
    } else {
      runs.apply(change);
    }
  };
  const applyAll = (changes: readonly CheckedChange[]) => withinSize(() => changes.forEach(applyOne));

  /** Rows in key order from after `after`, while they fit one reply (always at least one). */
  function readPart(after: string): LoadPart {
    const part: LoadPart = { values: {}, lists: {}, next: null };
    const entries: [string, PrefValue][] = [];
    let bytes = 0;
    let cursor = after;
    for (;;) {
      const rows = rowsAfter.all(cursor, LOAD_READ_ROWS) as Row[];
      for (const row of rows) {
        const key = String(row.key);
        const shown = showRow(row);
        if (shown !== null) {
          const size = 2 * Buffer.byteLength(key, 'utf8') + ROW_OVERHEAD_BYTES + shown.bytes;
          if ((entries.length > 0 || Object.keys(part.lists).length > 0) && bytes + size > LOAD_PART_BYTES) {
            part.values = Object.fromEntries(entries);
            part.next = cursor;
            return part;
          }
          bytes += size;
          if (shown.value !== null) entries.push([key, shown.value]);
          else part.lists[key] = shown.length;
        }
        cursor = key;
      }
      if (rows.length < LOAD_READ_ROWS) break;
    }
    // fromEntries defines own properties, so a key such as "__proto__" is kept like any other
    // instead of replacing the object's prototype (and vanishing from the reply).
    part.values = Object.fromEntries(entries);
    return part;
  }

  /** A row as a load shows it: its value, or a long list's length; null for a row that makes no sense. */
  function showRow(row: Row): { value: PrefValue; bytes: number } | { value: null; length: number; bytes: number } | null {
    const key = row.key;
    if (typeof key !== 'string' || !prefKeySchema.safeParse(key).success) {
      logger.warn(`preference store: skipped an unreadable row (key ${JSON.stringify(String(key))})`);
      return null;
    }
    if (row.type === LIST_ROWS_TYPE) {
      const length = lists.length(key);
      if (length === null) {
        logger.warn(`preference store: skipped an unreadable row (key ${JSON.stringify(key)})`);
        return null;
      }
      const small = lists.ifSmall(key, INLINE_LIST_ITEMS, INLINE_LIST_BYTES);
      if (small === null) return { value: null, length, bytes: 24 };
      return { value: { type: 'stringList', value: small }, bytes: JSON.stringify(small).length * 2 };
    }
    const value = decodeRow(row);
    if (value === null) {
      logger.warn(`preference store: skipped an unreadable row (key ${JSON.stringify(key)})`);
      return null;
    }
    return { value, bytes: Buffer.byteLength(String(row.type), 'utf8') + Buffer.byteLength(String(row.value), 'utf8') };
  }

  function runWrite(what: string, write: () => unknown): void {
    try {
      write();
    } catch (error) {
      if (error instanceof HostError) throw error;
      logger.warn(`preference store: ${what} failed: ${describeError(error)}`);
      throw new HostError('store_failed', `The preference store could not ${what}: ${describeError(error)}`);
    }
  }

  function readRuns<T>(read: () => T): T {
    try {
      return read();
    } catch (error) {
      if (error instanceof HostError) throw error;
      logger.warn(`run store: reading failed: ${describeError(error)}`);
      throw new HostError('store_failed', `The saved runs could not be read: ${describeError(error)}`);
    }
  }

  return {
    path,
    load(after = '') {
      try {
        return readPart(after);
      } catch (error) {
        logger.warn(`preference store: reading failed: ${describeError(error)}`);
        throw new HostError('store_failed', `The preference store could not be read: ${describeError(error)}`);
      }
    },
    listPart(key, before) {
      const checkedKey = checkKey(key);
      return readRuns(() => lists.part(checkedKey, before ?? null, LOAD_PART_BYTES - 256));
    },
    set(key, value) {
      const checked = checkWrite(key, value);
      runWrite('write', () => applyAll([{ op: 'set', ...checked }]));
    },
    remove(key) {
      const checkedKey = checkKey(key);
      runWrite('remove a key', () => inTransaction(db, () => applyOne({ op: 'remove', key: checkedKey })));
    },
    apply(changes) {
      // Every change is checked before any is made, so a refused one leaves the store as it was.
      const checked = changes.map((change): CheckedChange => {
        if (change.op === 'set') return { op: 'set', ...checkWrite(change.key, change.value) };
        if (change.op === 'remove') return { op: 'remove', key: checkKey(change.key) };
        if (isWatchChange(change)) return watches.check(change);
        if (change.op === 'list.splice') return checkSplice(change);
        return runs.check(change);
      });
      runWrite('write the changes', () => applyAll(checked));
      if (checked.some((change) => change.op === 'run.clearAll' || change.op === 'watch.clearAll')) compactAfterDeletion(db, logger);
    },
    runDetail(id) {
      return readRuns(() => runs.detail(id));
    },
    runSummaries(ids) {
      return readRuns(() => runs.summaries(ids));
    },
    watches: {
      list: () => readRuns(() => watches.list()),
      events: (id) => readRuns(() => watches.events(id)),
      minutes: (id, after, limit) => readRuns(() => watches.minutes(id, after, limit)),
    },
    // The driver keeps the file open until its prepared statements are collected, so the
    // file stays locked until the process ends or collects them; the host exits right after.
    close() {
      if (!db.open) return;
      // Everything into the main file, so that it alone holds the store and the log is empty.
      try {
        db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      } catch (error) {
        logger.warn(`preference store: the last checkpoint failed, the store stays in ${path}-wal too: ${describeError(error)}`);
      }
      db.close();
    },
  };
}

/**
 * Runs `work` as one transaction. A failed commit (a full disk) is reported as itself: SQLite
 * has then usually rolled back already, and a second ROLLBACK would only replace the cause.
 */
function inTransaction<T>(db: Database.Database, work: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

/** The files SQLite may create for a store at `path`. */
function storeFiles(path: string): string[] {
  return [path, `${path}-wal`, `${path}-shm`, `${path}-journal`];
}

/**
 * A store just made (or made before the folder kept a marker) goes whole into its main file,
 * tables and all, before the folder says that it has one: from then on an empty file is a loss.
 */
function markNewStore(db: Database.Database, dataDir: string, logger: Logger): void {
  try {
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    markStoreMade(dataDir);
  } catch (error) {
    logger.warn(`preference store: could not note that the folder has a store: ${describeError(error)}`);
  }
}

/** Opens the store; `madeIn` is the folder when it says a store was made there, which must then have its tables. */
function openDatabase(path: string, madeIn: string | null): Database.Database {
  // Files that exist now are the user's and stay, even a damaged store; those that this
  // attempt creates go again if it fails, so a store that could not be set up (e.g. on a
  // full disk) leaves no empty file that later reads as a store.
  const created = storeFiles(path).filter((file) => !existsSync(file));
  let db: Database.Database | undefined;
  try {
    // SQLite makes its files 0644 whatever the umask, and its WAL and shared-memory files take
    // the store's mode: a store created private, or made private, keeps them all private.
    closeSync(openSync(path, 'a', 0o600));
    for (const file of storeFiles(path)) if (existsSync(file)) chmodSync(file, 0o600);
    db = new Database(path);
    // Asked before anything is set: a foreign file that is refused is left as it was found.
    if (madeIn !== null && db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'prefs'").get() === undefined) {
      throw new Error(tablelessStoreReason(madeIn));
    }
    // WAL with FULL sync makes each commit durable once it returns, without rewriting the
    // whole file; a crash loses at most the transaction that was under way.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 2000');
    // What is deleted is overwritten, not only marked free (see compactAfterDeletion).
    db.pragma('secure_delete = ON');
    const problems = db.pragma('integrity_check', { simple: false }) as { integrity_check: string }[];
    const report = problems.map((row) => row.integrity_check);
    if (report.length !== 1 || report[0] !== 'ok') {
      throw new Error(`the file is damaged (${report.slice(0, 3).join('; ')})`);
    }
    db.exec('CREATE TABLE IF NOT EXISTS prefs (key TEXT PRIMARY KEY, type TEXT NOT NULL, value TEXT NOT NULL)');
    return db;
  } catch (error) {
    if (db?.open) db.close();
    for (const file of created) removeQuietly(file);
    throw new StoreOpenError(path, describeError(error));
  }
}

/** Cleaning up must not hide the error that made it necessary. */
function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // left as it is
  }
}

type CheckedSet = { key: string; type: string; json: string; list: string[] | null };
type CheckedSplice = { op: 'list.splice'; key: string; removeHead: number; insertHead: string[]; baseLength: number };
type CheckedChange = ({ op: 'set' } & CheckedSet) | { op: 'remove'; key: string } | CheckedSplice | RunChange | WatchChange;

function checkSplice(change: { key: unknown; removeHead: unknown; insertHead: unknown; baseLength: unknown }): CheckedSplice {
  const key = checkKey(change.key);
  const count = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
  const head = prefValueSchema.safeParse({ type: 'stringList', value: change.insertHead });
  if (!count(change.removeHead) || !count(change.baseLength) || !head.success || head.data.type !== 'stringList') {
    throw new HostError('invalid_argument', 'A list change takes counts of entries and a list of strings');
  }
  if (Buffer.byteLength(JSON.stringify(head.data.value), 'utf8') > MAX_VALUE_JSON_BYTES) {
    throw new HostError('invalid_argument', `A value may take at most ${MAX_VALUE_JSON_BYTES} bytes of JSON`);
  }
  return { op: 'list.splice', key, removeHead: change.removeHead as number, insertHead: head.data.value, baseLength: change.baseLength as number };
}

function checkWrite(key: unknown, value: unknown): CheckedSet {
  const checkedKey = checkKey(key);
  const checkedValue = prefValueSchema.safeParse(value);
  if (!checkedValue.success) {
    throw new HostError('invalid_argument', `The value is not a preference value: ${checkedValue.error.message}`);
  }
  const json = JSON.stringify(checkedValue.data.value);
  if (Buffer.byteLength(json, 'utf8') > MAX_VALUE_JSON_BYTES) {
    throw new HostError('invalid_argument', `A value may take at most ${MAX_VALUE_JSON_BYTES} bytes of JSON`);
  }
  const list = checkedValue.data.type === 'stringList' ? checkedValue.data.value : null;
  return { key: checkedKey, type: checkedValue.data.type, json, list };
}

function checkKey(key: unknown): string {
  const result = prefKeySchema.safeParse(key);
  if (!result.success) {
    throw new HostError(
      'invalid_argument',
      'A preference key must be 1 to 128 printable ASCII characters',
    );
  }
  return result.data;
}

function decodeRow(row: Row): PrefValue | null {
  if (!prefKeySchema.safeParse(row.key).success || typeof row.value !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(row.value);
  } catch {
    return null;
  }
  const result = prefValueSchema.safeParse({ type: row.type, value });
  return result.success ? result.data : null;
}

// The page's preferences, kept in one SQLite file so that every acknowledged write survives a
// crash of the host or the machine.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'libsql';
import { MAX_MESSAGE_BYTES, prefKeySchema, prefValueSchema, type PrefChange, type PrefValue, type RunSummary } from '../protocol/messages';
import { describeError, HostError, StoreOpenError } from './errors';
import type { Logger } from './log';
import { createRunTable, type RunChange } from './runTable';
import { createWatchTable, isWatchChange, type WatchTable } from './watchTable';
import type { WatchChange } from '../protocol/watchMessages';
import { compactAfterDeletion } from './storeCompaction';
import { checkStoreFiles, markStoreMade, tablelessStoreReason } from './storeFiles';

export const STORE_FILE_NAME = 'vornic.sqlite';
/**
 * Largest size of the whole store, counted as its rows take up in a `prefs.load` reply, so
 * that a load always fits in one message and can never fail because the store grew.
 */
export const MAX_STORE_BYTES = MAX_MESSAGE_BYTES - 1024;
/** Largest JSON text of one value, in UTF-8 bytes: one such value still fits an empty store. */
export const MAX_VALUE_JSON_BYTES = MAX_STORE_BYTES - 512;
/** What a row adds to a load reply besides its key, type and value: quotes, braces, names. */
const ROW_OVERHEAD_BYTES = 32;
/** A row's share of a load reply; keys are counted twice, as JSON may escape every character. */
const ROW_BYTES_SQL = `2 * length(CAST(key AS BLOB)) + length(CAST(type AS BLOB)) + length(CAST(value AS BLOB)) + ${ROW_OVERHEAD_BYTES}`;

export interface PreferenceStoreOptions {
  /** Largest total size of the rows; default MAX_STORE_BYTES. */
  maxBytes?: number;
}

export interface SqlitePreferenceStore {
  /** The SQLite file. */
  readonly path: string;
  /** Every readable row; rows that no longer make sense are skipped and logged. */
  load(): Record<string, PrefValue>;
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
  const maxBytes = options.maxBytes ?? MAX_STORE_BYTES;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new StoreOpenError(dataDir, describeError(error));
  }
  const path = join(dataDir, STORE_FILE_NAME);
  const made = checkStoreFiles(dataDir, path);
  const db = openDatabase(path, made ? dataDir : null);
  const runs = createRunTable(db, logger);
  const watches = createWatchTable(db, logger);
  if (!made) markNewStore(db, dataDir, logger);

  const upsert = db.prepare(
    'INSERT INTO prefs (key, type, value) VALUES (?, ?, ?) ' +
      'ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value',
  );
  const deleteKey = db.prepare('DELETE FROM prefs WHERE key = ?');
  const selectSizes = db.prepare(`SELECT key, ${ROW_BYTES_SQL} AS bytes FROM prefs ORDER BY key`);
  const selectOne = db.prepare('SELECT key, type, value FROM prefs WHERE key = ?');
  const totalBytes = db.prepare(`SELECT COALESCE(SUM(${ROW_BYTES_SQL}), 0) AS bytes FROM prefs`);
  const total = () => Number((totalBytes.get() as { bytes: number | bigint }).bytes);

  /** Runs `work` as one transaction that is undone if it grows the store past its size. */
  const withinSize = (work: () => void) =>
    inTransaction(db, () => {
      const before = total();
      work();
      const after = total();
      if (after > maxBytes && after > before) {
        throw new HostError('store_full', `The preference store is full: it may hold ${maxBytes} bytes, and this write would make it ${after}`);
      }
    });
  const writeOne = (key: string, type: string, json: string) => withinSize(() => upsert.run(key, type, json));
  const removeOne = (key: string) => inTransaction(db, () => deleteKey.run(key));
  const applyAll = (changes: readonly CheckedChange[]) =>
    withinSize(() => {
      for (const change of changes) {
        if (change.op === 'set') upsert.run(change.key, change.type, change.json);
        else if (change.op === 'remove') deleteKey.run(change.key);
        else if (isWatchChange(change)) watches.apply(change);
        else runs.apply(change);
      }
    });

  /**
   * The rows in key order while they fit in one reply. Only a store written before the size
   * limit existed can hold more; the rest stay in the file, untouched, and are logged.
   */
  function readRowsThatFit(): Row[] {
    const sizes = selectSizes.all() as { key: unknown; bytes: number | bigint }[];
    const rows: Row[] = [];
    let sum = 0;
    let skipped = 0;
    for (const { key, bytes } of sizes) {
      if (sum + Number(bytes) > maxBytes) {
        skipped++;
        continue;
      }
      const row = selectOne.get(key) as Row | undefined;
      if (row === undefined) continue;
      sum += Number(bytes);
      rows.push(row);
    }
    if (skipped > 0) {
      logger.warn(`preference store: ${skipped} rows were not loaded, the store is over its size limit of ${maxBytes} bytes`);
    }
    return rows;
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
    load() {
      let rows: Row[];
      try {
        rows = readRowsThatFit();
      } catch (error) {
        logger.warn(`preference store: reading failed: ${describeError(error)}`);
        throw new HostError('store_failed', `The preference store could not be read: ${describeError(error)}`);
      }
      const entries: [string, PrefValue][] = [];
      for (const row of rows) {
        const value = decodeRow(row);
        if (value === null) {
          logger.warn(`preference store: skipped an unreadable row (key ${JSON.stringify(String(row.key))})`);
          continue;
        }
        entries.push([row.key as string, value]);
      }
      // fromEntries defines own properties, so a key such as "__proto__" is kept like any other
      // instead of replacing the object's prototype (and vanishing from the reply).
      return Object.fromEntries(entries);
    },
    set(key, value) {
      const checked = checkWrite(key, value);
      runWrite('write', () => writeOne(checked.key, checked.type, checked.json));
    },
    remove(key) {
      const checkedKey = checkKey(key);
      runWrite('remove a key', () => removeOne(checkedKey));
    },
    apply(changes) {
      // Every change is checked before any is made, so a refused one leaves the store as it was.
      const checked = changes.map((change): CheckedChange => {
        if (change.op === 'set') return { op: 'set', ...checkWrite(change.key, change.value) };
        if (change.op === 'remove') return { op: 'remove', key: checkKey(change.key) };
        if (isWatchChange(change)) return watches.check(change);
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

type CheckedChange = { op: 'set'; key: string; type: string; json: string } | { op: 'remove'; key: string } | RunChange | WatchChange;

function checkWrite(key: unknown, value: unknown): { key: string; type: string; json: string } {
  const checkedKey = checkKey(key);
  const checkedValue = prefValueSchema.safeParse(value);
  if (!checkedValue.success) {
    throw new HostError('invalid_argument', `The value is not a preference value: ${checkedValue.error.message}`);
  }
  const json = JSON.stringify(checkedValue.data.value);
  if (Buffer.byteLength(json, 'utf8') > MAX_VALUE_JSON_BYTES) {
    throw new HostError('invalid_argument', `A value may take at most ${MAX_VALUE_JSON_BYTES} bytes of JSON`);
  }
  return { key: checkedKey, type: checkedValue.data.type, json };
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

// How much the store file may hold. Every table in it counts, so that whatever a page keeps
// there (history lists, run details, anything added later) stays within one documented bound.
import type Database from 'libsql';

/**
 * The store's quota: 256 MiB of SQLite pages in use. A year of a run every five minutes is
 * about 100,000 runs, some 8 MiB of history lists; the run details are bounded apart (see
 * RUN_DETAILS_KEPT), so this is far beyond a lifetime of use and still refuses a flood.
 * `VORNIC_STORE_QUOTA` (bytes) sets another for one start.
 */
export const STORE_QUOTA_BYTES = 256 * 1024 * 1024;

/**
 * The bytes of the store's pages in use, within the transaction under way: the file's pages
 * less those SQLite keeps free for reuse. It costs two pragma reads, whatever the store's size.
 */
export function storeBytesInUse(db: Database.Database): number {
  let statement = usage.get(db);
  if (statement === undefined) {
    statement = db.prepare(
      'SELECT ((SELECT page_count FROM pragma_page_count()) - (SELECT freelist_count FROM pragma_freelist_count())) * ' +
        '(SELECT page_size FROM pragma_page_size()) AS bytes',
    );
    usage.set(db, statement);
  }
  return Number((statement.get() as { bytes: number | bigint }).bytes);
}

const usage = new WeakMap<Database.Database, Database.Statement>();

// After "Delete History" the deleted runs must be gone from every file of the store, not only
// from its tables: SQLite leaves deleted rows in free pages and keeps old copies of pages in its
// log. With secure_delete the freed space is zeroed as it is freed; this then empties the log
// into the main file, rebuilds the file without its free pages, and empties the log again, so
// that the disk gets the space back and no file holds the deleted output.
import type Database from 'libsql';
import { describeError } from '../errors';
import type { Logger } from '../log';

export function compactAfterDeletion(db: Database.Database, logger: Logger): void {
  try {
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    db.exec('VACUUM');
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  } catch (error) {
    // The deletion itself is committed; only the space stays taken until the next one.
    logger.warn(`preference store: the space of the deleted runs could not be given back: ${describeError(error)}`);
  }
}

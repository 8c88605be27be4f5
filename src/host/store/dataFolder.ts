// The host's data folder: private to its user, and used by one host at a time. Two hosts on one
// folder would each keep their own idea of the lists and overwrite the other's writes; a folder
// that others may write lets them swap the store or the token file under the host.
import { closeSync, existsSync, lstatSync, mkdirSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'libsql';
import { describeError, StoreOpenError } from '../errors';
import { lockHolderPid } from './lockHolder';
import type { Logger } from '../log';

export const LOCK_FILE_NAME = 'vornic.lock';

/**
 * Said when a second host starts on a folder in use; exits 1. It says how to stop the other
 * host (by its pid where the system tells who holds the lock) or how to start on another folder.
 */
export class FolderInUseError extends Error {
  constructor(
    readonly folder: string,
    readonly holderPid: number | null = null,
  ) {
    const stop =
      holderPid === null
        ? 'stop it with Ctrl+C where it runs (pgrep -af vornic finds it)'
        : `stop it with Ctrl+C where it runs, or with kill ${holderPid}`;
    const who = holderPid === null ? '' : ` (pid ${holderPid})`;
    super(`another Vornic host is using ${folder}${who}: ${stop}; or start this one on another folder with --data-dir <folder>`);
    this.name = 'FolderInUseError';
  }
}

export interface FolderLock {
  release(): void;
  /** Releases the lock and removes the lock file if this start made it (a start that failed). */
  releaseAndTidy(): void;
}

/** Creates the folder (0700) if missing; refuses one that others may write, warns on one they may read. */
export function prepareDataFolder(folder: string, logger: Logger): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new StoreOpenError(folder, describeError(error));
  }
  const mode = statSync(folder).mode & 0o777;
  if ((mode & 0o022) !== 0) {
    throw new StoreOpenError(
      folder,
      `the folder is writable by other users (mode ${mode.toString(8)}); make it private with chmod 700 ${folder}`,
    );
  }
  if ((mode & 0o044) !== 0) {
    logger.warn(`the data folder ${folder} is readable by other users (mode ${mode.toString(8)}); chmod 700 ${folder} keeps it private`);
  }
}

/** Creates `path` with mode 0600 if it does not exist yet, so nothing later opens it wider. */
export function createPrivateFile(path: string): void {
  try {
    closeSync(openSync(path, 'a', 0o600));
  } catch (error) {
    throw new StoreOpenError(path, describeError(error));
  }
}

/** SQLite's first bytes: a lock file of an older host may be a small database. */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * The lock file is empty as the host leaves it (or an SQLite file, from an older host). Anything
 * else was put there by someone else: SQLite would say "file is not a database", or follow a
 * link and lock, and perhaps write, whatever it names.
 */
function checkLockFile(path: string): void {
  const remove = `if no Vornic host is running on this folder, remove ${path}`;
  let stat;
  try {
    stat = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new StoreOpenError(path, describeError(error));
  }
  if (stat.isSymbolicLink()) throw new StoreOpenError(path, `the lock file is a symbolic link, not the file Vornic writes; ${remove}`);
  if (!stat.isFile()) throw new StoreOpenError(path, `the lock file is not a regular file; ${remove}`);
  if (stat.size === 0) return;
  const start = Buffer.alloc(SQLITE_HEADER.length);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, start, 0, start.length, 0);
  } finally {
    closeSync(fd);
  }
  if (!start.equals(SQLITE_HEADER)) {
    throw new StoreOpenError(path, `the lock file holds ${stat.size} bytes that Vornic did not write; ${remove}`);
  }
}

/**
 * Takes the folder's lock: an exclusive SQLite lock on a file of its own, which the kernel
 * drops when the process ends however it ends, so a host killed with SIGKILL leaves no stale
 * lock behind. Throws FolderInUseError while another host holds it.
 */
export function lockDataFolder(folder: string): FolderLock {
  const path = join(folder, LOCK_FILE_NAME);
  checkLockFile(path);
  const made = !existsSync(path);
  createPrivateFile(path);
  const tidy = () => {
    if (made) rmSync(path, { force: true });
  };
  let db: Database.Database;
  try {
    db = new Database(path);
    // Plain statements only: the driver holds the file for as long as a prepared statement
    // lives, and the lock must go with close() (a host in the same process may start again).
    db.exec('PRAGMA busy_timeout = 0');
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    // In exclusive locking mode the lock an exclusive transaction takes is kept until the
    // connection closes. Nothing is written, so there is no journal to sync and nothing that
    // a host killed at this very moment could leave half done.
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY') === true) throw new FolderInUseError(folder, lockHolderPid(path));
    tidy();
    throw new StoreOpenError(path, describeError(error));
  }
  const release = () => {
    if (db.open) db.close();
  };
  return {
    release,
    releaseAndTidy: () => {
      release();
      tidy();
    },
  };
}

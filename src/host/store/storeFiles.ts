// What the store's files must be before SQLite may open them. SQLite takes a missing or empty
// file for a new store, follows a symbolic link to whatever it names, and drops a log it cannot
// apply; each would start the host on an empty or foreign store as if nothing had happened, and
// the next write would bury what was there. The folder keeps a small marker once a store was
// made in it, so that a store gone missing or emptied is told from a first start.
import { lstatSync, writeFileSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { StoreOpenError } from '../errors';
import { readWal } from './walFile';

/** Written once a store in the folder holds its tables; never removed by the host. */
export const STORE_MARKER_FILE_NAME = 'vornic.store-made';

function statOf(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new StoreOpenError(path, (error as Error).message);
  }
}

/**
 * Refuses (StoreOpenError, nothing touched) a store that SQLite would not read whole. Returns
 * whether the folder says that a store was made in it.
 */
export function checkStoreFiles(dataDir: string, path: string): boolean {
  const marker = join(dataDir, STORE_MARKER_FILE_NAME);
  const startFresh = `to start with an empty store instead, move the folder's vornic.sqlite files away and remove ${marker}`;
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    const stat = statOf(file);
    if (stat?.isSymbolicLink() === true) {
      throw new StoreOpenError(file, `it is a symbolic link, not a file that Vornic made; put the store itself there, or ${startFresh}`);
    }
    if (stat !== null && !stat.isFile()) throw new StoreOpenError(file, 'it is not a regular file');
  }
  const made = statOf(marker) !== null;
  const store = statOf(path);
  const walSize = statOf(`${path}-wal`)?.size ?? 0;
  if (store === null || store.size === 0) {
    const what = store === null ? 'the store is missing' : 'the store is empty (0 bytes)';
    if (made) throw new StoreOpenError(path, `${what}, but a store was made in this folder (${marker} says so); restore it from a backup, or ${startFresh}`);
    if (walSize > 0) throw new StoreOpenError(path, `${what}, but its write-ahead log ${path}-wal is not; restore the store, or ${startFresh}`);
    return false;
  }
  const wal = readWal(`${path}-wal`);
  if (wal.kind === 'damaged') {
    throw new StoreOpenError(
      path,
      `its write-ahead log ${path}-wal cannot be applied: ${wal.reason}. Nothing was changed; keep a copy of the folder, and to start from what ${path} alone holds, move ${path}-wal away`,
    );
  }
  return made;
}

/** A store made in a folder that had none, or made before the marker existed. */
export function markStoreMade(dataDir: string): void {
  writeFileSync(join(dataDir, STORE_MARKER_FILE_NAME), 'A Vornic preference store was made in this folder.\n', { mode: 0o600, flag: 'wx' });
}

/** Why a store is refused that holds none of its tables although the folder had a store. */
export function tablelessStoreReason(dataDir: string): string {
  const marker = join(dataDir, STORE_MARKER_FILE_NAME);
  return (
    `it holds no preferences table, but a store was made in this folder (${marker} says so): the file was replaced; ` +
    `restore it from a backup, or to start with an empty store move the vornic.sqlite files away and remove ${marker}`
  );
}

// Who holds the lock on a file: Linux lists every POSIX lock in /proc/locks with its holder's
// pid and the file's device and inode. Used only to say which host keeps a data folder busy.
import { readFileSync, statSync } from 'node:fs';

export const PROC_LOCKS = '/proc/locks';

/** One held lock of /proc/locks ("46: POSIX  ADVISORY  WRITE 16505 fe:00:2180461 1073741824 1073742335"). */
const HELD_LOCK = /^\d+:\s+(?:POSIX|FLOCK)\s+\S+\s+\S+\s+(\d+)\s+([0-9a-f]+):([0-9a-f]+):(\d+)\s/i;

/** The device's major and minor numbers, split from st_dev as glibc packs them. */
function majorMinor(dev: bigint): [bigint, bigint] {
  const major = ((dev >> 8n) & 0xfffn) | ((dev >> 32n) & ~0xfffn);
  const minor = (dev & 0xffn) | ((dev >> 12n) & ~0xffn);
  return [major, minor];
}

/**
 * The pid of another process holding a lock on `path`, or null where that cannot be told (no
 * /proc/locks, the file gone, no such lock, only locks of this process or waiting ones).
 */
export function lockHolderPid(path: string, locksFile = PROC_LOCKS, ownPid = process.pid): number | null {
  let locks: string;
  let file;
  try {
    file = statSync(path, { bigint: true });
    locks = readFileSync(locksFile, 'utf8');
  } catch {
    return null;
  }
  const [major, minor] = majorMinor(file.dev);
  for (const line of locks.split('\n')) {
    const match = HELD_LOCK.exec(line);
    if (match === null) continue;
    const pid = Number(match[1]);
    if (pid <= 0 || pid === ownPid) continue;
    if (BigInt(`0x${match[2]}`) === major && BigInt(`0x${match[3]}`) === minor && BigInt(match[4]) === file.ino) return pid;
  }
  return null;
}

/*
 * Checks lockHolderPid against made-up lock tables instead of the system's own. Each case creates
 * a real temporary file, derives its device and inode id from stat, and writes that id into a fake
 * table which the function then scans.
 */
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/host/helpers';
import { lockHolderPid } from './lockHolder';

/** A file to lock, and how /proc/locks names it ("fe:00:2180461"). */
function lockedFile(): { path: string; id: string } {
  const path = join(tempDir(), 'vornic.lock');
  writeFileSync(path, '');
  const { dev, ino } = statSync(path, { bigint: true });
  // Device 0xfe00 gives major 0xfe and minor 0, hence "fe:00"; the high masks pick up bits beyond
  // the low 12 and 8.
  const major = ((dev >> 8n) & 0xfffn) | ((dev >> 32n) & ~0xfffn);
  const minor = (dev & 0xffn) | ((dev >> 12n) & ~0xffn);
  return { path, id: `${major.toString(16).padStart(2, '0')}:${minor.toString(16).padStart(2, '0')}:${ino}` };
}

function locksFile(lines: string[]): string {
  const path = join(tempDir(), 'locks');
  writeFileSync(path, lines.map((line) => `${line}\n`).join(''));
  return path;
}

describe('the pid holding a lock on a file', () => {
  // Rows build their lines from the id because the inode is known only once the file exists.
  it.each<[string, (id: string) => string[], number | null]>([
    ['the holder of a POSIX lock', (id) => [`1: POSIX  ADVISORY  READ 77 00:2d:99 128 128`, `46: POSIX  ADVISORY  WRITE 16505 ${id} 1073741824 1073742335`], 16505],
    ['not a waiter on it', (id) => [`46: -> POSIX  ADVISORY  WRITE 222 ${id} 0 EOF`], null],
    ['not this process itself', (id) => [`46: POSIX  ADVISORY  WRITE 4242 ${id} 0 EOF`], null],
    ['not an open file description lock (no pid)', (id) => [`3: OFDLCK ADVISORY  READ  -1 ${id} 0 EOF`], null],
    ['not a lock on another file', () => [`46: POSIX  ADVISORY  WRITE 16505 fe:00:1 0 EOF`], null],
  ])('%s', (_name, lines, expected) => {
    const { path, id } = lockedFile();
    // 4242 stands in for the own pid, so the row held by 4242 yields null.
    expect(lockHolderPid(path, locksFile(lines(id)), 4242)).toBe(expected);
  });

  it('null where the system does not tell (no /proc/locks) or the file is gone', () => {
    const { path, id } = lockedFile();
    expect(lockHolderPid(path, join(tempDir(), 'none'))).toBeNull();
    // The table does list a holder, pid 5, but stat of the missing path throws before any line is
    // read.
    expect(lockHolderPid(join(tempDir(), 'gone'), locksFile([`1: POSIX  ADVISORY  WRITE 5 ${id} 0 EOF`]))).toBeNull();
  });
});

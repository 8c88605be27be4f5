/*
 * Checks when a build stamp still vouches for its inputs. writeStamp records the input files
 * together with the time the build began, and isFresh later compares that record with the disk.
 * Each case prepares a temporary project, disturbs at most one thing and asks again.
 */
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isFresh, writeStamp } from '../../scripts/build/freshness.cjs';
import { tempDir } from '../host/helpers';

const LONG_AGO = new Date('2026-01-01T00:00:00Z');

/** A folder with two source files last changed long ago, and the stamp of a build of them. */
function builtProject() {
  const root = tempDir();
  mkdirSync(join(root, 'src'));
  for (const name of ['src/a.ts', 'src/b.ts']) {
    writeFileSync(join(root, name), `export const name = '${name}';\n`);
    // The files have just been written, so their times are set back to lie clearly before the
    // build's start, which is taken below as the current time.
    utimesSync(join(root, name), LONG_AGO, LONG_AGO);
  }
  const stamp = join(root, 'build', 'inputs.json');
  // One input is given relative to the root and one as an absolute path, so both forms have to
  // work. The build folder does not exist yet at this point.
  writeStamp(root, stamp, ['src/a.ts', join(root, 'src/b.ts')], Date.now());
  return { root, stamp };
}

describe('build freshness', () => {
  it('holds while no input changed', () => {
    const { root, stamp } = builtProject();
    expect(isFresh(root, stamp)).toBe(true);
  });

  it.each([
    ['an input is edited', (root: string) => writeFileSync(join(root, 'src/a.ts'), "export const name = 'A';\n")],
    ['an input only gets a new time (a checkout)', (root: string) => utimesSync(join(root, 'src/b.ts'), new Date(), new Date())],
    ['an input is gone', (root: string) => rmSync(join(root, 'src/a.ts'))],
    ['the stamp is damaged', (root: string) => writeFileSync(join(root, 'build', 'inputs.json'), '{"src/a.ts": [1,')],
    ['the stamp is empty', (root: string) => writeFileSync(join(root, 'build', 'inputs.json'), '{}')],
    ['the stamp is not a record', (root: string) => writeFileSync(join(root, 'build', 'inputs.json'), '[1, 2]')],
  ])('ends when %s', (_name, change) => {
    const { root, stamp } = builtProject();
    // The change comes after the stamp was written, and every row gets a project of its own, so no
    // damage carries over.
    change(root);
    expect(isFresh(root, stamp)).toBe(false);
  });

  it('ends when there was never a build', () => {
    expect(isFresh(tempDir(), join(tempDir(), 'none.json'))).toBe(false);
  });

  it('counts a file changed while the build ran as changed', () => {
    const root = tempDir();
    writeFileSync(join(root, 'edited.ts'), 'during the build\n');
    const stamp = join(root, 'inputs.json');
    // The build began a moment before the edit.
    writeStamp(root, stamp, ['edited.ts'], Date.now() - 1000);
    // The stamp was written after the edit and matches the contents on disk, yet the file's time
    // is about a second later than the given start, so the build may have read the older text.
    expect(isFresh(root, stamp)).toBe(false);
  });
});

import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '../..');

interface LockedPackage {
  version?: string;
  engines?: { node?: string };
}

/**
 * `npm install` warns (EBADENGINE) about every installed package whose `engines.node` leaves out
 * the running Node. The lock file records each one's range; this reads it as npm does, for the
 * packages this install put on disk (other platforms' optional binaries are not installed).
 */
function packagesRefusingThisNode(): string[] {
  const lock = JSON.parse(readFileSync(join(repo, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockedPackage> };
  return Object.entries(lock.packages)
    .filter(([path]) => path !== '' && existsSync(join(repo, path)))
    .filter(([, pkg]) => pkg.engines?.node !== undefined && !semver.satisfies(process.version, pkg.engines.node))
    .map(([path, pkg]) => `${path.replace(/^.*node_modules\//, '')}@${pkg.version ?? '?'} requires node ${pkg.engines?.node}`);
}

describe('the installed packages', () => {
  it(`all support the running Node (${process.version}), so an install prints no engine warning`, () => {
    expect(packagesRefusingThisNode()).toEqual([]);
  });

  it("the project's own engines range admits the running Node", () => {
    const range = (JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as LockedPackage).engines?.node;
    expect(range !== undefined && semver.satisfies(process.version, range)).toBe(true);
  });
});

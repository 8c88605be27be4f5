/*
 * Checks the choice of libsql's prebuilt package twice: a table of fixed platforms, processors and
 * C library answers, then this machine's own values against libsql's loader.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { currentTarget, libsqlTargetFor } from './libsqlTarget';

/**
 * Passed where the C library must not be asked: a call would throw and fail the row, as only linux
 * on x64 or arm64 may ask.
 */
const neverAsked = () => {
  throw new Error('the C library does not matter here');
};

describe('libsql target', () => {
  it.each([
    ['linux', 'x64', () => false, 'linux-x64-gnu'],
    ['linux', 'x64', () => true, 'linux-x64-musl'],
    ['linux', 'arm64', () => true, 'linux-arm64-musl'],
    ['linux', 'arm', neverAsked, 'linux-arm-gnueabihf'],
    ['darwin', 'arm64', neverAsked, 'darwin-arm64'],
    ['win32', 'x64', neverAsked, 'win32-x64-msvc'],
  ])('%s on %s gives %s', (platform, arch, isMusl, target) => {
    expect(libsqlTargetFor(platform, arch, isMusl)).toBe(target);
  });

  it('names the platform it has no build for', () => {
    expect(() => libsqlTargetFor('aix', 'ppc64', neverAsked)).toThrow('libsql has no SQLite build for aix on ppc64');
  });

  it("picks on this machine what libsql's own loader picks", () => {
    // The loader libsql ships with: the stand-in must load the very same package.
    const libsqlRequire = createRequire(createRequire(import.meta.url).resolve('libsql'));
    // Resolved from libsql's own location, so this is the copy libsql itself would load.
    const { currentTarget: loadersTarget } = libsqlRequire('@neon-rs/load') as { currentTarget: () => string };
    expect(currentTarget()).toBe(loadersTarget());
  });
});

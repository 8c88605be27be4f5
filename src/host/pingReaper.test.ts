/*
 * Counts the real /bin/sh -c children of the test process before and after calls on the reaper, to
 * show when its shell starts; the counts come from /proc, so the tests run on Linux alone.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createPingReaper } from './pingReaper';

const silent = { warn: () => {} };

/** The commands of this process's children, read from /proc. */
function childCommands(): string[] {
  // Each thread's children file lists only what that thread started, so all threads are read.
  const pids = readdirSync('/proc/self/task').flatMap((task) =>
    readFileSync(`/proc/self/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean),
  );
  return pids.map((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, 2).join(' ');
    } catch {
      // A child may be gone between the listing and this read; empty text matches no shell.
      return '';
    }
  });
}

const reaperShells = () => childCommands().filter((command) => command.startsWith('/bin/sh -c')).length;

describe.runIf(process.platform === 'linux')('ping reaper', () => {
  it('starts its shell with the first ping it watches, and only one', async () => {
    const before = reaperShells();
    const reaper = createPingReaper('/bin/sh', silent);
    expect(reaperShells()).toBe(before);

    const sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      reaper.watch(sleeper.pid as number);
      reaper.watch(sleeper.pid as number);
      expect(reaperShells()).toBe(before + 1);
    } finally {
      // Closing the pipe makes the shell kill the sleeper, still on its list; the direct kill
      // covers a shell that never started.
      reaper.stop();
      sleeper.kill('SIGKILL');
    }
  });

  it('stops without a shell when no ping ever ran, and starts none after its stop', () => {
    const before = reaperShells();
    const reaper = createPingReaper('/bin/sh', silent);
    reaper.forget(12345);
    reaper.stop();
    // After stop the child is null, not undefined, so this watch starts nothing.
    reaper.watch(12345);
    expect(reaperShells()).toBe(before);
  });
});

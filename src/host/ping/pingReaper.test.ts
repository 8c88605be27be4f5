/*
 * Tests the reaper with real shells and with `sleep` processes in place of pings, on Linux only
 * because it finds its children through /proc. The first group counts shells to show when one is
 * started. The second follows pids instead, since a killed shell and its replacement would give
 * the same count. A new shell takes a moment to show up, so the tests that expect one poll for it.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createPingReaper } from './pingReaper';

const silent = { warn: () => {} };

/** The commands of this process's children, read from /proc. */
function childCommands(): string[] {
  // Each thread lists its own children, so every task is read; an empty list splits into one empty
  // string, which the filter drops.
  const pids = readdirSync('/proc/self/task').flatMap((task) =>
    readFileSync(`/proc/self/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean),
  );
  return pids.map((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, 2).join(' ');
    } catch {
      // A child can end between the listing and this read; it then counts as no command.
      return '';
    }
  });
}

const reaperShells = () => childCommands().filter((command) => command.startsWith('/bin/sh -c')).length;

/** Polls until `read` gives what `done` wants: a child shows its new command only once it has run exec. */
async function settled<T>(read: () => T, done: (value: T) => boolean, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  let value = read();
  while (!done(value) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
    value = read();
  }
  // At the deadline the last value is returned as it is, so the caller's `expect` shows what was
  // really there.
  return value;
}

describe.runIf(process.platform === 'linux')('ping reaper', () => {
  it('starts its shell with the first ping it watches, and only one', async () => {
    const before = reaperShells();
    const reaper = createPingReaper('/bin/sh', silent);
    expect(reaperShells()).toBe(before);

    const sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      reaper.watch(sleeper.pid as number);
      // Watching again must reuse the running shell, so the count may rise by one only.
      reaper.watch(sleeper.pid as number);
      expect(await settled(reaperShells, (n) => n > before)).toBe(before + 1);
    } finally {
      reaper.stop();
      sleeper.kill('SIGKILL');
    }
  });

  it('stops without a shell when no ping ever ran, and starts none after its stop', () => {
    const before = reaperShells();
    const reaper = createPingReaper('/bin/sh', silent);
    reaper.forget(12345);
    reaper.stop();
    reaper.watch(12345);
    expect(reaperShells()).toBe(before);
  });
});

describe.runIf(process.platform === 'linux')('ping reaper whose shell is killed', () => {
  it('starts a new shell that knows every ping still running, and that one ends them', async () => {
    const warnings: string[] = [];
    // Shells that were there before are set aside, so `ours` sees only this reaper's.
    const others = new Set(shellPids());
    const ours = () => shellPids().filter((pid) => !others.has(pid));
    const reaper = createPingReaper('/bin/sh', { warn: (line) => warnings.push(line) });
    const sleepers = [spawn('sleep', ['30'], { stdio: 'ignore' }), spawn('sleep', ['30'], { stdio: 'ignore' })];
    // The listeners are attached before anything is killed, as `exit` fires once and a late
    // listener would miss it.
    const ended = sleepers.map((sleeper) => new Promise((resolve) => sleeper.once('exit', (_code, signal) => resolve(signal))));
    try {
      for (const sleeper of sleepers) reaper.watch(sleeper.pid as number);
      const first = await settled(ours, (pids) => pids.length > 0);
      expect(first).toHaveLength(1);
      process.kill(first[0], 'SIGKILL');
      // One read of /proc for each look: the shells are counted and compared in the same reading.
      const replacement = await settled(ours, (pids) => pids.length === 1 && pids[0] !== first[0]);
      expect(replacement).toHaveLength(1);
      expect(replacement[0]).not.toBe(first[0]);
      expect(warnings.join('\n')).toContain('a new one watches the pings');
      // Its input closes as if the host died: it ends what it was told of.
      reaper.stop();
      // Both pids were watched before the replacement existed, so two SIGKILLs prove it was told
      // of both.
      expect(await Promise.all(ended)).toEqual(['SIGKILL', 'SIGKILL']);
    } finally {
      for (const sleeper of sleepers) sleeper.kill('SIGKILL');
    }
  });
});

/** Pids of this process's reaper shells (zombies, already ended, excluded). */
function shellPids(): number[] {
  const pids = readdirSync('/proc/self/task').flatMap((task) =>
    readFileSync(`/proc/self/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number),
  );
  return pids.filter((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The name in `stat` may itself hold a parenthesis, so the last one is sought: in `123 (sh)
      // S` it is at 7, and the state letter at 9.
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('/bin/sh\0-c') && stat[stat.lastIndexOf(')') + 2] !== 'Z';
    } catch {
      return false;
    }
  });
}

// The watcher beside the host ends its pings when the host dies; for an ordinary user nothing
// else does, as ping clears the kernel's parent-death signal. Here the watcher dies first (any
// process of the user may kill it), then the host is killed -9: no ping may be left running.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cliPathFor, REPO_ROOT } from '../host/helpers';
import { figure } from './helpers';

const canUnshare = spawnSync('unshare', ['--net', 'true']).status === 0;

interface Outcome {
  runningBefore: boolean;
  runningAfter: boolean;
  pingUid: number;
  watcherKilled: number;
  watcherReplaced: number;
}

/** pingAfterHostDeath.mjs in a network namespace of its own, with a silent target in it. */
function watcherThenHost(uid: number): Outcome {
  const setup = [
    'ip link set lo up',
    'ip link add v0 type veth peer name v1',
    'ip addr add 10.231.0.1/24 dev v0',
    'ip link set v0 up',
    'ip link set v1 up',
    'ip neigh add 10.231.0.9 lladdr 02:00:00:00:00:09 dev v0',
  ].join(' && ');
  const script = join(REPO_ROOT, 'test/reliability/pingAfterHostDeath.mjs');
  const args = [process.execPath, script, cliPathFor(uid), 'SIGKILL', String(uid), 'watcher-first'];
  const result = spawnSync('unshare', ['--net', 'bash', '-c', `${setup} && exec "$0" "$@"`, ...args], { cwd: REPO_ROOT, encoding: 'utf8', timeout: 30_000 });
  if (result.status !== 0) throw new Error(`the namespace run failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').pop() ?? '{}') as Outcome;
}

describe.skipIf(!canUnshare || process.getuid?.() !== 0)('the watcher killed before the host', () => {
  it.each([65534, 0])('leaves no ping running after the watcher, then the host, got SIGKILL (uid %i)', { timeout: 120_000 }, (uid) => {
    const ATTEMPTS = uid === 0 ? 1 : 3;
    let held = 0;
    const outcomes: Outcome[] = [];
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const outcome = watcherThenHost(uid);
      outcomes.push(outcome);
      if (outcome.runningBefore && outcome.watcherKilled === 1 && !outcome.runningAfter) held++;
    }
    figure('signals, watcher killed then host SIGKILL', { uid, attempts: ATTEMPTS, held, replaced: outcomes.filter((o) => o.watcherReplaced === 1).length });
    for (const outcome of outcomes) {
      expect(outcome.runningBefore).toBe(true);
      expect(outcome.pingUid).toBe(uid);
      expect(outcome.watcherKilled).toBe(1);
      expect(outcome.runningAfter).toBe(false);
    }
  });
});

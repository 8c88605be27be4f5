// The watcher beside the host ends its pings when the host dies; for an ordinary user nothing
// else does, as ping clears the kernel's parent-death signal. Here the watcher dies first (any
// process of the user may kill it), then the host is killed -9: no ping may be left running.
import { describe, expect, it } from 'vitest';
import { figure } from './helpers';
import { canUnshare, pingAfterHostDeath } from './silentTargetRun';

interface Outcome {
  runningBefore: boolean;
  runningAfter: boolean;
  pingUid: number;
  watcherKilled: number;
  watcherReplaced: number;
}

/** pingAfterHostDeath.mjs with the watcher killed first. */
function watcherThenHost(uid: number): Outcome {
  return pingAfterHostDeath<Outcome>('SIGKILL', uid, 'watcher-first');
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

// Ends the host's `ping` processes when the host dies, however it dies. The kernel's
// parent-death signal (setpriv --pdeathsig) is cleared when a program with file capabilities
// starts, which `ping` is for every user but root, so it alone does not hold. This small shell
// stays beside the host, reading the pids of the running pings from a pipe; when the host dies,
// even by SIGKILL, the kernel closes the pipe, and the shell kills what is left.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Logger } from '../log';

const REAPER_SCRIPT = `
trap '' INT HUP QUIT TERM USR1 USR2
pids=' '
while read -r line; do
  case $line in
    +*) pids="$pids\${line#+} " ;;
    -*) kept=' '; for p in $pids; do [ "$p" = "\${line#-}" ] || kept="$kept$p "; done; pids=$kept ;;
  esac
done
for p in $pids; do kill -KILL "$p" 2>/dev/null; done
`;

export interface PingReaper {
  /** A ping started: end it if the host dies. */
  watch(pid: number): void;
  /** A ping ended: its pid may be reused by another process, so forget it. */
  forget(pid: number): void;
  /** The host stops in good order (it ends its pings itself). */
  stop(): void;
}

export const noReaper: PingReaper = { watch() {}, forget() {}, stop() {} };

/** A watcher that dies this soon after its start counts towards giving up. */
const QUICK_DEATH_MS = 1000;
/** Watchers that may die quickly one after another before the host stops replacing them. */
const MAX_QUICK_DEATHS = 5;

/**
 * Gives the reaper for `shell` (an absolute path), or none when there is no shell. The shell
 * starts with the first ping it is to watch: a host that never runs one never needs it, and
 * the host's start is spared a process. A shell that dies while the host runs (killed by
 * someone) is replaced at once and told every ping still running, so that a host killed after
 * its watcher still leaves no ping behind.
 */
export function createPingReaper(shell: string | null, logger: Logger, now: () => number = Date.now): PingReaper {
  if (shell === null) {
    logger.warn('no sh found: a ping may outlive a host that is killed');
    return noReaper;
  }
  /** undefined: not started yet; null: stopped, or cannot run. */
  let child: ChildProcess | null | undefined;
  const watched = new Set<number>();
  let quickDeaths = 0;
  const cannotStart = () => logger.warn('the ping reaper could not start: a ping may outlive a host that is killed');
  const start = (): ChildProcess | null => {
    let reaper: ChildProcess;
    try {
      reaper = spawn(shell, ['-c', REAPER_SCRIPT], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
    } catch {
      cannotStart();
      return null;
    }
    const startedAt = now();
    reaper.on('error', () => {
      if (child === reaper) child = null;
      cannotStart();
    });
    reaper.on('exit', () => {
      if (child !== reaper) return;
      quickDeaths = now() - startedAt < QUICK_DEATH_MS ? quickDeaths + 1 : 0;
      if (quickDeaths >= MAX_QUICK_DEATHS) {
        child = null;
        logger.warn('the ping reaper keeps dying: a ping may outlive a host that is killed');
        return;
      }
      logger.warn('the ping reaper ended while the host runs; a new one watches the pings');
      child = undefined;
      if (watched.size > 0) for (const pid of watched) write(started(), `+${pid}`);
    });
    reaper.stdin?.on('error', () => {});
    // Neither may keep the host's event loop alive.
    reaper.unref();
    (reaper.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    return reaper;
  };
  const started = (): ChildProcess | null => {
    if (child === undefined) child = start();
    return child;
  };
  const write = (reaper: ChildProcess | null | undefined, line: string) => {
    if (reaper?.stdin?.writable === true) reaper.stdin.write(`${line}\n`);
  };
  return {
    watch: (pid) => {
      if (child === null) return;
      watched.add(pid);
      write(started(), `+${pid}`);
    },
    forget: (pid) => {
      watched.delete(pid);
      write(child, `-${pid}`);
    },
    stop: () => {
      // A reaper stopped before its first ping stays without a shell.
      const reaper = child;
      child = null;
      watched.clear();
      reaper?.stdin?.end();
    },
  };
}

// Ends the host's `ping` processes when the host dies, however it dies. The kernel's
// parent-death signal (setpriv --pdeathsig) is cleared when a program with file capabilities
// starts, which `ping` is for every user but root, so it alone does not hold. This small shell
// stays beside the host, reading the pids of the running pings from a pipe; when the host dies,
// even by SIGKILL, the kernel closes the pipe, and the shell kills what is left.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Logger } from './log';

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

/**
 * Gives the reaper for `shell` (an absolute path), or none when there is no shell. The shell
 * starts with the first ping it is to watch: a host that never runs one never needs it, and
 * the host's start is spared a process.
 */
export function createPingReaper(shell: string | null, logger: Logger): PingReaper {
  if (shell === null) {
    logger.warn('no sh found: a ping may outlive a host that is killed');
    return noReaper;
  }
  let child: ChildProcess | null | undefined;
  const cannotStart = () => logger.warn('the ping reaper could not start: a ping may outlive a host that is killed');
  const started = (): ChildProcess | null => {
    if (child !== undefined) return child;
    try {
      child = spawn(shell, ['-c', REAPER_SCRIPT], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
    } catch {
      cannotStart();
      return (child = null);
    }
    child.on('error', cannotStart);
    child.stdin?.on('error', () => {});
    // Neither may keep the host's event loop alive.
    child.unref();
    (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    return child;
  };
  const write = (reaper: ChildProcess | null | undefined, line: string) => {
    if (reaper?.stdin?.writable === true) reaper.stdin.write(`${line}\n`);
  };
  return {
    watch: (pid) => write(started(), `+${pid}`),
    forget: (pid) => write(child, `-${pid}`),
    stop: () => {
      // A reaper stopped before its first ping stays without a shell.
      if (child === undefined) child = null;
      else child?.stdin?.end();
    },
  };
}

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

/** Starts the reaper with `shell` (an absolute path), or gives none when it cannot start. */
export function startPingReaper(shell: string | null, logger: Logger): PingReaper {
  if (shell === null) {
    logger.warn('no sh found: a ping may outlive a host that is killed');
    return noReaper;
  }
  let child: ChildProcess;
  try {
    child = spawn(shell, ['-c', REAPER_SCRIPT], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
  } catch {
    logger.warn('the ping reaper could not start: a ping may outlive a host that is killed');
    return noReaper;
  }
  child.on('error', () => logger.warn('the ping reaper could not start: a ping may outlive a host that is killed'));
  child.stdin?.on('error', () => {});
  // Neither may keep the host's event loop alive.
  child.unref();
  (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  const write = (line: string) => {
    if (child.stdin?.writable === true) child.stdin.write(`${line}\n`);
  };
  return {
    watch: (pid) => write(`+${pid}`),
    forget: (pid) => write(`-${pid}`),
    stop: () => child.stdin?.end(),
  };
}

// Which `ping` this machine has. Each family speaks its own options and writes its own
// summary, so the host finds out once at start and translates every run for it.
import { spawnSync } from 'node:child_process';
import type { PingDialect, PingInfo } from '../../protocol/messages';

/** What the host knows about the `ping` it will run. */
export interface PingTarget extends PingInfo {
  /** The host runs as root (POSIX uid 0): some pings allow flood mode and short intervals only then. */
  privileged: boolean;
  /** Windows only: the console's OEM code page that `ping` writes in, e.g. "cp850". */
  codePage: string | null;
  /** False when the probe found no `ping` on PATH (runs will fail to start until one is installed). */
  found: boolean;
}

export interface ProbeResult {
  stdout: string;
  stderr: string;
  /** Set when the program could not be run at all, e.g. "ENOENT". */
  errorCode: string | null;
}

/** Runs a probe program with arguments and no shell, to its end; never throws. */
export type ProbeRunner = (program: string, args: readonly string[]) => ProbeResult;

export interface DetectOptions {
  platform: NodeJS.Platform;
  privileged: boolean;
  run: ProbeRunner;
}

/** Windows consoles in the western world start in 437 when `chcp` cannot tell. */
const FALLBACK_CODE_PAGE = 'cp437';

export function detectPingTarget(options: DetectOptions): PingTarget {
  const { platform, privileged } = options;
  if (platform === 'win32') {
    // chcp is chcp.com; without a shell, Windows would only look for chcp.exe.
    const chcp = options.run('chcp.com', []);
    const codePage = codePageOf(chcp.stdout) ?? FALLBACK_CODE_PAGE;
    return { dialect: 'windows', version: null, privileged: false, codePage, found: true };
  }
  if (platform === 'darwin') return { dialect: 'macos', version: null, privileged, codePage: null, found: true };
  if (platform === 'freebsd' || platform === 'openbsd' || platform === 'netbsd') {
    return { dialect: 'bsd', version: null, privileged, codePage: null, found: true };
  }
  const probe = options.run('ping', ['-V']);
  const info = classifyVersionOutput(`${probe.stdout}\n${probe.stderr}`);
  return { ...info, privileged, codePage: null, found: probe.errorCode !== 'ENOENT' };
}

/**
 * Reads what `ping -V` printed: iputils names itself and its version; BusyBox refuses the
 * option and prints its banner. Anything else is a ping the host does not know.
 */
export function classifyVersionOutput(text: string): PingInfo {
  const iputils = /iputils[-\s]*(?:s?)(\d{8}|\d+(?:\.\d+)*)?/i.exec(text);
  if (iputils !== null) return { dialect: 'iputils', version: iputils[1] ?? null };
  const busybox = /BusyBox v(\d+(?:\.\d+)*)/.exec(text);
  if (busybox !== null) return { dialect: 'busybox', version: busybox[1] };
  return { dialect: 'unknown', version: null };
}

/** "Active code page: 850" in any language: the last number on the line. */
export function codePageOf(chcpOutput: string): string | null {
  const match = /(\d+)\D*$/.exec(chcpOutput.trim());
  return match === null ? null : `cp${match[1]}`;
}

const DIALECT_NAMES: Record<PingDialect, string> = {
  iputils: 'iputils',
  busybox: 'BusyBox',
  macos: 'macOS',
  bsd: 'BSD',
  windows: 'Windows',
  unknown: 'an unknown ping',
};

/** One line for the host's log, e.g. "ping is BusyBox 1.35.0 (not root)". */
export function describePingTarget(target: PingTarget): string {
  const name = DIALECT_NAMES[target.dialect] + (target.version === null ? '' : ` ${target.version}`);
  const details = [target.privileged ? 'root' : 'not root'];
  if (target.codePage !== null) details.push(`code page ${target.codePage}`);
  if (!target.found) return 'no ping was found on PATH; runs will fail until one is installed';
  const unknown = target.dialect === 'unknown' ? '; its arguments are passed as iputils takes them' : '';
  return `ping is ${name} (${details.join(', ')})${unknown}`;
}

/** How long a probe may take: a ping that hangs on `-V` must not hold up the host's start. */
const PROBE_TIMEOUT_MS = 3000;

/**
 * Runs a probe through PATH with the given environment, in the C locale, and waits for it: the
 * host asks before it listens, when nothing else waits on it, and a probe's few milliseconds
 * cost less this way than its pipes and events would. One that outlasts `timeoutMs` is killed.
 */
export function probeRunner(env: NodeJS.ProcessEnv, timeoutMs = PROBE_TIMEOUT_MS): ProbeRunner {
  return (program, args) => {
    const result = spawnSync(program, [...args], {
      env: { ...env, LC_ALL: 'C' },
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
      encoding: 'latin1',
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A non-zero exit is expected (BusyBox refuses -V); only a program that could not run, or
    // did not finish in time, counts.
    const code = (result.error as NodeJS.ErrnoException | undefined)?.code;
    return { stdout: result.stdout ?? '', stderr: result.stderr ?? '', errorCode: typeof code === 'string' ? code : null };
  };
}

export function runsAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

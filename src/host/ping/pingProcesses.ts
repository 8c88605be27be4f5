// The bridge to `ping`, the one program a page may run. Each page gets its own group: the page
// can signal and see only the processes it started, and they all end when it goes away.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:os';
import type { PingDialect } from '../../protocol/messages';
import { delimiter } from 'node:path';
import { checkPingArgs } from '../../protocol/pingArgs';
import { consoleTranscoder, type StreamTranscoder } from './consoleDecoder';
import { hostRefusal, translatePingArgs } from './dialectArgs';
import { describeError, HostError } from '../errors';
import type { Logger } from '../log';
import type { PingTarget } from './pingDialect';
import { WindowsReplyCounter } from './windowsStopSummary';
import { findPingProgram, pingCommandLine, type PingProgram } from './pingProgram';
import type { PingReaper } from './pingReaper';

export const MAX_RUNNING_PER_PAGE = 4;
/** All `ping`s of all pages together: 256 pages of 4 would otherwise be a thousand processes. */
export const DEFAULT_MAX_PINGS = 128;
/** A watch pings up to eight hosts at once, beside the page's own runs. */
export const MAX_WATCH_PINGS_PER_PAGE = 8;
export const DEFAULT_KILL_GRACE_MS = 2000;
/** How long to wait for a dead process's pipes to close (a leftover child may hold them). */
const PIPE_CLOSE_GRACE_MS = 1000;

export type OutputStream = 'stdout' | 'stderr';

export interface ProcessListener {
  output(pid: number, stream: OutputStream, data: Buffer): void;
  /** After all output. `code` is the exit status, or minus the signal number. */
  exit(pid: number, code: number): void;
}

export interface StartedProcess {
  pid: number;
  /** Plain lines naming the settings this `ping` could not follow. */
  notes: string[];
  /** The file run as `ping`, as the host logged it at its start. */
  program: string | null;
  /** Lets output and exit events flow; until then they wait, so the reply can go first. */
  release(): void;
}

export interface PingProcessGroupOptions {
  listener: ProcessListener;
  logger: Logger;
  /** Environment for `ping`. */
  env?: NodeJS.ProcessEnv;
  /** Which `ping` runs; default the one found on the environment's PATH. */
  program?: PingProgram;
  /** Ends the group's pings if the host dies without ending them. */
  reaper?: PingReaper;
  maxRunning?: number;
  /** The cap on every page's pings together; without one, only `maxRunning` holds. */
  budget?: PingBudget;
  maxWatchPings?: number;
  killGraceMs?: number;
  /** The `ping` on PATH; without it, the arguments go to `ping` as they are (iputils). */
  target?: PingTarget;
}

/**
 * The host-wide count of running `ping` processes, shared by every page's groups. A place is
 * taken before the spawn and given back when the process has closed (or failed to start).
 */
export class PingBudget {
  private taken = 0;

  constructor(readonly limit: number = DEFAULT_MAX_PINGS) {
    if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`the ping cap must be a whole number of at least 1, not ${limit}`);
  }

  get running(): number {
    return this.taken;
  }

  /** Takes `count` places, or throws `limit` with the words the page shows. */
  take(count = 1): void {
    if (this.taken + count > this.limit) {
      throw new HostError(
        'limit',
        `The host is already running ${this.taken} of the ${this.limit} pings it allows at once for all its pages; stop a run or a path check, then try again`,
      );
    }
    this.taken += count;
  }

  give(count = 1): void {
    this.taken = Math.max(0, this.taken - count);
  }
}

/** The `ping` assumed when none was detected: the arguments are already in its words. */
const IPUTILS: PingTarget = { dialect: 'iputils', version: null, privileged: false, codePage: null, found: true };

interface Tracked {
  child: ChildProcess;
  closed: Promise<void>;
  /** Windows only: counts replies, so a stopped run can still end with its statistics. */
  replies: WindowsReplyCounter | null;
  host: string;
  stopRequested: boolean;
  watch: boolean;
}

export class PingProcessGroup {
  private readonly running = new Set<Tracked>();
  private readonly byPid = new Map<number, Tracked>();

  constructor(private readonly options: PingProcessGroupOptions) {}

  get dialect(): PingDialect {
    return this.target.dialect;
  }

  private get target(): PingTarget {
    return this.options.target ?? IPUTILS;
  }

  get runningCount(): number {
    return this.running.size;
  }

  private countOf(watch: boolean): number {
    let count = 0;
    for (const tracked of this.running) if (tracked.watch === watch) count++;
    return count;
  }

  /**
   * Checks the arguments, starts `ping` and resolves once the OS has started it. `watch`: one
   * of a watch's pings, which have a limit of their own and say each probe they give up on.
   */
  async start(args: unknown, watch = false): Promise<StartedProcess> {
    const checked = checkPingArgs(args);
    if (!checked.ok) throw new HostError('invalid_argument', `Refused ping arguments: ${checked.reason}`);
    const target = this.target;
    const refusal = hostRefusal(checked.args[9], target);
    if (refusal !== null) throw new HostError('invalid_argument', `Refused ping arguments: ${refusal}`);
    const translated = translatePingArgs(checked.args, target, watch);
    return this.startPrepared(translated.args, checked.args[9], translated.notes, watch);
  }

  /**
   * Starts `ping` with arguments the host itself built in this ping's words (a path check's
   * probes and hop pings); `host` is the host they name, `notes` what the reply says beside it.
   * A watch's pings (`watch`) have a limit of their own beside the page's runs.
   */
  async startPrepared(args: readonly string[], host: string, notes: string[] = [], watch = false): Promise<StartedProcess> {
    const limit = watch ? this.options.maxWatchPings ?? MAX_WATCH_PINGS_PER_PAGE : this.options.maxRunning ?? MAX_RUNNING_PER_PAGE;
    if (this.countOf(watch) >= limit) {
      throw new HostError('limit', watch ? `A watch may ping at most ${limit} hosts at once` : `A page may run at most ${limit} processes at once`);
    }

    const env = this.options.env ?? process.env;
    const program = (this.options.program ??= findPingProgram(env));
    const command = pingCommandLine(program, args);
    if (command === null) throw new HostError('spawn_failed', 'ping: not found on PATH');
    const budget = this.options.budget;
    budget?.take();
    try {
      return await this.spawnTracked(command, program, env, host, notes, watch);
    } catch (error) {
      budget?.give();
      throw error;
    }
  }

  private async spawnTracked(
    command: { file: string; args: string[] },
    program: PingProgram,
    env: NodeJS.ProcessEnv,
    host: string,
    notes: string[],
    watch: boolean,
  ): Promise<StartedProcess> {
    const target = this.target;

    let child: ChildProcess;
    try {
      child = spawn(command.file, command.args, {
        shell: false,
        env: { ...env, PATH: program.searchPath.join(delimiter), LC_ALL: 'C' },
        // stdin stays an open pipe that is never written: ping must not read the host's input.
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      throw new HostError('spawn_failed', `ping: ${describeError(error)}`);
    }
    for (const stream of [child.stdin, child.stdout, child.stderr]) {
      stream?.on('error', (error) => this.options.logger.warn(`ping pipe: ${describeError(error)}`));
    }

    const gate = new EventGate();
    const windows = target.dialect === 'windows';
    const tracked: Tracked = {
      child,
      closed: Promise.resolve(),
      replies: windows ? new WindowsReplyCounter() : null,
      host,
      stopRequested: false,
      watch,
    };
    tracked.closed = this.watch(tracked, gate, windows ? target.codePage ?? 'cp437' : null);
    this.running.add(tracked);
    try {
      await spawned(child);
    } catch (error) {
      this.running.delete(tracked);
      throw new HostError('spawn_failed', spawnFailureMessage(error));
    }
    const pid = child.pid as number;
    this.byPid.set(pid, tracked);
    this.options.reaper?.watch(pid);
    return { pid, notes, program: program.ping, release: () => gate.open() };
  }

  /**
   * Sends SIGINT to a running process of this group; throws not_found for any other pid. On
   * Windows, where no console signal reaches it, the process is ended and the host writes its
   * statistics instead, so the run ends as a stopped run does elsewhere.
   */
  interrupt(pid: number): boolean {
    const tracked = this.byPid.get(pid);
    if (tracked === undefined || hasExited(tracked.child)) {
      throw new HostError('not_found', `No running process ${pid} was started by this page`);
    }
    if (tracked.replies === null) return tracked.child.kill('SIGINT');
    tracked.stopRequested = true;
    return tracked.child.kill();
  }

  /** Ends one process of this group (SIGTERM); a pid it does not run is ignored. */
  terminate(pid: number): void {
    const tracked = this.byPid.get(pid);
    if (tracked !== undefined && !hasExited(tracked.child)) tracked.child.kill('SIGTERM');
  }

  /** SIGTERM to every process, SIGKILL to those still alive after the grace; resolves when all are gone. */
  async endAll(): Promise<void> {
    const grace = this.options.killGraceMs ?? DEFAULT_KILL_GRACE_MS;
    await Promise.all(
      [...this.running].map(async ({ child, closed }) => {
        if (hasExited(child)) return closed;
        child.kill('SIGTERM');
        const timer = setTimeout(() => {
          if (!hasExited(child)) child.kill('SIGKILL');
        }, grace);
        await closed;
        clearTimeout(timer);
      }),
    );
  }

  private watch(tracked: Tracked, gate: EventGate, codePage: string | null): Promise<void> {
    const { listener, logger } = this.options;
    const { child } = tracked;
    const transcoders: Record<OutputStream, StreamTranscoder | null> = {
      stdout: codePage === null ? null : consoleTranscoder(codePage),
      stderr: codePage === null ? null : consoleTranscoder(codePage),
    };
    const send = (stream: OutputStream, data: Buffer) => {
      if (data.length === 0) return;
      if (stream === 'stdout') tracked.replies?.feed(data.toString('utf8'));
      gate.run(() => listener.output(child.pid as number, stream, data));
    };
    const flush = (stream: OutputStream) => {
      const rest = transcoders[stream]?.end();
      if (rest !== undefined) send(stream, rest);
    };
    return new Promise<void>((resolve) => {
      const forward = (stream: OutputStream) => (data: Buffer) =>
        send(stream, transcoders[stream]?.write(data) ?? data);
      child.stdout?.on('data', forward('stdout'));
      child.stderr?.on('data', forward('stderr'));
      child.on('error', (error) => {
        // Before 'spawn' this is the start failure the caller reports; after it, only worth a log.
        if (child.pid !== undefined) logger.warn(`ping ${child.pid}: ${describeError(error)}`);
      });
      child.once('exit', () => {
        const timer = setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
        }, PIPE_CLOSE_GRACE_MS);
        timer.unref();
        child.once('close', () => clearTimeout(timer));
      });
      child.once('close', (code, signal) => {
        // Only a process that started (and so has a pid here) reports its end.
        if (child.pid !== undefined && this.byPid.get(child.pid) === tracked) {
          this.running.delete(tracked);
          this.byPid.delete(child.pid as number);
          this.options.budget?.give();
          this.options.reaper?.forget(child.pid as number);
          flush('stdout');
          flush('stderr');
          let status = exitCode(code, signal);
          const { replies } = tracked;
          if (tracked.stopRequested && replies !== null) {
            if (!replies.hasOwnSummary) send('stdout', Buffer.from(replies.summary(tracked.host), 'utf8'));
            status = replies.exitStatus;
          }
          gate.run(() => listener.exit(child.pid as number, status));
        }
        child.stdin?.destroy();
        resolve();
      });
    });
  }
}

/** Holds events until opened, then replays them in order and passes later ones straight on. */
class EventGate {
  private queue: (() => void)[] | null = [];

  run(event: () => void): void {
    if (this.queue === null) event();
    else this.queue.push(event);
  }

  open(): void {
    const queued = this.queue ?? [];
    this.queue = null;
    for (const event of queued) event();
  }
}

function spawned(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const onSpawn = () => {
      child.off('error', onError);
      resolve();
    };
    const onError = (error: Error) => {
      child.off('spawn', onSpawn);
      reject(error);
    };
    child.once('spawn', onSpawn);
    child.once('error', onError);
  });
}

function spawnFailureMessage(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT') return 'ping: not found on PATH';
  if (code === 'EACCES') return 'ping: permission denied (EACCES)';
  return `ping: ${describeError(error)}`;
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function exitCode(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const number = signal === null ? undefined : constants.signals[signal];
  // Neither a code nor a known signal should not happen; report it as an abnormal end.
  return number === undefined ? -1 : -number;
}

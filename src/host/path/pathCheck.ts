// A page's path check: discovery (one probe per time to live, a few at once, stopping at the
// target) and then one ping per hop found. The page names hops only by their time to live;
// the addresses pinged are those the host itself read from its probes for this page.
import { randomUUID } from 'node:crypto';
import type { ParamsOf, PathDiscovery, PathHop } from '../../protocol/messages';
import { MAX_HOP_PINGS, MAX_PATH_TTL, PROBES_AT_ONCE } from '../../protocol/pathArgs';
import { checkHost } from '../../protocol/pingArgs';
import {
  hostRefusal,
  translatePingArgs,
  PingProcessGroup,
  type OutputStream,
  type PingProcessGroupOptions,
  type StartedProcess,
} from '../ping';
import { HostError } from '../errors';
import { probeArgs, readProbeOutput, showsPath, type ProbeAnswer } from './pathProbe';

/** Where the hop pings' output goes: to the page, as the events of its other processes. */
export interface HopPingListener {
  output(pid: number, stream: OutputStream, data: Buffer): void;
  exit(pid: number, code: number): void;
}

interface Route {
  output(stream: OutputStream, data: Buffer): void;
  exit(code: number): void;
}

interface CurrentPath extends PathDiscovery {
  /** Hop (time to live, or "target") → pid of its running ping. */
  pings: Map<number | 'target', number>;
}

/** Further probes for a hop that stayed silent before the end of the path. */
const SILENT_RETRIES = 2;
/**
 * More still for the silent hops right before the target: behind a lossy link those are most
 * often the target itself, whose lost answers would otherwise show as a router that never
 * replies, and the target one hop further than it is. A real silent router there costs a few
 * seconds of discovery, no more.
 */
const SILENT_BEFORE_TARGET_RETRIES = 5;
/** How much longer than its own timeout a probe may take before the host ends it. */
const PROBE_GRACE_MS = 3000;

export class PathCheck {
  private readonly group: PingProcessGroup;
  private readonly routes = new Map<number, Route>();
  private current: CurrentPath | null = null;
  private discovering = false;
  /** Whether `ping` runs as root, which some pings need for short intervals. */
  private readonly privileged: boolean;

  constructor(
    options: Omit<PingProcessGroupOptions, 'listener' | 'maxRunning'>,
    private readonly listener: HopPingListener,
  ) {
    this.privileged = options.target?.privileged ?? false;
    this.group = new PingProcessGroup({
      ...options,
      maxRunning: MAX_HOP_PINGS,
      listener: {
        output: (pid, stream, data) => this.routes.get(pid)?.output(stream, data),
        exit: (pid, code) => {
          const route = this.routes.get(pid);
          this.routes.delete(pid);
          route?.exit(code);
        },
      },
    });
  }

  async discover(params: ParamsOf<'path.discover'>): Promise<PathDiscovery> {
    const refusal = checkHost(params.host) ?? hostRefusal(params.host, { dialect: this.group.dialect });
    if (refusal !== null) throw new HostError('invalid_argument', `Refused path check: ${refusal}`);
    if (this.discovering || (this.current?.pings.size ?? 0) > 0) {
      throw new HostError('limit', 'A page may run one path check at a time; stop it first');
    }
    this.discovering = true;
    try {
      const found = await this.findPath(params.host, Number(params.timeout));
      this.current = { ...found, pings: new Map() };
      return found;
    } finally {
      this.discovering = false;
    }
  }

  /** Starts the ping of one hop of the current path. */
  async ping(params: ParamsOf<'path.ping'>): Promise<StartedProcess & { dialect: PathDiscovery['dialect'] }> {
    const path = this.current;
    if (path === null || path.pathId !== params.pathId) throw new HostError('not_found', 'No such path check on this page; discover the path first');
    const address = params.hop === 'target' ? path.target.address : path.hops.find((hop) => hop.ttl === params.hop)?.address;
    if (address === undefined || address === null) throw new HostError('invalid_argument', `Hop ${params.hop} gave no address to ping`);
    if (path.pings.has(params.hop)) throw new HostError('limit', `Hop ${params.hop} is already being pinged`);
    // Never flood: each hop's replies are read one by one. The interval is the settings tab's.
    const args = ['-n', '-c', params.count, '-i', params.interval, '-t', params.ttl, '-s', params.size, address];
    const translated = translatePingArgs(args, { dialect: this.group.dialect, privileged: this.privileged });
    const started = await this.group.startPrepared(translated.args, address, translated.notes);
    path.pings.set(params.hop, started.pid);
    this.routes.set(started.pid, {
      output: (stream, data) => this.listener.output(started.pid, stream, data),
      exit: (code) => {
        if (path.pings.get(params.hop) === started.pid) path.pings.delete(params.hop);
        this.listener.exit(started.pid, code);
      },
    });
    return { ...started, dialect: this.group.dialect };
  }

  /** Interrupts the current path's pings; each ends with its own summary. */
  stop(pathId: string): number {
    const path = this.current;
    if (path === null || path.pathId !== pathId) return 0;
    let stopped = 0;
    for (const pid of path.pings.values()) {
      try {
        this.group.interrupt(pid);
        stopped++;
      } catch {
        // Already ended: its exit is on its way.
      }
    }
    return stopped;
  }

  get runningCount(): number {
    return this.group.runningCount;
  }

  endAll(): Promise<void> {
    return this.group.endAll();
  }

  private async findPath(host: string, timeoutSeconds: number): Promise<PathDiscovery> {
    const dialect = this.group.dialect;
    const pathId = randomUUID();
    if (!showsPath(dialect)) return { pathId, dialect, hops: [], target: { ttl: null, address: host }, showsPath: false };

    const answers = new Map<number, ProbeAnswer>();
    let end = MAX_PATH_TTL + 1; // the first time to live that reached the target, or where the path stops
    const running = new Map<number, number>(); // ttl → pid
    const probe = async (ttl: number, wait = timeoutSeconds) => {
      if (ttl >= end) return;
      const args = probeArgs(dialect, ttl, wait, host) as string[];
      const answer = await this.runProbe(args, host, wait, (pid) => running.set(ttl, pid));
      running.delete(ttl);
      answers.set(ttl, answer);
      if ((answer.kind === 'target' || answer.kind === 'unreachable') && ttl < end) {
        end = ttl;
        // Probes with a longer time to live would only meet the target again.
        for (const [other, pid] of running) if (other > ttl) this.group.terminate(pid);
      }
    };
    for (let first = 1; first <= MAX_PATH_TTL && first < end; first += PROBES_AT_ONCE) {
      const wave = [];
      for (let ttl = first; ttl < first + PROBES_AT_ONCE && ttl <= MAX_PATH_TTL; ttl++) wave.push(probe(ttl));
      await Promise.all(wave);
    }

    // A router on a lossy link may miss its one probe: those before the end get up to two more,
    // waiting a second each (an answer that comes at all comes well within it). Past the last
    // router that answered, where nothing did, no more are sent.
    for (let round = 0; round < SILENT_RETRIES; round++) {
      const lastAnswered = Math.max(0, ...[...answers].filter(([, answer]) => answer.kind !== 'none').map(([ttl]) => ttl));
      const silent = [...answers].filter(([ttl, answer]) => answer.kind === 'none' && ttl < Math.min(end, lastAnswered)).map(([ttl]) => ttl);
      if (silent.length === 0) break;
      await Promise.all(silent.map((ttl) => probe(ttl, Math.min(timeoutSeconds, 1))));
    }

    for (let round = 0; round < SILENT_BEFORE_TARGET_RETRIES && answers.get(end)?.kind === 'target'; round++) {
      const silentBefore: number[] = [];
      for (let ttl = end - 1; ttl >= 1 && answers.get(ttl)?.kind === 'none'; ttl--) silentBefore.push(ttl);
      if (silentBefore.length === 0) break;
      await Promise.all(silentBefore.map((ttl) => probe(ttl, Math.min(timeoutSeconds, 1))));
    }

    const reached = answers.get(end);
    const hops: PathHop[] = [];
    const lastRouter = reached === undefined ? Math.max(0, ...[...answers].filter(([, a]) => a.kind === 'router').map(([ttl]) => ttl)) : end - 1;
    for (let ttl = 1; ttl <= lastRouter; ttl++) {
      const answer = answers.get(ttl);
      hops.push({ ttl, address: answer?.kind === 'router' ? answer.address : null });
    }
    if (reached?.kind === 'unreachable') hops.push({ ttl: end, address: reached.address });
    const target = reached?.kind === 'target' ? { ttl: end, address: reached.address } : { ttl: null, address: host };
    return { pathId, dialect, hops, target, showsPath: true };
  }

  private async runProbe(args: string[], host: string, timeoutSeconds: number, onPid: (pid: number) => void): Promise<ProbeAnswer> {
    const chunks: Buffer[] = [];
    let started: StartedProcess;
    try {
      started = await this.group.startPrepared(args, host);
    } catch (error) {
      if (error instanceof HostError && error.code === 'limit') throw error;
      return { kind: 'none' };
    }
    onPid(started.pid);
    const exited = new Promise<void>((resolve) => {
      this.routes.set(started.pid, { output: (stream, data) => stream === 'stdout' && chunks.push(data), exit: () => resolve() });
    });
    started.release();
    const timer = setTimeout(() => this.group.terminate(started.pid), timeoutSeconds * 1000 + PROBE_GRACE_MS);
    await exited;
    clearTimeout(timer);
    return readProbeOutput(this.group.dialect, Buffer.concat(chunks).toString('utf8'));
  }
}

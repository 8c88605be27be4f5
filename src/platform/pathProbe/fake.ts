/*
 * Stands in for the path check without a host or real processes. Discovery returns a preset path,
 * and pinging a hop creates a process object that stays silent until the test writes to it or ends
 * it. The test finds that object in `pings` by its hop; stopping a path only records its id and
 * ends no ping.
 */
import type { PingDialect, RunningProcess } from '../process/definitions';
import { BufferedTextStream } from '../process/textStream';
import type { HopPingSettings, PathDiscovery, PathProbeService } from './definitions';

/** A hop ping the test drives: it writes what the test says and exits when told. */
export class FakeHopPing implements RunningProcess {
  readonly stdout = new BufferedTextStream();
  readonly stderr = new BufferedTextStream();
  readonly exitCode: Promise<number>;
  readonly notes: readonly string[] = [];
  /**
   * Assigned by the promise executor, which runs synchronously in the constructor, hence the `!`.
   * Only the first `exit` counts, as a promise settles once.
   */
  private settle!: (code: number) => void;

  constructor(
    readonly pid: number,
    readonly args: readonly string[],
    readonly dialect: PingDialect,
  ) {
    this.exitCode = new Promise((resolve) => (this.settle = resolve));
  }

  writeStdout(text: string): void {
    this.stdout.push(text);
  }

  exit(code: number): void {
    this.settle(code);
  }
}

/** A path the test sets; each hop ping is a FakeHopPing the test drives by hand. */
export class FakePathProbe implements PathProbeService {
  readonly pings = new Map<number | 'target', FakeHopPing>();
  readonly stops: string[] = [];
  readonly settings: HopPingSettings[] = [];
  discovery: PathDiscovery = {
    pathId: 'path-1',
    dialect: 'iputils',
    hops: [
      { ttl: 1, address: '10.1.0.1' },
      { ttl: 2, address: '10.2.0.1' },
    ],
    target: { ttl: 3, address: '10.3.0.1' },
    showsPath: true,
  };
  /** Makes the next discovery fail with this error. */
  discoveryFailure: Error | null = null;
  private nextPid = 5000;

  async discover(host: string): Promise<PathDiscovery> {
    if (this.discoveryFailure !== null) throw this.discoveryFailure;
    // A target whose ttl is null takes the requested host as its address in the returned copy; the
    // `discovery` field stays as the test set it.
    return { ...this.discovery, target: this.discovery.target.ttl === null ? { ttl: null, address: host } : this.discovery.target };
  }

  async pingHop(_pathId: string, hop: number | 'target', settings: HopPingSettings): Promise<FakeHopPing> {
    this.settings.push(settings);
    // With the default path, hop 2 finds the second entry, while hop 7 finds none and gets '?'
    // instead of failing.
    const address = hop === 'target' ? this.discovery.target.address : this.discovery.hops.find((h) => h.ttl === hop)?.address ?? '?';
    const process = new FakeHopPing(this.nextPid++, ['-n', address], this.discovery.dialect);
    // A second ping of the same hop replaces the first here, while `settings` keeps an entry for
    // both.
    this.pings.set(hop, process);
    return process;
  }

  async stop(pathId: string): Promise<void> {
    this.stops.push(pathId);
  }
}

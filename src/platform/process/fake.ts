import type { PingDialect, ProcessService, RunningProcess, StartOptions } from './definitions';
import { BufferedTextStream } from './textStream';

/** A process the test drives by hand: it writes what the test says and exits when told. */
export class FakeProcess implements RunningProcess {
  readonly stdout = new BufferedTextStream();
  readonly stderr = new BufferedTextStream();
  readonly exitCode: Promise<number>;
  private settle!: { resolve: (code: number) => void; reject: (error: Error) => void };

  constructor(
    readonly pid: number,
    readonly executable: string,
    readonly args: readonly string[],
    readonly dialect: PingDialect = 'iputils',
    readonly notes: readonly string[] = [],
    readonly options: StartOptions = {},
    readonly program?: string,
  ) {
    this.exitCode = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }

  writeStdout(text: string): void {
    this.stdout.push(text);
  }
  writeStderr(text: string): void {
    this.stderr.push(text);
  }
  exit(code: number): void {
    this.settle.resolve(code);
  }
  fail(error: Error): void {
    this.settle.reject(error);
  }
}

/** Starts nothing: each start makes a FakeProcess the test drives by hand. */
export class FakeProcessService implements ProcessService {
  readonly started: FakeProcess[] = [];
  readonly signals: { pid: number; signal: string }[] = [];
  private nextPid = 1000;
  private nextFailure: Error | null = null;
  /** What the next starts report about the `ping` they ran. */
  dialect: PingDialect = 'iputils';
  notes: string[] = [];
  /** The file the next starts say they ran as `ping`; none by default, as an older host. */
  program: string | undefined = undefined;

  failNextStart(error: Error): void {
    this.nextFailure = error;
  }

  get last(): FakeProcess {
    const last = this.started.at(-1);
    if (!last) throw new Error('no process was started');
    return last;
  }

  async start(executable: string, args: readonly string[], options: StartOptions = {}): Promise<RunningProcess> {
    if (this.nextFailure) {
      const failure = this.nextFailure;
      this.nextFailure = null;
      throw failure;
    }
    const process = new FakeProcess(this.nextPid++, executable, [...args], this.dialect, [...this.notes], { ...options }, this.program);
    this.started.push(process);
    return process;
  }

  killPid(pid: number, signal: 'SIGINT'): void {
    this.signals.push({ pid, signal });
  }
}

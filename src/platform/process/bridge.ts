/*
 * Turns the host's process messages into process objects the app can read from and await. A start
 * request goes over the bridge, and its answer becomes an object kept in a map under its pid.
 * Later events find that object by pid: output is decoded from base64 to bytes, then to text, and
 * pushed into a buffered stream, while an exit flushes the decoders and resolves the exit code. If
 * the link closes first, the processes still in the map have their exit code rejected instead.
 */
import type { HostEvent, PingDialect, ResultOf } from '../../protocol/messages';
import { PING_DIALECTS } from '../../protocol/wireValues';
import type { ConsoleLog } from '../console/definitions';
import type { HostBridge } from '../transport/hostBridge';
import { HostConnectionLost, type ProcessService, type RunningProcess, type StartOptions } from './definitions';
import { BufferedTextStream } from './textStream';
import { Utf8StreamDecoder } from './utf8Decoder';

class BridgedProcess implements RunningProcess {
  readonly stdout = new BufferedTextStream();
  readonly stderr = new BufferedTextStream();
  readonly exitCode: Promise<number>;
  /**
   * One decoder per stream, because each keeps the bytes of an unfinished character between reads;
   * a shared one would join stdout bytes to stderr bytes.
   */
  private readonly decoders: Record<'stdout' | 'stderr', Utf8StreamDecoder>;
  private settle!: { resolve: (code: number) => void; reject: (error: Error) => void };

  constructor(
    readonly pid: number,
    readonly dialect: PingDialect,
    readonly notes: readonly string[],
    consoleLog: ConsoleLog,
    readonly program?: string,
  ) {
    this.decoders = {
      stdout: new Utf8StreamDecoder('ping standard output', consoleLog),
      stderr: new Utf8StreamDecoder('ping standard error', consoleLog),
    };
    // The promise executor runs synchronously, so `settle` is assigned before the constructor
    // returns.
    this.exitCode = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }

  output(stream: 'stdout' | 'stderr', base64: string): void {
    // A read that holds just part of a character decodes to an empty string, which `push` drops.
    this[stream].push(this.decoders[stream].decode(decodeBase64(base64)));
  }

  exit(code: number): void {
    // Flushed before the exit code resolves, so whoever awaits it finds the last text already in
    // the streams.
    this.stdout.push(this.decoders.stdout.end());
    this.stderr.push(this.decoders.stderr.end());
    this.settle.resolve(code);
  }

  lost(): void {
    this.settle.reject(new HostConnectionLost());
  }
}

function decodeBase64(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  // `atob` gives one character per byte, with codes 0 to 255: "4oKs" becomes 0xE2 0x82 0xAC, the
  // three bytes of "€".
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Runs processes on the host through the bridge. */
export class BridgeProcessService implements ProcessService {
  private readonly running = new Map<number, BridgedProcess>();

  constructor(
    private readonly bridge: HostBridge,
    private readonly consoleLog: ConsoleLog,
  ) {
    bridge.onEvent((event) => this.handleEvent(event));
    bridge.onStateChange((state) => {
      if (state !== 'closed') return;
      // The host ends a page's processes when its socket goes, so their end will never be reported.
      for (const process of this.running.values()) process.lost();
      this.running.clear();
    });
  }

  async start(executable: string, args: readonly string[], options: StartOptions = {}): Promise<RunningProcess> {
    if (executable !== 'ping') throw new Error(`This device runs only ping, not ${executable}`);
    // Without a watch the key is left out, not sent as false.
    const params = options.watch === true ? { args: [...args], watch: true } : { args: [...args] };
    const started = await this.bridge.request('process.start', params, true);
    return this.track(started);
  }

  /** Follows a process the host started for another request (a path check's hop ping). */
  track(started: Partial<ResultOf['process.start']> & { pid: number }): RunningProcess {
    const { dialect, notes } = this.pingOf(started);
    const program = typeof started.program === 'string' && started.program !== '' ? started.program : undefined;
    const process = new BridgedProcess(started.pid, dialect, notes, this.consoleLog, program);
    // Events reach the process from here on; `handleEvent` ignores a pid that is not in the map.
    this.running.set(started.pid, process);
    return process;
  }

  /** A host that names no known dialect is read as iputils, whose words the app speaks. */
  private pingOf(started: Partial<ResultOf['process.start']>): { dialect: PingDialect; notes: string[] } {
    const known = PING_DIALECTS.find((dialect) => dialect === started.dialect);
    if (known === undefined) this.consoleLog.log(`The host named no known ping (${String(started.dialect)}); reading it as iputils`);
    // The answer is checked at run time: notes that are not an array give an empty list, and ['a',
    // 3] gives ['a'].
    const notes = Array.isArray(started.notes) ? started.notes.filter((note): note is string => typeof note === 'string') : [];
    return { dialect: known ?? 'iputils', notes };
  }

  killPid(pid: number, signal: 'SIGINT'): void {
    // The caller gets no promise, so a failed request is caught and logged here, or it would be an
    // unhandled rejection.
    this.bridge.request('process.signal', { pid, signal }, true).catch((error: unknown) => {
      this.consoleLog.log(`Could not signal process ${pid}: ${String(error)}`);
    });
  }

  private handleEvent(event: HostEvent): void {
    if (event.event === 'process.output') {
      this.running.get(event.pid)?.output(event.stream, event.data);
    } else if (event.event === 'process.exit') {
      const process = this.running.get(event.pid);
      // Removed at exit, so a later loss of the link does not touch a finished process.
      this.running.delete(event.pid);
      process?.exit(event.code);
    }
  }
}

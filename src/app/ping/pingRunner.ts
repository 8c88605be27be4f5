// One run of `ping` on the ping tab: the start, the two output streams, the exit and its parse,
// the stop, and the output view's scroll. It works on the tab's own fields, which the screen
// draws, and hands every parsed run on as one value.
import type { Clock } from '../../platform/clock/definitions';
import type { ConsoleLog } from '../../platform/console/definitions';
import { HostConnectionLost, type PingDialect, type ProcessService } from '../../platform/process/definitions';
import type { ScrollController } from '../../platform/scroll/definitions';
import type { Timers } from '../../platform/timers/definitions';
import type { CompactText } from '../../platform/ui/compactText';
import type { TextController } from '../../platform/ui/textController';
import { describeError } from '../log/describeError';
import { RunInsight } from '../insight';
import { appendBounded, NO_NOTICES, type OutputNotices } from './outputNotice';
import { formatTimeStamp, pingArguments, type PingParameters } from './pingCommand';
import { explainPingEnd, explainStartFailure } from './plainErrors';
import type { RunResult } from './runResult';
import { fastOutSlowIn } from './scrollCurve';
import { cutSummary, summaryIndexes } from './summary';
import { readSummaryByLabels } from './summaryByLabels';
import { CONNECTION_LOST, INVALID_HOST, PLEASE_ENTER_HOST } from './texts';
import { TimedOutLines } from './timedOutLines';

/** The ping tab's fields that a run reads and writes. */
export interface PingRunFields {
  readonly outputController: TextController;
  readonly hostController: TextController;
  readonly outputScrollController: ScrollController;
  extraScroll: number;
  targetHost: string;
  pid: number;
  /** The whole output as one string, built at each read; set to replace it. */
  outputText: string;
  /** Where `outputText` is kept: appended to piece by piece, never rebuilt per piece. */
  readonly outputTextStore: CompactText;
  timeStamp: string;
  showStart: boolean;
  timeoutStopped: boolean;
  commaParts: string[];
  lossParts: string[];
  slashParts: string[];
  averageParts: string[];
  averageTime: string;
  /** Lines the app adds beside ping's own output for the current run. */
  outputNotices: OutputNotices;
  setState(change?: () => void): void;
}

export interface PingRunServices {
  processes: ProcessService;
  console: ConsoleLog;
  timers: Timers;
  clock: Clock;
}

export class PingRunner {
  /** True from a start until that command's exit (or failed start) has been handled. */
  private commandPending = false;
  /**
   * True while `outputController` follows `outputText`'s store, so that it shows exactly
   * `outputText` and is only told of what is appended.
   */
  private outputMirrored = true;
  /** The host field's text when this run's Start was pressed: what its record names. */
  private runHost = '';
  /** When this run's Start was pressed, ms since the epoch. */
  private runStartedAt = 0;
  /** What the current (or last) run's output says beyond its text; null before the first run. */
  private insight: RunInsight | null = null;
  /** The `ping` that the host runs, as it said at this run's start. */
  private dialect: PingDialect = 'iputils';
  /** The file the device ran as `ping` for this run, where it said so. */
  private program: string | undefined;
  /** What this run wrote on each stream, for saying in plain words why it failed. */
  private transcript = { stdout: '', stderr: '' };
  readonly timedOut: TimedOutLines;

  constructor(
    private readonly tab: PingRunFields,
    private readonly services: PingRunServices,
    /** Read afresh at every use: the settings tab changes them between runs. */
    private readonly parameters: PingParameters,
    /** Receives each parsed run; not waited for. */
    private readonly onResult: (run: RunResult) => void,
  ) {
    // The view starts out showing outputText, as `outputMirrored` says.
    tab.outputController.follow(tab.outputTextStore);
    this.timedOut = new TimedOutLines(tab, services, parameters, (line) => {
      this.appendOutput(line);
      this.insight?.read(line, this.now());
    });
  }

  get runInsight(): RunInsight | null {
    return this.insight;
  }

  private now(): number {
    return this.services.clock.now().getTime();
  }

  private get log(): ConsoleLog {
    return this.services.console;
  }

  /** The Start/Stop button. */
  onStartStopPressed(pingProcess: () => Promise<void>, requestTimedOut: () => void): void {
    const tab = this.tab;
    const host = tab.hostController.text;
    if (host.length === 0) {
      this.showMessage(PLEASE_ENTER_HOST);
      return;
    }
    if (tab.pid !== 0) {
      tab.setState(() => {
        tab.showStart = false;
        this.timedOut.cancel();
        this.processKiller();
      });
      return;
    }
    // A press while the last command is still starting or still writing its summary would
    // start a second command into the same output; it waits until that one has ended.
    if (this.commandPending) return;
    if (host.trim().startsWith('-')) {
      // ping would read such a host as one of its options.
      this.showMessage(INVALID_HOST);
      return;
    }
    tab.setState(() => {
      tab.outputText = '';
      tab.showStart = false;
      tab.outputNotices = NO_NOTICES;
      this.followOutputText();
      this.insight = new RunInsight();
      void pingProcess();
      requestTimedOut();
    });
  }

  async pingProcess(): Promise<void> {
    const tab = this.tab;
    tab.timeoutStopped = false;
    // The field can be edited while the run goes on; the record names the host that was run.
    this.runHost = tab.hostController.text;
    this.runStartedAt = this.now();
    tab.targetHost = this.runHost.trim();
    this.commandPending = true;
    this.dialect = 'iputils';
    this.program = undefined;
    this.transcript = { stdout: '', stderr: '' };
    const args = pingArguments({ ...this.parameters, targetHost: tab.targetHost });
    let process;
    try {
      process = await this.services.processes.start('ping', args);
    } catch (error) {
      this.startFailed(error);
      return;
    }
    this.dialect = process.dialect;
    this.program = process.program;
    if (process.notes.length > 0) {
      const notes = process.notes;
      tab.setState(() => (tab.outputNotices = { before: notes.map((text) => ({ kind: 'note', text })), after: [] }));
    }
    process.stderr.listen((piece) => this.onStderr(piece));
    process.stdout.listen((piece) => this.onStdout(piece));
    process.exitCode.then(
      (code) => this.onExit(code),
      (error: unknown) => this.onLost(error),
    );
    tab.pid = process.pid;
  }

  processKiller(): void {
    this.tab.timeoutStopped = true;
    this.services.processes.killPid(this.tab.pid, 'SIGINT');
    this.tab.pid = 0;
  }

  time(): void {
    this.tab.timeStamp = formatTimeStamp(this.services.clock.now());
  }

  scrollToTop(): void {
    const scroller = this.tab.outputScrollController;
    scroller.animateTo(scroller.maxScrollExtent + 30.0 + this.tab.extraScroll, 1200, fastOutSlowIn);
  }

  onExit(code: number): void {
    const tab = this.tab;
    this.insight?.end(this.now());
    this.timedOut.cancel();
    tab.setState(() => {
      tab.showStart = true;
      this.commandPending = false;
    });
    tab.pid = 0;
    this.explainEnd(code);
    if (this.dialect !== 'iputils') {
      this.readByLabels(code, this.dialect);
      return;
    }
    // Built once for the whole parse.
    const outputText = tab.outputText;
    const indexes = summaryIndexes(code, outputText);
    if (indexes === null) {
      this.endUnparsed();
      return;
    }
    this.beginParse();
    const cut = cutSummary(outputText, indexes);
    tab.commaParts = cut.commaParts;
    if (cut.lossParts) tab.lossParts = cut.lossParts;
    if (cut.slashParts) tab.slashParts = cut.slashParts;
    if (cut.averageParts) tab.averageParts = cut.averageParts;
    if (cut.problem !== undefined || cut.averageTime === undefined) {
      this.log.log(cut.problem ?? 'ping summary not found');
      return;
    }
    tab.averageTime = cut.averageTime;
    this.finishParse();
  }

  /**
   * The summary of a ping that is not iputils, read by its labels; the steps around the reading
   * are those of the positional parse, so a run ends, scrolls and is recorded the same way.
   */
  private readByLabels(code: number, dialect: Exclude<PingDialect, 'iputils'>): void {
    const tab = this.tab;
    const reading = readSummaryByLabels(dialect, code, tab.outputText);
    if (reading.kind === 'not-a-run') {
      this.endUnparsed();
      return;
    }
    this.beginParse();
    if (reading.kind === 'no-summary') {
      this.log.log(`ping summary not found: ${reading.reason}`);
      return;
    }
    // The loss clause as iputils words it, so that element 1 is the loss text here too.
    tab.lossParts = ` ${reading.loss} packet loss`.split(' ');
    tab.averageTime = reading.average;
    this.finishParse();
  }

  private endUnparsed(): void {
    this.tab.timeoutStopped = true;
    this.timedOut.cancel();
  }

  private beginParse(): void {
    this.time();
    this.tab.extraScroll = 200;
    this.scrollToTop();
  }

  private finishParse(): void {
    const tab = this.tab;
    const detail = { startedAt: this.runStartedAt, endedAt: this.now(), output: tab.outputController.text, insight: this.insight };
    tab.outputText = '';
    this.outputMirrored = false;
    tab.extraScroll = 0;
    this.onResult({ host: this.runHost, timeStamp: tab.timeStamp, loss: tab.lossParts[1], average: tab.averageTime, detail });
  }

  /** After ping's own words, one plain line where the cause of a failure is known. */
  private explainEnd(code: number): void {
    const line = explainPingEnd({ dialect: this.dialect, status: code, host: this.tab.targetHost, program: this.program, ...this.transcript });
    if (line !== null) this.addError(line);
  }

  private addError(text: string): void {
    const tab = this.tab;
    tab.setState(() => {
      tab.outputNotices = { ...tab.outputNotices, after: [...tab.outputNotices.after, { kind: 'error', text }] };
    });
  }

  /** The command never ran: say so instead of reporting a silent host. */
  private startFailed(error: unknown): void {
    const tab = this.tab;
    this.log.log(`Could not start ping: ${describeError(error)}`);
    this.insight?.end(this.now());
    tab.setState(() => {
      this.commandPending = false;
      tab.timeoutStopped = true;
      this.timedOut.cancel();
      tab.showStart = true;
      this.showOnly(`Could not start ping: ${describeError(error)}`);
    });
    const line = explainStartFailure(describeError(error));
    if (line !== null) this.addError(line);
  }

  private onStdout(piece: string): void {
    const tab = this.tab;
    // Pieces after the exit are still read: the platform may deliver the summary after it.
    this.insight?.read(piece, this.now());
    this.transcript.stdout = appendBounded(this.transcript.stdout, piece);
    tab.outputTextStore.append(piece);
    if (tab.outputScrollController.maxScrollExtent === 0) this.log.log('gogo finish scrolling');
    else this.scrollToTop();
    this.showOutputText(piece);
    tab.timeoutStopped = true;
  }

  private onStderr(piece: string): void {
    this.transcript.stderr = appendBounded(this.transcript.stderr, piece);
    this.tab.outputTextStore.append(piece);
    this.showOutputText(piece);
    this.tab.outputText = '';
    this.outputMirrored = false;
  }

  /** The host went away mid-run: its end is unknown, so the run records nothing. */
  private onLost(error: unknown): void {
    const tab = this.tab;
    if (!(error instanceof HostConnectionLost)) this.log.log(`ping ended abnormally: ${describeError(error)}`);
    this.insight?.end(this.now());
    tab.setState(() => {
      tab.showStart = true;
      this.commandPending = false;
      tab.pid = 0;
      tab.timeoutStopped = true;
      this.timedOut.cancel();
      const last = tab.outputTextStore.tail(1);
      const separator = last === '' || last === '\n' ? '' : '\n';
      this.appendOutput(`${separator}${CONNECTION_LOST}\n`);
    });
  }

  private appendOutput(text: string): void {
    this.tab.outputTextStore.append(text);
    this.showOutputText(text);
  }

  /** Shows `outputText` in the view: only `appended` is new to a view that already follows it. */
  private showOutputText(appended: string): void {
    if (this.outputMirrored) this.tab.outputController.appended(appended);
    else this.followOutputText();
  }

  /** The view shows `outputText` from now on, told of each piece appended to it. */
  private followOutputText(): void {
    this.tab.outputController.follow(this.tab.outputTextStore);
    this.outputMirrored = true;
  }

  /** The view shows `text`, which is not `outputText`, until the next output replaces it. */
  private showOnly(text: string): void {
    this.tab.outputController.text = text;
    this.outputMirrored = false;
  }

  private showMessage(message: string): void {
    this.tab.setState(() => {
      this.tab.outputNotices = NO_NOTICES;
      this.showOnly(message);
    });
  }
}

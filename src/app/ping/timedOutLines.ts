// The "Request timed out." lines of a run: after a 3-second wait, one line per whole second of
// the send interval, until the command writes, the run ends, or `packetCount` lines are out.
import type { ConsoleLog } from '../../platform/console/definitions';
import type { Cancellable, PeriodicTimer, Timers } from '../../platform/timers/definitions';
import type { PingParameters } from './pingCommand';
import { REQUEST_TIMED_OUT } from './texts';

/** The ping tab's fields that the lines read, and the timer they keep there. */
export interface TimedOutFields {
  timeoutTimer?: PeriodicTimer;
  readonly outputText: string;
  readonly timeoutStopped: boolean;
}

export class TimedOutLines {
  /** The current run's 3-second wait before its timer exists; null once it has run. */
  private delay: Cancellable | null = null;

  constructor(
    private readonly tab: TimedOutFields,
    private readonly services: { console: ConsoleLog; timers: Timers },
    /** Read at every tick, as they are at that moment. */
    private readonly parameters: PingParameters,
    private readonly appendLine: (line: string) => void,
  ) {}

  request(): void {
    // The lines belong to one run: whatever the last run left waiting or ticking ends here.
    this.cancel();
    this.services.console.log('start requestTimedOut');
    let timeoutCount = 0;
    this.delay = this.services.timers.delay(3000, () => {
      this.delay = null;
      const period = Math.trunc(this.parameters.sendInterval) * 1000;
      this.tab.timeoutTimer = this.services.timers.periodic(Number.isNaN(period) ? 0 : period, (timer) => {
        const interval = this.parameters.sendInterval;
        if (
          timeoutCount >= this.parameters.packetCount ||
          this.tab.outputText.includes('icmp_seq') ||
          !(interval >= 1.0) ||
          this.tab.timeoutStopped
        ) {
          timer.cancel();
          return;
        }
        this.appendLine(REQUEST_TIMED_OUT);
        timeoutCount++;
      });
    });
  }

  /**
   * Ends the current run's lines: its timer, or its 3-second wait when the run ends before the
   * timer exists. Every end of a run calls it, parsed or not: a wait or timer left behind would
   * write into the next run, whose `timeoutStopped` is false again.
   */
  cancel(): void {
    this.delay?.cancel();
    this.delay = null;
    this.tab.timeoutTimer?.cancel();
  }
}

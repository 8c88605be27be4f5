// Whether a watched host is up or down: down after three probes in a row were lost, up again
// after two in a row were answered. One lost probe is noise; three are an outage.
import type { ProbeOutcome } from './probeTracker';

export type HostStatus = 'unknown' | 'up' | 'down';

export const LOST_TO_DOWN = 3;
export const ANSWERED_TO_UP = 2;

export type StatusChange =
  | { to: 'down'; since: number }
  /** `downSince` is when the outage began; `since` when the host answered again. */
  | { to: 'up'; since: number; downSince: number | null };

export class UpDownMachine {
  status: HostStatus;
  /** When the current status began; null while unknown. */
  since: number | null;
  private lostRun = 0;
  private answeredRun = 0;
  private runStart = 0;

  /** A watch that goes on after a reload starts from what its log last said. */
  constructor(status: HostStatus = 'unknown', since: number | null = null) {
    this.status = status;
    this.since = since;
  }

  /** Takes in one probe; returns the change it made, if any. */
  feed(outcome: ProbeOutcome): StatusChange | null {
    if (outcome.answered) {
      if (this.answeredRun === 0) this.runStart = outcome.sentAt;
      this.answeredRun++;
      this.lostRun = 0;
      if (this.status === 'unknown') return this.become('up', this.runStart, null);
      if (this.status === 'down' && this.answeredRun >= ANSWERED_TO_UP) return this.become('up', this.runStart, this.since);
      return null;
    }
    if (this.lostRun === 0) this.runStart = outcome.sentAt;
    this.lostRun++;
    this.answeredRun = 0;
    if (this.status !== 'down' && this.lostRun >= LOST_TO_DOWN) return this.become('down', this.runStart, null);
    return null;
  }

  private become(to: 'up' | 'down', since: number, downSince: number | null): StatusChange | null {
    const was = this.status;
    this.status = to;
    this.since = since;
    // Coming up for the first time is no news: only an outage and its end are.
    if (to === 'up') return was === 'down' ? { to: 'up', since, downSince } : null;
    return { to: 'down', since };
  }
}

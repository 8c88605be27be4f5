import type { RunInsight } from '../insight';

/** What a finished, parsed run hands to the history: everything a record needs, fixed at its end. */
export interface RunResult {
  /** The host field's text as it stood when Start was pressed, not trimmed. */
  readonly host: string;
  /** "dd MMM\nHH:mm", local time, taken when the run ended. */
  readonly timeStamp: string;
  /** The packet-loss text, such as "0%" or "100%". */
  readonly loss: string;
  /** The average's whole milliseconds and " ms", or "NA". */
  readonly average: string;
  /** What the run's saved detail is made of; absent where only the result is known. */
  readonly detail?: RunDetailParts;
}

export interface RunDetailParts {
  /** When Start was pressed and when the run ended, ms since the epoch. */
  readonly startedAt: number;
  readonly endedAt: number;
  /** The output view's text at the end. */
  readonly output: string;
  /** The run's insight, fed as the output came. */
  readonly insight: RunInsight | null;
}

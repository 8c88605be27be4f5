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
}

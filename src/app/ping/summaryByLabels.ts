// The closing summary of a ping that is not iputils, read by its labels. iputils' summary is read
// by the positions of its commas and slashes; BusyBox, macOS/BSD and Windows put other clauses
// at those positions (a duplicates clause without "+", min/avg/max without mdev, "Lost = 1 (10%
// loss)"), so here each number is found by what it is called, or for Windows, whose words are
// those of the machine's language, by where it stands. The texts come out as the
// positional parse makes them from iputils: the loss as iputils prints it ("0%", "62.5%"),
// "NA" as the average of a run that received nothing, else the average's whole milliseconds.
import type { PingDialect } from '../../platform/process/definitions';
import { readPingLine } from '../insight';

export type SummaryReading =
  /** The exit status says the run did not happen as a run (unknown host, bad usage, …). */
  | { kind: 'not-a-run' }
  /** The status says a summary should be there, but it is not (cut short, or only an error). */
  | { kind: 'no-summary'; reason: string }
  | { kind: 'summary'; loss: string; average: string };

/** The exit statuses after which each ping has written its summary. */
const SUMMARY_STATUSES: Record<Exclude<PingDialect, 'iputils'>, readonly number[]> = {
  // 1: no reply came (BusyBox also exits 1 for errors, whose output has no summary).
  busybox: [0, 1],
  unknown: [0, 1],
  // 2: no reply came, after a full summary; other statuses are sysexits errors (64, 68, 77).
  macos: [0, 2],
  bsd: [0, 2],
  // 1: every request timed out, or the name was not found (no summary then).
  windows: [0, 1],
};

export function readSummaryByLabels(dialect: Exclude<PingDialect, 'iputils'>, status: number, output: string): SummaryReading {
  if (!SUMMARY_STATUSES[dialect].includes(status)) return { kind: 'not-a-run' };
  // Read by shape whatever the dialect: a ping on PATH may not be the platform's own (Cygwin's
  // on Windows), and the words of Windows' summary are those of the machine's language.
  const lossNumber = lastLoss(output);
  if (lossNumber === null) return { kind: 'no-summary', reason: 'no packet-loss figure in the output' };
  const loss = `${likeIputils(lossNumber)}%`;
  if (loss === '100%') return { kind: 'summary', loss, average: 'NA' };
  const average = printedAverage(output);
  if (average === null) return { kind: 'no-summary', reason: 'no average round-trip time in the output' };
  return { kind: 'summary', loss, average: `${Math.trunc(average)} ms` };
}

/** "…, 0% packet loss" (BusyBox, iputils), "…, 25.0% packet loss" (macOS, BSD). */
const PACKET_LOSS = /(\d+(?:\.\d+)?)% packet loss/g;
/**
 * Windows: the percentage in the parentheses after the lost count, in any words and on the next
 * line where the language wraps it: "(10% loss)", "(perte 0%)", "(0% de\n perda)", Turkish "(%25 kayıp)".
 */
const WINDOWS_LOSS = /\(\s*[^()\d%]{0,40}?(?:%\s?(\d+(?:[.,]\d+)?)|(\d+(?:[.,]\d+)?)\s?%)/g;

/** The loss figure that stands last in the output, in whichever shape it is printed. */
function lastLoss(output: string): string | null {
  let last: { at: number; number: string } | null = null;
  for (const match of output.matchAll(PACKET_LOSS)) last = { at: match.index, number: match[1] };
  for (const match of output.matchAll(WINDOWS_LOSS)) {
    if (last === null || match.index > last.at) last = { at: match.index, number: match[1] ?? match[2] };
  }
  return last?.number ?? null;
}

/** The average of the last round-trip line, found by its label (or, for Windows, its place). */
function printedAverage(output: string): number | null {
  let average: number | null = null;
  for (const line of output.split('\n')) {
    const reading = readPingLine(line);
    if (reading.kind === 'times') average = reading.avgMs;
  }
  return average;
}

/** The number as iputils' "%g" prints it: "0.0" is "0", "25.0" is "25", "62.5" stays. */
function likeIputils(number: string): string {
  return String(Number(Number(number.replace(',', '.')).toPrecision(6)));
}

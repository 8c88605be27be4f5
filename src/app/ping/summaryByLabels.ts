// The closing summary of a ping that is not iputils, read by its labels. iputils' summary is read
// by the positions of its commas and slashes; BusyBox, macOS/BSD and Windows put other clauses
// at those positions (a duplicates clause without "+", min/avg/max without mdev, "Lost = 1 (10%
// loss)"), so here each number is found by what it is called. The texts come out as the
// positional parse makes them from iputils: the loss as iputils prints it ("0%", "62.5%"),
// "NA" as the average of a run that received nothing, else the average's whole milliseconds.
import type { PingDialect } from '../../platform/process/definitions';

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
  const windows = dialect === 'windows';
  const lossNumber = lastMatch(output, windows ? WINDOWS_LOSS : PACKET_LOSS);
  if (lossNumber === null) return { kind: 'no-summary', reason: 'no packet-loss figure in the output' };
  const loss = `${likeIputils(lossNumber)}%`;
  if (loss === '100%') return { kind: 'summary', loss, average: 'NA' };
  const average = windows ? windowsAverage(output) : labelledAverage(output);
  if (average === null) return { kind: 'no-summary', reason: 'no average round-trip time in the output' };
  return { kind: 'summary', loss, average: `${average.split('.')[0]} ms` };
}

/** "…, 0% packet loss" (BusyBox, iputils), "…, 25.0% packet loss" (macOS, BSD). */
const PACKET_LOSS = /(\d+(?:\.\d+)?)% packet loss/g;
/** "Lost = 1 (10% loss)," in English, "(10% Verlust)," in German: the percentage in brackets. */
const WINDOWS_LOSS = /\((\d+(?:[.,]\d+)?)%/g;
/** "min/avg/max = 5.591/21.055/40.533 ms", also with /mdev or /stddev. */
const ROUND_TRIP = /\b([a-z]+(?:\/[a-z]+)+) = (\d+(?:\.\d+)?(?:\/\d+(?:\.\d+)?)+) ?ms/g;
/** "Minimum = 0ms, Maximum = 33ms, Average = 14ms": the third time, in any language. */
const WINDOWS_TIMES = /= ?(\d+) ?ms, [^=\n]+= ?(\d+) ?ms, [^=\n]+= ?(\d+) ?ms/g;

function lastMatch(text: string, pattern: RegExp): string | null {
  let last: string | null = null;
  for (const match of text.matchAll(pattern)) last = match[1];
  return last;
}

function labelledAverage(output: string): string | null {
  let average: string | null = null;
  for (const [, labels, values] of output.matchAll(ROUND_TRIP)) {
    const index = labels.split('/').indexOf('avg');
    const value = values.split('/')[index];
    if (index !== -1 && value !== undefined) average = value;
  }
  return average;
}

function windowsAverage(output: string): string | null {
  let average: string | null = null;
  for (const match of output.matchAll(WINDOWS_TIMES)) average = match[3];
  return average;
}

/** The number as iputils' "%g" prints it: "0.0" is "0", "25.0" is "25", "62.5" stays. */
function likeIputils(number: string): string {
  return String(Number(Number(number.replace(',', '.')).toPrecision(6)));
}

/** The pieces of a run's command line and summary that need no state. */
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

/** "1.0", "0.2", "5.0": the shortest text that reads back as the number, always with a fraction. */
export function intervalText(seconds: number): string {
  const text = String(seconds);
  return /[.eE]/.test(text) || !Number.isFinite(seconds) ? text : `${text}.0`;
}

export function pingArguments(p: {
  floodOption: string;
  packetCount: number;
  sendInterval: number;
  timeToLive: number;
  packetSize: number;
  targetHost: string;
}): string[] {
  return [
    p.floodOption,
    '-c',
    String(p.packetCount),
    '-i',
    intervalText(p.sendInterval),
    '-t',
    String(p.timeToLive),
    '-s',
    String(p.packetSize),
    p.targetHost,
  ];
}

/** Date over time, local: "05 Mar\n14:07". */
export function formatTimeStamp(date: Date): string {
  return format(date, 'dd MMM', { locale: enUS }) + '\n' + format(date, 'HH:mm', { locale: enUS });
}

/**
 * Which comma-separated and slash-separated elements of the output hold the packet loss and
 * the average, by exit status; null for a status whose output is not parsed.
 */
export function summaryIndexes(exitCode: number, outputText: string): { comma: number; slash: number } | null {
  if (exitCode === 0) return { comma: 2, slash: 4 };
  if (exitCode === 1) return outputText.includes('errors') ? { comma: 3, slash: 4 } : { comma: 2, slash: 3 };
  return null;
}

/**
 * ping writes "+N duplicates", "+N corrupted" and "+N errors" clauses between the received
 * count and the loss; the loss is the first clause after them.
 */
export function skipCountClauses(commaParts: readonly string[], index: number): number {
  let i = index;
  while (i < commaParts.length && /^ \+\d+ (duplicates|corrupted|errors)$/.test(commaParts[i])) i++;
  return i;
}

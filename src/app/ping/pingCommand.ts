/** A run's command line and its time stamp, made from values alone. */
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

/** "1.0", "0.2", "5.0": the shortest text that reads back as the number, always with a fraction. */
export function intervalText(seconds: number): string {
  const text = String(seconds);
  return /[.eE]/.test(text) || !Number.isFinite(seconds) ? text : `${text}.0`;
}

/** The five ping parameters as a run reads them: the settings tab's current choice. */
export interface PingParameters {
  readonly floodOption: string;
  readonly packetCount: number;
  readonly sendInterval: number;
  readonly timeToLive: number;
  readonly packetSize: number;
}

export function pingArguments(p: PingParameters & { targetHost: string }): string[] {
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

// Times and lengths as the watch says them: "14:02", "40 s", "3 min 5 s", "2 h 10 min".
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

/**
 * Takes milliseconds since the epoch and shows them in the machine's own time zone.
 */
export function clockText(at: number): string {
  return format(at, 'HH:mm', { locale: enUS });
}

export function clockSecondsText(at: number): string {
  return format(at, 'HH:mm:ss', { locale: enUS });
}

export function dayClockText(at: number): string {
  return format(at, 'dd MMM HH:mm', { locale: enUS });
}

export function durationText(ms: number): string {
  // Rounding comes before the unit is chosen, so 59,600 ms reads "1 min", not "60 s"; negative
  // lengths become 0.
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return seconds % 60 === 0 ? `${minutes} min` : `${minutes} min ${seconds % 60} s`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return minutes % 60 === 0 ? `${hours} h` : `${hours} h ${minutes % 60} min`;
  // From 48 hours on, leftover minutes are dropped: 49 h 59 min gives "2 d 1 h".
  return `${Math.floor(hours / 24)} d ${hours % 24} h`;
}

// The one sentence that says what a watch's pattern means, as far as its figures show it: a
// stretch in which every host stopped at once points at this side of them (the gateway, when it
// is one of them); one host alone stopping points at that host.
import type { HostStatus } from './hostStatus';
import { clockText, durationText } from './durationText';
import type { Outage } from './watchRecord';

export interface SentenceInput {
  hosts: readonly string[];
  /** The default gateway's address when the watch started, if one was found. */
  gateway: string | null;
  outages: readonly Outage[];
  statuses: readonly HostStatus[];
  /** Each host's loss over the last minute, percent; null before any probe. */
  lastMinuteLoss: readonly (number | null)[];
  lossThreshold: number;
}

/** Outages that start within this long of each other's end are one event. */
const SAME_EVENT_MS = 5_000;

interface Incident {
  hosts: Set<number>;
  start: number;
  /** Null while any of its hosts is still down. */
  end: number | null;
}

export function watchSentence(input: SentenceInput): string {
  const { hosts, outages, statuses } = input;
  if (hosts.length === 0) return '';
  const incident = lastIncident(outages);
  if (incident === null) {
    if (statuses.every((status) => status === 'unknown')) return 'Waiting for the first answers.';
    const lossy = hosts.filter((_, i) => (input.lastMinuteLoss[i] ?? 0) > input.lossThreshold);
    const none = hosts.length === 1 ? `${hosts[0]} has not stopped answering` : 'No host has stopped answering';
    if (lossy.length === 0) return `${none} since the start.`;
    return `${none}, but ${names(lossy)} lost more than ${input.lossThreshold}% over the last minute.`;
  }
  const when = incident.end === null ? `since ${clockText(incident.start)}` : `at ${clockText(incident.start)} for ${durationText(incident.end - incident.start)}`;
  const stopped = incident.end === null ? 'have stopped answering' : 'stopped answering';
  const gatewayIndex = input.gateway === null ? -1 : hosts.indexOf(input.gateway);
  const down = [...incident.hosts].sort((a, b) => a - b);
  if (down.length === hosts.length && hosts.length > 1) {
    const where = gatewayIndex >= 0 ? 'on this side of the gateway' : 'on this side of all of them';
    return `All hosts ${stopped} ${when}: the problem ${incident.end === null ? 'is' : 'was'} ${where}.`;
  }
  const downNames = names(down.map((i) => hosts[i]));
  const gatewayAnswered = gatewayIndex >= 0 && !incident.hosts.has(gatewayIndex);
  const tail = gatewayAnswered ? '; the gateway answered throughout, so the way to it was fine' : '';
  if (hosts.length === 1) return `${downNames} ${incident.end === null ? 'has stopped' : 'stopped'} answering ${when}.`;
  if (down.length === 1) return `Only ${downNames} ${stopped} ${when}${tail}.`;
  return `${downNames} ${stopped} ${when}, ${incident.end === null ? 'the other hosts still answer' : 'the other hosts did not'}${tail}.`;
}

/** The newest group of outages that overlap (or follow each other within a few seconds). */
function lastIncident(outages: readonly Outage[]): Incident | null {
  let current: Incident | null = null;
  for (const outage of [...outages].sort((a, b) => a.start - b.start)) {
    if (current !== null && (current.end === null || outage.start <= current.end + SAME_EVENT_MS)) {
      current.hosts.add(outage.host);
      current.end = current.end === null || outage.end === null ? null : Math.max(current.end, outage.end);
      continue;
    }
    current = { hosts: new Set([outage.host]), start: outage.start, end: outage.end };
  }
  return current;
}

function names(list: readonly string[]): string {
  if (list.length <= 1) return list.join('');
  return `${list.slice(0, -1).join(', ')} and ${list.at(-1)}`;
}

// A running watch: one continuous `ping` per host, each probe's verdict turned into the host's
// status, its live figures, its graph and its minutes; changes logged and told, minutes saved as
// they close. The page runs it, so it runs while a Vornic page is open and the host is up; a
// reload or a host restart picks up the same watch from what was saved.
import type { Clock } from '../../platform/clock/definitions';
import type { ConnectivityResult, ConnectivityService, Subscription } from '../../platform/connectivity/definitions';
import type { ConsoleLog } from '../../platform/console/definitions';
import type { NotificationService } from '../../platform/notifications/definitions';
import type { PingDialect, ProcessService, RunningProcess } from '../../platform/process/definitions';
import type { Cancellable, PeriodicTimer, Timers } from '../../platform/timers/definitions';
import type { WatchStore } from '../../platform/watchStore/definitions';
import { readPingLine } from '../insight';
import { clockSecondsText, clockText, durationText } from './durationText';
import { GRAPH_SPAN_MS, HourGraph } from './hourGraph';
import { UpDownMachine, type HostStatus, type StatusChange } from './hostStatus';
import { LineSplitter } from './lineSplitter';
import { MINUTE_MS, MinuteBook, MinuteWindow, lossPercent, type MinuteFigures, type WindowFigures } from './minuteFigures';
import { ProbeTracker, type ProbeOutcome } from './probeTracker';
import { MAX_WATCH_MS, openOutageStart, outagesOf, type WatchEvent, type WatchMeta, type WatchMinute } from './watchRecord';
import { watchSentence } from './watchSentence';

export interface WatchServices {
  processes: ProcessService;
  timers: Timers;
  clock: Clock;
  watchStore: WatchStore;
  notifications: NotificationService;
  connectivity: ConnectivityService;
  console: ConsoleLog;
}

/** The ping arguments besides the host and the interval: the settings tab's TTL and size. */
export interface WatchPingSettings {
  timeToLive: number;
  packetSize: number;
}

/** How long after a ping ended (or could not start) the next one is tried. */
export const RESTART_DELAY_MS = 2000;
/** Without a word from ping, a probe is lost this long after the next one was due. */
const GRACE_MS = 2000;
/** How often the minute under way is saved as far as it goes, so a reload loses at most this much. */
export const PARTIAL_SAVE_MS = 15_000;

export interface HostLive {
  host: string;
  status: HostStatus;
  /** When the status began. */
  since: number | null;
  lastMinute: WindowFigures;
  sent: number;
  received: number;
  /** Why the host's ping is not running just now, in ping's own words where it said any. */
  problem: string | null;
}

class WatchedHost {
  readonly book = new MinuteBook();
  readonly window = new MinuteWindow();
  readonly graph: HourGraph;
  machine: UpDownMachine;
  sent = 0;
  received = 0;
  process: RunningProcess | null = null;
  tracker: ProbeTracker | null = null;
  problem: string | null = null;
  lastWords = '';
  lossAlarmed = false;
  /** Until when a loss over the threshold is the outage's and not news of its own. */
  quietUntil = 0;
  restart: Cancellable | null = null;

  constructor(
    readonly name: string,
    intervalMs: number,
    status: HostStatus,
    since: number | null,
  ) {
    this.graph = new HourGraph(intervalMs);
    this.machine = new UpDownMachine(status, since);
  }
}

export class WatchSession {
  readonly hosts: WatchedHost[];
  readonly events: WatchEvent[];
  private readonly listeners = new Set<() => void>();
  private ticker: PeriodicTimer | null = null;
  private connectivitySubscription: Subscription | null = null;
  private lastConnectivity: ConnectivityResult | null = null;
  private stopped = false;
  private lastPartialSave = 0;
  private readonly intervalMs: number;
  /** Bumped on every change the sheet may draw. */
  version = 0;

  private constructor(
    readonly meta: WatchMeta,
    events: WatchEvent[],
    private readonly settings: WatchPingSettings,
    private readonly services: WatchServices,
  ) {
    this.intervalMs = meta.intervalSec * 1000;
    this.events = events;
    const lastConnectivity = [...events].reverse().find((e) => e.kind === 'connectivity');
    this.lastConnectivity = lastConnectivity?.kind === 'connectivity' ? lastConnectivity.connectivity : null;
    this.hosts = meta.hosts.map((name, i) => {
      const downSince = openOutageStart(events, i);
      return new WatchedHost(name, this.intervalMs, downSince === null ? 'unknown' : 'down', downSince);
    });
  }

  /** Starts a new watch and saves its setup. */
  static begin(
    setup: Omit<WatchMeta, 'id' | 'startedAt' | 'endedAt'>,
    settings: WatchPingSettings,
    services: WatchServices,
  ): WatchSession {
    const meta: WatchMeta = { ...setup, id: services.watchStore.newId(), startedAt: services.clock.now().getTime(), endedAt: null };
    const session = new WatchSession(meta, [], settings, services);
    session.save(() => services.watchStore.put(meta));
    session.run();
    return session;
  }

  /** Goes on with a watch that was running when the page or the host went away. */
  static async resume(meta: WatchMeta, settings: WatchPingSettings, services: WatchServices): Promise<WatchSession> {
    const events = await services.watchStore.events(meta.id);
    const session = new WatchSession(meta, events, settings, services);
    const now = services.clock.now().getTime();
    const minutes = await loadMinutes(services.watchStore, meta.id, -1);
    const hourAgo = Math.floor((now - GRAPH_SPAN_MS) / MINUTE_MS);
    // The minute saved as far as it went when the page went goes on with the probes of this one.
    const stillOpen = Math.floor((now - session.intervalMs - GRACE_MS) / MINUTE_MS);
    for (const m of minutes) if (m.minute >= stillOpen) session.hosts[m.host]?.book.resume(m);
    for (const m of minutes) {
      if (m.minute <= hourAgo) continue;
      const host = session.hosts[m.host];
      host?.graph.add(m.minute * MINUTE_MS + MINUTE_MS / 2, m.avgMs ?? NaN);
    }
    totalsOf(minutes).forEach((t, i) => {
      const host = session.hosts[i];
      if (host === undefined) return;
      host.sent = t.sent;
      host.received = t.received;
    });
    const lastMinute = minutes.at(-1);
    const lastSeen = Math.max(meta.startedAt, lastMinute === undefined ? 0 : (lastMinute.minute + 1) * MINUTE_MS, events.at(-1)?.at ?? 0);
    if (now - lastSeen > MINUTE_MS) session.log({ kind: 'gap', at: lastSeen, until: now });
    session.run();
    return session;
  }

  get running(): boolean {
    return !this.stopped;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  live(): HostLive[] {
    const now = this.now();
    return this.hosts.map((h) => ({
      host: h.name,
      status: h.machine.status,
      since: h.machine.since,
      lastMinute: h.window.figures(now),
      sent: h.sent,
      received: h.received,
      problem: h.problem,
    }));
  }

  sentence(): string {
    const now = this.now();
    return watchSentence({
      hosts: this.meta.hosts,
      gateway: this.meta.gateway,
      outages: outagesOf(this.events),
      statuses: this.hosts.map((h) => h.machine.status),
      lastMinuteLoss: this.hosts.map((h) => h.window.figures(now).lossPercent),
      lossThreshold: this.meta.lossThreshold,
    });
  }

  graph(index: number) {
    return this.hosts[index].graph.points(this.now() - GRAPH_SPAN_MS);
  }

  /** Ends every ping, saves the minutes under way and the watch's end. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.ticker?.cancel();
    this.connectivitySubscription?.cancel();
    const now = this.now();
    for (const host of this.hosts) {
      host.restart?.cancel();
      if (host.process !== null) this.services.processes.killPid(host.process.pid, 'SIGINT');
      host.process = null;
      host.tracker = null;
    }
    this.saveMinutes(this.hosts.map((h) => h.book.closeAll()));
    const ended: WatchMeta = { ...this.meta, endedAt: now };
    Object.assign(this.meta, ended);
    this.save(() => this.services.watchStore.put(ended));
    this.changed();
  }

  /** Stops without saving anything more: the watch's record is gone ("Delete History"). */
  abandon(): void {
    this.stopped = true;
    this.ticker?.cancel();
    this.connectivitySubscription?.cancel();
    for (const host of this.hosts) {
      host.restart?.cancel();
      if (host.process !== null) this.services.processes.killPid(host.process.pid, 'SIGINT');
      host.process = null;
    }
    this.changed();
  }

  private run(): void {
    const { timers, connectivity } = this.services;
    this.hosts.forEach((_, i) => void this.startPing(i));
    this.ticker = timers.periodic(Math.min(500, this.intervalMs / 2), () => this.tick());
    this.connectivitySubscription = connectivity.onConnectivityChanged((kind) => this.connectivityIs(kind));
    connectivity.checkConnectivity().then(
      (kind) => this.connectivityIs(kind),
      (error: unknown) => this.services.console.log(`The watch could not ask for the connection: ${String(error)}`),
    );
  }

  private now(): number {
    return this.services.clock.now().getTime();
  }

  private args(host: string): string[] {
    const interval = `${this.meta.intervalSec}.0`;
    return ['-n', '-c', '10000000', '-i', interval, '-t', String(this.settings.timeToLive), '-s', String(this.settings.packetSize), host];
  }

  private async startPing(index: number): Promise<void> {
    const host = this.hosts[index];
    host.restart = null;
    if (this.stopped) return;
    let process: RunningProcess;
    try {
      process = await this.services.processes.start('ping', this.args(host.name), { watch: true });
    } catch (error) {
      host.problem = error instanceof Error ? error.message : String(error);
      this.changed();
      this.restartLater(index);
      return;
    }
    if (this.stopped) {
      this.services.processes.killPid(process.pid, 'SIGINT');
      return;
    }
    host.process = process;
    host.problem = null;
    host.lastWords = '';
    const tracker = new ProbeTracker(this.intervalMs, this.intervalMs + GRACE_MS, this.now(), firstSeqOf(process.dialect), (outcome) =>
      this.probe(index, outcome),
    );
    host.tracker = tracker;
    const onLine = (line: string) => {
      if (host.tracker !== tracker) return;
      if (line.trim() !== '') host.lastWords = line.trim();
      tracker.line(readPingLine(line), this.now());
    };
    const stdout = new LineSplitter(onLine);
    const stderr = new LineSplitter(onLine);
    process.stdout.listen((piece) => stdout.push(piece));
    process.stderr.listen((piece) => stderr.push(piece));
    const ended = (why: string) => {
      if (host.process !== process) return;
      host.process = null;
      host.tracker = null;
      if (this.stopped) return;
      host.problem = why;
      this.changed();
      this.restartLater(index);
    };
    process.exitCode.then(
      (code) => ended(host.lastWords === '' ? `ping ended (status ${code})` : host.lastWords),
      (error: unknown) => ended(error instanceof Error ? error.message : String(error)),
    );
    this.changed();
  }

  private restartLater(index: number): void {
    const host = this.hosts[index];
    if (this.stopped || host.restart !== null) return;
    host.restart = this.services.timers.delay(RESTART_DELAY_MS, () => void this.startPing(index));
  }

  private tick(): void {
    const now = this.now();
    if (now >= this.meta.startedAt + MAX_WATCH_MS) {
      void this.stop();
      return;
    }
    for (const host of this.hosts) host.tracker?.tick(now);
    // A minute is final once its last probe's deadline has passed.
    const closeBefore = Math.floor((now - this.intervalMs - GRACE_MS) / MINUTE_MS);
    const closed = this.hosts.map((h) => h.book.closeBefore(closeBefore));
    if (closed.some((rows) => rows.length > 0)) this.saveMinutes(closed);
    if (now - this.lastPartialSave >= PARTIAL_SAVE_MS) {
      this.lastPartialSave = now;
      this.saveMinutes(this.hosts.map((h) => h.book.partial()));
    }
    this.changed();
  }

  private probe(index: number, outcome: ProbeOutcome): void {
    const host = this.hosts[index];
    host.sent++;
    if (outcome.answered) host.received++;
    host.book.add(outcome);
    host.window.add(outcome);
    host.graph.add(outcome.sentAt, outcome.answered && outcome.rttMs !== null ? outcome.rttMs : NaN);
    const change = host.machine.feed(outcome);
    if (change !== null) this.statusChanged(index, change);
    this.checkLoss(index);
    this.version++;
  }

  private statusChanged(index: number, change: StatusChange): void {
    const host = this.hosts[index];
    const { notifications } = this.services;
    if (change.to === 'down') {
      this.log({ kind: 'down', at: change.since, host: index });
      notifications.show(`${host.name} is down`, `No answer since ${clockSecondsText(change.since)}.`, `vornic-watch-${index}`);
      return;
    }
    const downSince = change.downSince ?? change.since;
    this.log({ kind: 'up', at: change.since, host: index, downSince });
    host.quietUntil = change.since + MINUTE_MS;
    notifications.show(
      `${host.name} is back`,
      `It was down for ${durationText(change.since - downSince)}, from ${clockText(downSince)}.`,
      `vornic-watch-${index}`,
    );
  }

  /**
   * A loss over the threshold is told once, and again only after it fell to half the threshold:
   * a loss that hovers at the threshold would otherwise be told at every probe that crosses it.
   */
  private checkLoss(index: number): void {
    const host = this.hosts[index];
    const now = this.now();
    const figures = host.window.figures(now);
    const loss = figures.lossPercent;
    if (loss === null) return;
    if (loss <= this.meta.lossThreshold / 2) host.lossAlarmed = false;
    if (loss <= this.meta.lossThreshold) return;
    // Only over a whole minute, and not while an outage (which is told already) is in it.
    const wholeMinute = figures.spanMs >= MINUTE_MS - this.intervalMs;
    if (host.lossAlarmed || !wholeMinute || host.machine.status !== 'up' || now < host.quietUntil) return;
    host.lossAlarmed = true;
    this.services.notifications.show(
      `${host.name} loses packets`,
      `${Math.round(loss)}% lost over the last minute (the threshold is ${this.meta.lossThreshold}%).`,
      `vornic-watch-loss-${index}`,
    );
  }

  private connectivityIs(kind: ConnectivityResult): void {
    if (this.stopped || kind === this.lastConnectivity) return;
    this.lastConnectivity = kind;
    this.log({ kind: 'connectivity', at: this.now(), connectivity: kind });
  }

  private log(event: WatchEvent): void {
    this.events.push(event);
    const id = this.meta.id;
    this.save(() => this.services.watchStore.addEvents(id, [event]));
    this.changed();
  }

  private saveMinutes(closed: MinuteFigures[][]): void {
    const rows: WatchMinute[] = closed.flatMap((minutes, host) => minutes.map((m) => ({ host, ...m })));
    if (rows.length === 0) return;
    const id = this.meta.id;
    this.save(() => this.services.watchStore.addMinutes(id, rows));
  }

  private save(write: () => Promise<void>): void {
    write().catch((error: unknown) => this.services.console.log(`The watch could not be saved: ${String(error)}`));
  }

  private changed(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }
}

/** iputils counts its probes from 1; BusyBox, the BSDs and macOS from 0; Windows prints none. */
function firstSeqOf(dialect: PingDialect): 0 | 1 {
  return dialect === 'iputils' || dialect === 'unknown' ? 1 : 0;
}

/** A watch's minutes after `after`, read in parts; a minute cut at a part's end is read again whole. */
export async function loadMinutes(store: WatchStore, id: string, after: number): Promise<WatchMinute[]> {
  const PART = 4000;
  const all: WatchMinute[] = [];
  for (let from = after; ; ) {
    const part = await store.minutes(id, from, PART);
    if (part.length < PART) return all.concat(part);
    const last = part[part.length - 1].minute;
    for (const m of part) if (m.minute < last) all.push(m);
    from = last - 1;
  }
}

function totalsOf(minutes: readonly WatchMinute[]): { sent: number; received: number }[] {
  const totals: { sent: number; received: number }[] = [];
  for (const m of minutes) {
    const t = (totals[m.host] ??= { sent: 0, received: 0 });
    t.sent += m.sent;
    t.received += m.received;
  }
  return totals;
}

export { lossPercent };

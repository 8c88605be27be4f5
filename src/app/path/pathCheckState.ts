// The path sheet's state: discovery, then one ping per hop measured live, the verdict as the
// figures allow it, and the finished check kept and handed to the user. Kept checks are opened
// here too, to read again.
import type { Clock } from '../../platform/clock/definitions';
import type { ConsoleLog } from '../../platform/console/definitions';
import type { HopPingSettings, PathDiscovery, PathProbeService } from '../../platform/pathProbe/definitions';
import type { PreferenceService, PreferenceStore } from '../../platform/preferences/definitions';
import type { RunningProcess } from '../../platform/process/definitions';
import type { SharedFile, SharingService } from '../../platform/sharing/definitions';
import type { PeriodicTimer, Timers } from '../../platform/timers/definitions';
import { describeError } from '../log/describeError';
import { StateObject } from '../state/stateObject';
import { HopMeter } from './hopMeter';
import { checksOfHost, loadChecks, PATH_CHECKS_KEY, saveChecks, withCheck } from './pathArchive';
import { pathCsv, pathFileName, pathJson, pathReport } from './pathExport';
import type { KeptHop, PathCheckRecord } from './pathRecord';
import { pathVerdict, type HopTally, type Verdict } from './pathVerdict';

export interface PathCheckServices {
  pathProbe: PathProbeService;
  preferences: PreferenceService;
  sharing: SharingService;
  console: ConsoleLog;
  timers: Timers;
  clock: Clock;
}

/**
 * A check goes from discovering to measuring to done, by way of stopping when the user ends it
 * early. A failed discovery gives failed, and a stop during discovery leads back to idle. With
 * kept, an old record is on screen and nothing is measured for it.
 */
export type PathPhase = 'idle' | 'discovering' | 'measuring' | 'stopping' | 'done' | 'failed' | 'kept';

export interface PathRow {
  /** As the user sees it: the time to live, or one past the last router for an unreached host. */
  number: number;
  /** The hop's time to live as discovery found it (what the host is asked to ping). */
  ttl: number | null;
  /**
   * null for a router that did not answer discovery; such a row is shown but not pinged.
   */
  address: string | null;
  /**
   * start() adds the host as the last row, and it is pinged as 'target' because its time to live
   * may be unknown.
   */
  isTarget: boolean;
  /** null: not measured (no reply to discovery), or a kept check's row. */
  meter: HopMeter | null;
  /** A kept check's figures. */
  kept: KeptHop | null;
}

/** The fewest probes per hop: fewer say nothing about loss. */
export const MIN_HOP_COUNT = 100;
export const CANNOT_SHOW_PATH = 'This ping cannot show the path (it prints nothing when a router answers "Time to live exceeded"); measuring the host only.';
/** How often the sheet redraws while pings run. */
const REDRAW_MS = 500;

/**
 * Runs one check at a time on screen: start() discovers the path and starts a measure() per row,
 * each feeding its own HopMeter, while a timer has refresh() work out the verdict from the meters.
 * The last ping to end calls finish(), which builds the record and passes it to keep(). Kept
 * records are shown through the same rows, with stored figures in place of a meter.
 */
export class PathCheckState extends StateObject {
  isOpen = false;
  host = '';
  phase: PathPhase = 'idle';
  /** Why the check failed, or a note about what it does. */
  message: string | null = null;
  notes: string[] = [];
  rows: PathRow[] = [];
  verdict: Verdict | null = null;
  /** The check shown, once finished or when opened from the kept ones. */
  record: PathCheckRecord | null = null;
  actionNote: string | null = null;

  /**
   * Set once discovery succeeds. stop() takes the path id from it; the verdict and the record take
   * showsPath and dialect.
   */
  private discovery: PathDiscovery | null = null;
  /** The running check's host, interval and rows: the sheet may show a kept one meanwhile. */
  private interval = '1.0';
  private checkedHost = '';
  private checkedRows: PathRow[] = [];
  private startedAt = 0;
  private redraw: PeriodicTimer | null = null;
  /**
   * Pings started and not yet ended; measure() calls finish() when it is back at 0.
   */
  private running = 0;
  /**
   * Number of the newest start. Work still waiting for an earlier one compares its own number with
   * this and leaves the state alone.
   */
  private check = 0;
  private store: Promise<PreferenceStore> | null = null;
  /**
   * The fetched store, held apart from its promise so that the kept getter can read without
   * waiting.
   */
  private snapshot: PreferenceStore | null = null;
  /**
   * The text keptRecords was parsed from; as long as the store returns the same text, nothing is
   * parsed again.
   */
  private keptText: string | null = null;
  private keptRecords: PathCheckRecord[] = [];

  constructor(
    private readonly services: PathCheckServices,
    /** The settings tab's values now. */
    private readonly settings: () => HopPingSettings,
  ) {
    super();
  }

  get isRunning(): boolean {
    return this.phase === 'discovering' || this.phase === 'measuring' || this.phase === 'stopping';
  }

  /** Gets the store once; the kept checks are read from its snapshot, so a deletion elsewhere shows. */
  async loadKept(): Promise<void> {
    // The promise is set before the wait, so a second call returns without asking again. It may
    // return before the store is there, which is why keep() awaits this.store as well.
    if (this.store !== null) return;
    this.store = this.services.preferences.getInstance();
    try {
      this.snapshot = await this.store;
      this.setState();
    } catch (error) {
      this.services.console.log(`Kept path checks not read: ${describeError(error)}`);
    }
  }

  /** The kept checks, newest first. */
  get kept(): PathCheckRecord[] {
    const text = this.snapshot?.getString(PATH_CHECKS_KEY) ?? null;
    if (text !== this.keptText) {
      this.keptText = text;
      const loaded = this.snapshot === null ? { records: [], unreadable: 0 } : loadChecks(this.snapshot);
      // Logged only when the text has changed; otherwise each read of the list would repeat the
      // line.
      if (loaded.unreadable > 0) this.services.console.log(`${loaded.unreadable} kept path check(s) could not be read and are left out`);
      this.keptRecords = loaded.records;
    }
    return this.keptRecords;
  }

  keptOf(host: string): PathCheckRecord[] {
    return checksOfHost(this.kept, host);
  }

  /** Opens the sheet for `host` and starts at once. */
  open(host: string): void {
    // A check under way (or stopping) is shown as it is, whatever host was asked for.
    if (this.isRunning) {
      this.setState(() => (this.isOpen = true));
      return;
    }
    // The host must be set before start(), which reads it from the field.
    this.setState(() => {
      this.isOpen = true;
      this.host = host.trim();
    });
    void this.start();
  }

  /** Opens a kept check to read. */
  openKept(record: PathCheckRecord): void {
    // stop() has to come before the phase becomes 'kept': after that isRunning is false and it
    // would return without stopping anything. The pings end later, and finish() then keeps their
    // check without touching the screen.
    if (this.isRunning) void this.stop();
    this.setState(() => {
      Object.assign(this, { isOpen: true, host: record.host, phase: 'kept', record, message: null, actionNote: null, verdict: null });
      this.notes = record.showsPath ? [] : [CANNOT_SHOW_PATH];
      this.rows = record.hops.map((hop) => ({ number: hop.number, ttl: null, address: hop.address, isTarget: hop.isTarget, meter: null, kept: hop }));
    });
  }

  close(): void {
    // What the pings measured up to here is not thrown away: when they exit, finish() still makes
    // a record of it.
    if (this.isRunning) void this.stop();
    this.setState(() => (this.isOpen = false));
  }

  onStartStopPressed(): void {
    if (this.isRunning) void this.stop();
    else void this.start();
  }

  /**
   * Resolves only when the last ping has ended, not when measuring begins, so the callers here
   * don't wait for it. An empty host or a check under way makes it do nothing.
   */
  async start(): Promise<void> {
    const host = this.host;
    if (host === '' || this.isRunning) return;
    const check = ++this.check;
    this.startedAt = this.services.clock.now().getTime();
    this.setState(() => {
      Object.assign(this, { phase: 'discovering', message: null, notes: [], rows: [], verdict: null, record: null, actionNote: null });
    });
    let discovery: PathDiscovery;
    try {
      discovery = await this.services.pathProbe.discover(host, '2');
    } catch (error) {
      // An error from an earlier start must not overwrite what a newer one shows.
      if (check === this.check) this.fail(`The path could not be found: ${describeError(error)}`);
      return;
    }
    if (check !== this.check) return;
    // stop() can't end a discovery, it only changes the phase, so the request is honoured here,
    // before any ping is started.
    if (this.phase !== 'discovering') {
      // Stopped while the probes were out: nothing was started.
      this.setState(() => {
        this.phase = 'idle';
        this.message = 'Stopped before any hop was pinged.';
      });
      return;
    }
    this.discovery = discovery;
    // A silent router keeps its row, so the numbering shows the gap, but gets no meter and so no
    // ping.
    const rows: PathRow[] = discovery.hops.map((hop) => ({ number: hop.ttl, ttl: hop.ttl, address: hop.address, isTarget: false, meter: hop.address === null ? null : new HopMeter(), kept: null }));
    const lastNumber = rows.at(-1)?.number ?? 0;
    // A host that was not reached is numbered one past the last router: after a last row of 3 it
    // gets 4, and with no routers at all 0 + 1 = 1.
    rows.push({ number: discovery.target.ttl ?? lastNumber + 1, ttl: discovery.target.ttl, address: discovery.target.address, isTarget: true, meter: new HopMeter(), kept: null });
    const notes: string[] = [];
    if (!discovery.showsPath) notes.push(CANNOT_SHOW_PATH);
    else if (discovery.target.ttl === null) notes.push(`The host was not reached within ${discovery.hops.length === 0 ? 'any' : 'the'} hops that answered; it is measured by its name.`);
    const settings = this.hopSettings();
    this.interval = settings.interval;
    // The counts differ only when hopSettings() raised the chosen one, for instance from '4' to
    // '100'.
    if (settings.count !== this.settings().count) notes.push(`Each hop gets ${MIN_HOP_COUNT} probes at least: fewer say nothing about loss.`);
    // Held apart from host and rows, which openKept() replaces while these pings may still be
    // ending.
    this.checkedHost = host;
    this.checkedRows = rows;
    this.setState(() => {
      this.rows = rows;
      this.notes = notes;
      this.phase = 'measuring';
    });
    this.redraw = this.services.timers.periodic(REDRAW_MS, () => this.refresh());
    await Promise.all(rows.filter((row) => row.meter !== null).map((row) => this.measure(check, discovery.pathId, row, settings)));
  }

  /**
   * Only asks for the end. While measuring, the phase stays 'stopping' until the pings exit and
   * finish() sets 'done'.
   */
  async stop(): Promise<void> {
    if (!this.isRunning) return;
    const discovery = this.discovery;
    // The phase is tested as well as the field: during a second check's discovery the field still
    // holds the first one's path, whose id would be the wrong one to stop.
    if (this.phase === 'discovering' || discovery === null) {
      this.setState(() => (this.phase = 'stopping'));
      return;
    }
    this.setState(() => (this.phase = 'stopping'));
    await this.services.pathProbe.stop(discovery.pathId);
  }

  exportCsv(): Promise<void> {
    return this.hand('The CSV file was saved.', (record) => this.services.sharing.saveFile(file(record, 'csv', 'text/csv', pathCsv)));
  }

  exportJson(): Promise<void> {
    return this.hand('The JSON file was saved.', (record) => this.services.sharing.saveFile(file(record, 'json', 'application/json', pathJson)));
  }

  copyReport(): Promise<void> {
    return this.hand('The report was copied.', (record) => this.services.sharing.copyText(pathReport(record)));
  }

  exportReport(): Promise<void> {
    return this.hand('The report was saved.', (record) => this.services.sharing.saveFile(file(record, 'txt', 'text/plain', pathReport)));
  }

  /** The hop table's figures as the verdict reads them. */
  tallies(rows: readonly PathRow[] = this.rows): HopTally[] {
    return rows.map((row) => {
      const figures = row.meter?.figures() ?? row.kept;
      return { ttl: row.number, address: row.address, sent: figures?.sent ?? 0, received: figures?.received ?? 0, isTarget: row.isTarget };
    });
  }

  private hopSettings(): HopPingSettings {
    const chosen = this.settings();
    // A count of '4' becomes '100' and '250' stays as chosen. An empty text counts as 0 and
    // becomes '100' too. The settings object itself is copied, not changed.
    return Number(chosen.count) < MIN_HOP_COUNT ? { ...chosen, count: String(MIN_HOP_COUNT) } : chosen;
  }

  /**
   * Follows one ping from start to exit. The cast of the meter holds because start() passes only
   * rows that have one; the cast of ttl holds because router rows take theirs from discovery.
   */
  private async measure(check: number, pathId: string, row: PathRow, settings: HopPingSettings): Promise<void> {
    const meter = row.meter as HopMeter;
    let process: RunningProcess;
    try {
      process = await this.services.pathProbe.pingHop(pathId, row.isTarget ? 'target' : (row.ttl as number), settings);
    } catch (error) {
      // A ping that could not be started is not counted in running; its row stays with the figures
      // of an empty run while the others go on.
      meter.end(this.now());
      if (check === this.check) this.setState(() => (this.message = `Hop ${row.number} could not be pinged: ${describeError(error)}`));
      return;
    }
    this.running++;
    process.stdout.listen((piece) => meter.read(piece, this.now()));
    try {
      // The exit code's value is not looked at: what was lost shows in the figures.
      await process.exitCode;
    } catch (error) {
      // Losing the process still counts as its end, so the replies read so far go into the record.
      this.services.console.log(`Path check ping of hop ${row.number} lost: ${describeError(error)}`);
    }
    // The meter is ended before finish() can run, because finish() reads its figures.
    meter.end(this.now());
    this.running--;
    if (this.running === 0 && check === this.check) this.finish();
  }

  private refresh(): void {
    // A kept record on screen has its own headline, which a verdict on the running check must not
    // replace.
    if (!this.mounted || this.phase === 'kept') return;
    this.setState(() => (this.verdict = pathVerdict(this.tallies(), this.discovery?.showsPath ?? true)));
  }

  private finish(): void {
    this.redraw?.cancel();
    this.redraw = null;
    // Not this.rows, which may belong to a kept check by now.
    const rows = this.checkedRows;
    const verdict = pathVerdict(this.tallies(rows), this.discovery?.showsPath ?? true);
    // The id joins the start time in base 36 with a random part. withCheck() replaces a kept check
    // of the same id, so two checks must not share one.
    const record: PathCheckRecord = {
      id: `${this.startedAt.toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
      host: this.checkedHost,
      startedAt: this.startedAt,
      endedAt: this.now(),
      dialect: this.discovery?.dialect ?? 'unknown',
      showsPath: this.discovery?.showsPath ?? true,
      interval: this.interval,
      hops: rows.map((row) => keptHop(row)),
      headline: verdict.headline,
      notes: verdict.notes,
    };
    // A kept check opened meanwhile stays on screen; this one is kept all the same.
    if (this.phase === 'kept') {
      void this.keep(record);
      return;
    }
    this.setState(() => {
      this.phase = 'done';
      this.verdict = verdict;
      this.record = record;
    });
    void this.keep(record);
  }

  private async keep(record: PathCheckRecord): Promise<void> {
    try {
      await this.loadKept();
      const store = await (this.store as Promise<PreferenceStore>);
      // The list is read and the new text handed over without a wait in between, so no other code
      // can run between the two.
      const written = saveChecks(store, withCheck(this.kept, record).text);
      // Tells the listeners before the write has ended, so the list is not held up by it.
      this.setState();
      await written;
    } catch (error) {
      this.services.console.log(`The path check was not kept: ${describeError(error)}`);
      this.setState(() => (this.actionNote = `The path check was not kept: ${describeError(error)}`));
    }
  }

  /**
   * Leaves a phase that does not count as running, so Start can try again.
   */
  private fail(message: string): void {
    this.redraw?.cancel();
    this.redraw = null;
    this.setState(() => {
      this.phase = 'failed';
      this.message = message;
    });
  }

  /**
   * The common way of the exports: without a record nothing happens, and an error ends up in
   * actionNote instead of a rejected promise, so callers need not catch.
   */
  private async hand(done: string, act: (record: PathCheckRecord) => Promise<void>): Promise<void> {
    const record = this.record;
    if (record === null) return;
    try {
      await act(record);
      this.setState(() => (this.actionNote = done));
    } catch (error) {
      this.setState(() => (this.actionNote = `That did not work: ${describeError(error)}`));
    }
  }

  private now(): number {
    return this.services.clock.now().getTime();
  }

  override dispose(): void {
    // Otherwise the timer would go on calling refresh() on a disposed state.
    this.redraw?.cancel();
    super.dispose();
  }
}

/**
 * A row without a meter gives zero counts, null figures and no times. Of up to 60 recent times the
 * newest 30 are kept, rounded to three decimals to keep the stored text short: 12.34567 becomes
 * 12.346.
 */
function keptHop(row: PathRow): KeptHop {
  const figures = row.meter?.figures();
  return {
    number: row.number,
    address: row.address,
    isTarget: row.isTarget,
    sent: figures?.sent ?? 0,
    received: figures?.received ?? 0,
    lossPercent: figures?.lossPercent ?? null,
    lastMs: figures?.lastMs ?? null,
    avgMs: figures?.avgMs ?? null,
    bestMs: figures?.bestMs ?? null,
    worstMs: figures?.worstMs ?? null,
    jitterMs: figures?.jitterMs ?? null,
    times: (row.meter?.recent ?? []).slice(-30).map((ms) => Math.round(ms * 1000) / 1000),
  };
}

function file(record: PathCheckRecord, extension: 'csv' | 'json' | 'txt', type: string, make: (record: PathCheckRecord) => string): SharedFile {
  return { name: pathFileName(record, extension), type, text: make(record) };
}

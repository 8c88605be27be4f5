// The ping tab's state: its fields, in the order the screen and the run share them, and its
// operations, each handed to the module of its concern: the run (ping/), the history (history/),
// the connection indicator (connection/) and the rating prompt (rating/).
import type { ConnectivityResult, ConnectivityService, Subscription } from '../platform/connectivity/definitions';
import { ConnectivityCheckError } from '../platform/connectivity/definitions';
import type { PreferenceStore } from '../platform/preferences/definitions';
import type { RatingAction, RatingPromptService } from '../platform/ratingPrompt/definitions';
import type { ScrollController } from '../platform/scroll/definitions';
import type { PeriodicTimer } from '../platform/timers/definitions';
import { CompactText } from '../platform/ui/compactText';
import { TextController } from '../platform/ui/textController';
import type { AppServices } from './appServices';
import { connectionLookFor, NETWORK_ICONS, RED } from './connection/connectionLook';
import { describeError } from './log/describeError';
import * as globals from './globals';
import { HISTORY_FULL, HistoryStore } from './history/historyStore';
import type { RunInsight } from './insight';
import { NO_NOTICES, type OutputNotices } from './ping/outputNotice';
import { PingRunner } from './ping/pingRunner';
import type { RunResult } from './ping/runResult';
import { RATING_PROMPT_CONFIG, RatingFlow } from './rating/ratingFlow';
import { StateObject } from './state/stateObject';

export { CONNECTION_LOST, INVALID_HOST, PLEASE_ENTER_HOST, REQUEST_TIMED_OUT } from './ping/texts';

export type PingTabServices = Pick<
  AppServices,
  'processes' | 'preferences' | 'connectivity' | 'createRatingPrompt' | 'reviewLauncher' | 'console' | 'timers' | 'clock'
> & {
  /** Where each saved run keeps its detail; without it, runs are saved without one. */
  runArchive?: AppServices['runArchive'];
  /** The output view's scroller; the view attaches it to its element. */
  outputScrollController: ScrollController;
};

/** Identifies the form around the host field. */
export class FormKey {
  private static next = 0;
  readonly id = `form-${FormKey.next++}`;
}

export class _MyAppState extends StateObject {
  timeoutTimer?: PeriodicTimer;
  formKey = new FormKey();
  connectionMonitor: ConnectivityService;
  connectionIconSize = 22.0;
  connectionIconCode = 0x0e80;
  storedIpListHistory: string[] | null = [''];
  storedDropList: string[] | null = [...globals.initialDropList];
  storedTimeHistory: string[] | null = [''];
  storedPacketLostHistory: string[] | null = [''];
  // A run's output can grow all day: it is kept compressed, and while the view shows exactly
  // outputText, the view follows outputText's own store rather than keeping a copy.
  outputController = new TextController('', { compact: true });
  hostController = new TextController('');
  outputScrollController: ScrollController;
  extraScroll = 0;
  targetHost = '';
  pid = 0;
  /** Where `outputText` is kept; a run appends to it piece by piece. */
  outputTextStore = new CompactText();
  timeStamp = '';
  connectionIconFont = NETWORK_ICONS;
  connectionIconColor = RED;
  showStart = true;
  timeoutStopped = false;
  preferenceStore: Promise<PreferenceStore>;
  connectionSubscription: Subscription | null = null;
  ratingPrompt: RatingPromptService;
  commaParts: string[] = [];
  lossParts: string[] = [];
  slashParts: string[] = [];
  averageParts: string[] = [];
  averageTime = '';
  outputNotices: OutputNotices = NO_NOTICES;

  private readonly services: PingTabServices;
  private readonly runner: PingRunner;
  private readonly rating: RatingFlow;

  constructor(services: PingTabServices) {
    super();
    this.services = services;
    this.connectionMonitor = services.connectivity;
    this.outputScrollController = services.outputScrollController;
    this.preferenceStore = services.preferences.getInstance();
    // Nobody waits on the handle until the first load or save; keep an early failure from
    // being reported as unhandled. The load and the save see it and end quietly.
    this.preferenceStore.catch(() => {});
    this.ratingPrompt = services.createRatingPrompt(RATING_PROMPT_CONFIG);
    // The module's live bindings: a run reads the parameters as the settings tab last set them.
    this.runner = new PingRunner(this, services, globals, (run) => void this.setData(run));
    this.rating = new RatingFlow(this.ratingPrompt, services);
  }

  /** The run's whole output so far, as one string: built at each read, for the readers at its end. */
  get outputText(): string {
    return this.outputTextStore.toString();
  }

  set outputText(text: string) {
    // A new store, not the old one emptied: the output view may be showing that one.
    this.outputTextStore = new CompactText(text);
  }

  // ---- start-up and disposal ------------------------------------------------------

  initState(): void {
    this.initConnectivity().catch((error: unknown) =>
      this.services.console.log(`Connection check failed: ${describeError(error)}`),
    );
    this.connectionSubscription = this.connectionMonitor.onConnectivityChanged((result) => {
      void this._updateConnectionStatus(result);
    });
    void this.getData();
    this.rating.start();
  }

  override dispose(): void {
    super.dispose();
    this.connectionSubscription?.cancel();
  }

  // ---- the screen's handlers ------------------------------------------------------

  onStartStopPressed(): void {
    this.runner.onStartStopPressed(
      () => this.pingProcess(),
      () => this.requestTimedOut(),
    );
  }

  onHostMenuPressed(): void {
    void this._showCustomMenu();
  }

  /** Set by the screen: opens the recent-host menu and resolves when it has closed. */
  openHostMenu: (hosts: readonly string[]) => Promise<void> = async () => {};

  async _showCustomMenu(): Promise<void> {
    await this.openHostMenu([...globals.dropList]);
  }

  /** A menu entry was chosen: it only fills the field. */
  chooseHost(host: string): void {
    this.hostController.text = host;
  }

  // ---- the run ---------------------------------------------------------------------

  pingProcess(): Promise<void> {
    return this.runner.pingProcess();
  }

  /** The current or last run's replies and figures, for the live readout; null before the first run. */
  get runInsight(): RunInsight | null {
    return this.runner.runInsight;
  }

  onExit(code: number): void {
    this.runner.onExit(code);
  }

  requestTimedOut(): void {
    this.runner.timedOut.request();
  }

  processKiller(): void {
    this.runner.processKiller();
  }

  time(): void {
    this.runner.time();
  }

  scrollToTop(): void {
    this.runner.scrollToTop();
  }

  // ---- history save and load -----------------------------------------------------

  /** Files one finished run at the head of the history and stores the four lists. */
  async setData(run: RunResult): Promise<void> {
    const store = await this.awaitStore('Run not saved');
    if (store === null) return;
    let saving: Promise<void> = Promise.resolve();
    this.setState(() => (saving = HistoryStore.record(run, store, this.services.console, this.services.runArchive ?? null)));
    await saving;
    // A save refused for want of room is said where the run was watched, under its output.
    if (HistoryStore.full && this.mounted) {
      this.setState(() => {
        this.outputNotices = { ...this.outputNotices, after: [...this.outputNotices.after, { kind: 'error', text: HISTORY_FULL }] };
      });
    }
  }

  async getData(): Promise<void> {
    const store = await this.awaitStore('History not loaded');
    if (store === null) return;
    const stored = HistoryStore.read(store);
    this.storedPacketLostHistory = stored.packetLostHistory;
    this.storedIpListHistory = stored.ipListHistory;
    this.storedTimeHistory = stored.timeHistory;
    this.storedDropList = stored.dropList;
    this.setState(() => HistoryStore.adopt(stored, this.services.console));
  }

  /** The store handle, or null (and a console line saying what did not happen) when there is none. */
  private async awaitStore(whatFailed: string): Promise<PreferenceStore | null> {
    try {
      return await this.preferenceStore;
    } catch (error) {
      this.services.console.log(`${whatFailed}, the preference store is unavailable: ${describeError(error)}`);
      return null;
    }
  }

  // ---- connection indicator ------------------------------------------------------

  async initConnectivity(): Promise<void> {
    let result: ConnectivityResult | null = null;
    try {
      result = await this.connectionMonitor.checkConnectivity();
    } catch (error) {
      if (!(error instanceof ConnectivityCheckError)) throw error;
      this.services.console.log(error.message);
    }
    if (!this.mounted) return;
    await this._updateConnectionStatus(result);
  }

  async _updateConnectionStatus(result: ConnectivityResult | null): Promise<void> {
    const look = connectionLookFor(result);
    if (look === undefined) return;
    this.setState(() => {
      this.connectionIconCode = look.code;
      this.connectionIconFont = look.font;
      this.connectionIconSize = look.size;
      this.connectionIconColor = look.color;
    });
  }

  // ---- rating prompt -------------------------------------------------------------

  showRatingDialogIfDue(): void {
    this.rating.showIfDue();
  }

  buildRatingActions(stars: number | null): RatingAction[] {
    return this.rating.buildActions(stars);
  }

  onRatePressed(stars: number | null): Promise<void> {
    return this.rating.onRatePressed(stars);
  }

  onRatingDismissed(): void {
    this.rating.onDismissed();
  }
}

// The ping tab's state: the run of `ping`, its output, the connection indicator, the history
// save and load, and the app's side of the rating prompt.
import type { ConnectivityResult, ConnectivityService, Subscription } from '../platform/connectivity/definitions';
import { PlatformError } from '../platform/connectivity/definitions';
import type { ConsoleLog } from '../platform/console/definitions';
import type { Clock } from '../platform/clock/definitions';
import type { PreferenceService, PreferenceStore } from '../platform/preferences/definitions';
import { HostConnectionLost, type ProcessService } from '../platform/process/definitions';
import type { ScrollController } from '../platform/scroll/definitions';
import { fastOutSlowIn } from './ping/scrollCurve';
import { TextController } from '../platform/ui/textController';
import type { Cancellable, PeriodicTimer, Timers } from '../platform/timers/definitions';
import * as globals from './globals';
import { formatTimeStamp, pingArguments, skipCountClauses, summaryIndexes } from './pingCommand';
import { repairHistory } from './historyRepair';
import { StateObject } from './stateObject';
import type { RatingAction, RatingPromptConfig, RatingPromptService } from '../platform/ratingPrompt/definitions';
import type { StoreReviewLauncher } from '../platform/reviewLauncher/definitions';

export const REQUEST_TIMED_OUT = 'Request timed out. \n';
export const PLEASE_ENTER_HOST = 'Please enter target host';
export const INVALID_HOST = 'Invalid target host: it must not begin with "-"';
export const CONNECTION_LOST = 'Connection to the Vornic host was lost.';

export const RED = 0xffff3b30;
export const GREEN = 0xff34c759;
export const NETWORK_ICONS = 'NetworkIcons';
/** The toolkit's own icon font, where the no-connection glyph lives. */
export const STANDARD_ICON_FONT = 'MaterialIcons';

const RATING_PROMPT_CONFIG: RatingPromptConfig = {
  minDays: 7,
  minLaunches: 3,
  remindDays: 2,
  remindLaunches: 5,
  preferencesPrefix: 'ratingPrompt_',
};

const STAR_OPTIONS = {
  count: 5,
  size: 40,
  spacing: 0,
  initialRating: 0,
  allowHalfRating: false,
  color: '#ff9500',
} as const;

export interface PingTabServices {
  processes: ProcessService;
  preferences: PreferenceService;
  connectivity: ConnectivityService;
  createRatingPrompt(config: RatingPromptConfig): RatingPromptService;
  reviewLauncher: StoreReviewLauncher;
  console: ConsoleLog;
  timers: Timers;
  clock: Clock;
  /** The output view's scroller; the view attaches it to its element. */
  outputScrollController: ScrollController;
}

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
  storedDropList: string[] | null = ['Host #1', 'Host #2', 'Host #3', 'Host #4', 'Host #5'];
  storedTimeHistory: string[] | null = [''];
  storedPacketLostHistory: string[] | null = [''];
  outputController = new TextController('');
  hostController = new TextController('');
  outputScrollController: ScrollController;
  extraScroll = 0;
  targetHost = '';
  pid = 0;
  outputText = '';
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

  /** True from a start until that command's exit (or failed start) has been handled. */
  private commandPending = false;
  /** The current run's 3-second wait before its timed-out timer exists; null once it has run. */
  private timeoutDelay: Cancellable | null = null;
  /** True while `outputController` holds exactly `outputText`, so new output can be appended. */
  private outputMirrored = true;
  private readonly services: PingTabServices;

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
  }

  private get log(): ConsoleLog {
    return this.services.console;
  }

  // ---- start-up and disposal ------------------------------------------------------

  initState(): void {
    this.initConnectivity().catch((error: unknown) => this.log.log(`Connection check failed: ${describe(error)}`));
    this.connectionSubscription = this.connectionMonitor.onConnectivityChanged((result) => {
      void this._updateConnectionStatus(result);
    });
    void this.getData();
    this.ratingPrompt.initialize().then(
      () => this.showRatingDialogIfDue(),
      (error: unknown) => this.log.log(`Rating prompt could not start: ${describe(error)}`),
    );
  }

  override dispose(): void {
    super.dispose();
    this.connectionSubscription?.cancel();
  }

  // ---- the screen's handlers ------------------------------------------------------

  onStartStopPressed(): void {
    const host = this.hostController.text;
    if (host.length === 0) {
      this.showMessage(PLEASE_ENTER_HOST);
      return;
    }
    if (this.pid !== 0) {
      this.setState(() => {
        this.showStart = false;
        this.cancelTimedOut();
        this.processKiller();
      });
      return;
    }
    // A press while the last command is still starting or still writing its summary would
    // start a second command into the same output; it waits until that one has ended.
    if (this.commandPending) return;
    if (host.trim().startsWith('-')) {
      // ping would read such a host as one of its options.
      this.showMessage(INVALID_HOST);
      return;
    }
    this.setState(() => {
      this.outputText = '';
      this.showStart = false;
      this.setOutput('');
      void this.pingProcess();
      this.requestTimedOut();
    });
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

  async pingProcess(): Promise<void> {
    this.timeoutStopped = false;
    this.targetHost = this.hostController.text.trim();
    this.commandPending = true;
    const args = pingArguments({ ...globals, targetHost: this.targetHost });
    let process;
    try {
      process = await this.services.processes.start('ping', args);
    } catch (error) {
      this.startFailed(error);
      return;
    }
    process.stderr.listen((piece) => this.onStderr(piece));
    process.stdout.listen((piece) => this.onStdout(piece));
    process.exitCode.then(
      (code) => this.onExit(code),
      (error: unknown) => this.onLost(error),
    );
    this.pid = process.pid;
  }

  /** The command never ran: say so instead of reporting a silent host. */
  private startFailed(error: unknown): void {
    this.log.log(`Could not start ping: ${describe(error)}`);
    this.setState(() => {
      this.commandPending = false;
      this.timeoutStopped = true;
      this.cancelTimedOut();
      this.showStart = true;
      this.setOutput(`Could not start ping: ${describe(error)}`, false);
    });
  }

  private onStdout(piece: string): void {
    this.outputText += piece;
    if (this.outputScrollController.maxScrollExtent === 0) this.log.log('gogo finish scrolling');
    else this.scrollToTop();
    this.showOutputText(piece);
    this.timeoutStopped = true;
  }

  private onStderr(piece: string): void {
    this.outputText += piece;
    this.showOutputText(piece);
    this.outputText = '';
    this.outputMirrored = false;
  }

  onExit(code: number): void {
    this.setState(() => {
      this.showStart = true;
      this.commandPending = false;
    });
    this.pid = 0;
    const indexes = summaryIndexes(code, this.outputText);
    if (indexes === null) {
      this.timeoutStopped = true;
      this.cancelTimedOut();
      return;
    }
    this.time();
    this.extraScroll = 200;
    this.scrollToTop();
    this.commaParts = this.outputText.split(',');
    const commaIndex = skipCountClauses(this.commaParts, indexes.comma);
    const lossClause = this.commaParts[commaIndex];
    if (lossClause === undefined || !lossClause.includes(' ')) {
      this.log.log(`ping summary not found: no packet-loss clause at comma element ${commaIndex}`);
      return;
    }
    this.lossParts = lossClause.split(' ');
    if (this.lossParts[1] === '100%') {
      this.averageTime = 'NA';
    } else {
      this.slashParts = this.outputText.split('/');
      const averageField = this.slashParts[indexes.slash];
      if (averageField === undefined) {
        this.log.log(`ping summary not found: no average at slash element ${indexes.slash}`);
        return;
      }
      this.averageParts = averageField.split('.');
      this.averageTime = `${this.averageParts[0]} ms`;
    }
    this.outputText = '';
    this.outputMirrored = false;
    this.extraScroll = 0;
    void this.setData();
  }

  /** The host went away mid-run: its end is unknown, so the run records nothing. */
  private onLost(error: unknown): void {
    if (!(error instanceof HostConnectionLost)) this.log.log(`ping ended abnormally: ${describe(error)}`);
    this.setState(() => {
      this.showStart = true;
      this.commandPending = false;
      this.pid = 0;
      this.timeoutStopped = true;
      this.cancelTimedOut();
      const separator = this.outputText === '' || this.outputText.endsWith('\n') ? '' : '\n';
      this.outputText += `${separator}${CONNECTION_LOST}\n`;
      this.showOutputText(`${separator}${CONNECTION_LOST}\n`);
    });
  }

  requestTimedOut(): void {
    this.log.log('start requestTimedOut');
    let timeoutCount = 0;
    this.timeoutDelay = this.services.timers.delay(3000, () => {
      this.timeoutDelay = null;
      const period = Math.trunc(globals.sendInterval) * 1000;
      this.timeoutTimer = this.services.timers.periodic(Number.isNaN(period) ? 0 : period, (timer) => {
        const interval = globals.sendInterval;
        if (
          timeoutCount >= globals.packetCount ||
          this.outputText.includes('icmp_seq') ||
          !(interval >= 1.0) ||
          this.timeoutStopped
        ) {
          timer.cancel();
          return;
        }
        this.outputText += REQUEST_TIMED_OUT;
        this.showOutputText(REQUEST_TIMED_OUT);
        timeoutCount++;
      });
    });
  }

  /**
   * Ends the current run's timed-out lines: its timer, or its 3-second wait when the run ends
   * before the timer exists (else that timer would write into the next run).
   */
  private cancelTimedOut(): void {
    this.timeoutDelay?.cancel();
    this.timeoutDelay = null;
    this.timeoutTimer?.cancel();
  }

  processKiller(): void {
    this.timeoutStopped = true;
    this.services.processes.killPid(this.pid, 'SIGINT');
    this.pid = 0;
  }

  time(): void {
    this.timeStamp = formatTimeStamp(this.services.clock.now());
  }

  scrollToTop(): void {
    const target = this.outputScrollController.maxScrollExtent + 30.0 + this.extraScroll;
    this.outputScrollController.animateTo(target, 1200, fastOutSlowIn);
  }

  // ---- the output view -----------------------------------------------------------

  /** Copies `outputText` into the view, appending only `appended` when the view already held the rest. */
  private showOutputText(appended: string): void {
    if (this.outputMirrored) this.outputController.append(appended);
    else this.setOutput(this.outputText);
  }

  private setOutput(text: string, mirrored = text === this.outputText): void {
    this.outputController.text = text;
    this.outputMirrored = mirrored;
  }

  private showMessage(message: string): void {
    this.setState(() => this.setOutput(message, false));
  }

  // ---- history save and load -----------------------------------------------------

  async setData(): Promise<void> {
    let store: PreferenceStore;
    try {
      store = await this.preferenceStore;
    } catch (error) {
      this.log.log(`Run not saved, the preference store is unavailable: ${describe(error)}`);
      return;
    }
    this.setState(() => {
      const host = this.hostController.text;
      globals.ipListHistory.splice(0, 0, host);
      globals.packetLostHistory.splice(0, 0, `${this.lossParts[1]}\n${this.averageTime}`);
      globals.timeHistory.splice(0, 0, this.timeStamp);
      if (globals.dropList.length > 4) globals.dropList.splice(4, 1);
      globals.dropList.splice(0, 0, host);
      const written: [string, string[]][] = [
        ['packetLostHistory', globals.packetLostHistory],
        ['ipListHistory', globals.ipListHistory],
        ['timeHistory', globals.timeHistory],
        ['dropList', globals.dropList],
      ];
      for (const [key, list] of written) {
        store.setStringList(key, list).catch((error: unknown) => {
          this.log.log(`Could not save "${key}": ${describe(error)}`);
        });
      }
    });
  }

  async getData(): Promise<void> {
    let store: PreferenceStore;
    try {
      store = await this.preferenceStore;
    } catch (error) {
      this.log.log(`History not loaded, the preference store is unavailable: ${describe(error)}`);
      return;
    }
    this.storedPacketLostHistory = store.getStringList('packetLostHistory');
    this.storedIpListHistory = store.getStringList('ipListHistory');
    this.storedTimeHistory = store.getStringList('timeHistory');
    this.storedDropList = store.getStringList('dropList');
    this.setState(() => {
      if (this.storedIpListHistory === null) return;
      const repaired = repairHistory({
        ipListHistory: this.storedIpListHistory,
        timeHistory: this.storedTimeHistory,
        packetLostHistory: this.storedPacketLostHistory,
        dropList: this.storedDropList,
      });
      if (repaired.problem !== null) this.log.log(`Stored history repaired: ${repaired.problem}`);
      globals.setHistoryLists(repaired.lists);
    });
  }

  // ---- connection indicator ------------------------------------------------------

  async initConnectivity(): Promise<void> {
    let result: ConnectivityResult | null = null;
    try {
      result = await this.connectionMonitor.checkConnectivity();
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      this.log.log(error.message);
    }
    if (!this.mounted) return;
    await this._updateConnectionStatus(result);
  }

  async _updateConnectionStatus(result: ConnectivityResult | null): Promise<void> {
    const look = connectionLooks[result ?? 'other'];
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
    if (!this.ratingPrompt.shouldOpenDialog()) return;
    void this.ratingPrompt.showStarRateDialog({
      title: 'Happy with Vornic?',
      message: '',
      actionsBuilder: (stars) => this.buildRatingActions(stars),
      dialogStyle: { titleAlign: 'center', messageAlign: 'center' },
      starOptions: STAR_OPTIONS,
      onDismissed: () => this.onRatingDismissed(),
    });
  }

  buildRatingActions(stars: number | null): RatingAction[] {
    return [{ label: 'RATE', onPressed: () => void this.onRatePressed(stars) }];
  }

  async onRatePressed(stars: number | null): Promise<void> {
    this.log.log(`Thanks for the ${stars === null ? 0 : Math.round(stars)} star(s) !`);
    if (stars === 4 || stars === 5) {
      this.services.reviewLauncher.launch().catch((error: unknown) => {
        this.log.log(`Review page could not be opened: ${describe(error)}`);
      });
    } else {
      this.log.log('less than 4 Stars');
    }
    try {
      await this.ratingPrompt.callEvent('rateButtonPressed');
    } catch (error) {
      // The dialog stays open; closing it some other way then counts as a dismissal.
      this.log.log(`Rating could not be recorded: ${describe(error)}`);
      return;
    }
    this.ratingPrompt.closeDialog('rate');
  }

  onRatingDismissed(): void {
    this.ratingPrompt.callEvent('laterButtonPressed').catch((error: unknown) => {
      this.log.log(`Rating reminder could not be recorded: ${describe(error)}`);
    });
  }
}

interface ConnectionLook {
  code: number;
  font: string;
  size: number;
  color: number;
}

const connectionLooks: Partial<Record<ConnectivityResult, ConnectionLook>> = {
  wifi: { code: 0xf1eb, font: NETWORK_ICONS, size: 22.0, color: GREEN },
  mobile: { code: 0xe800, font: NETWORK_ICONS, size: 22.0, color: GREEN },
  none: { code: 0xe539, font: STANDARD_ICON_FONT, size: 25.0, color: RED },
};

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/*
 * Decides when to ask the user for a rating and remembers the answer across app starts.
 * `initialize` must succeed first: it loads the stored values, counts the start and writes them
 * back. After that the due check reads memory alone, while button events change memory and then
 * store it. The star dialog is handed to the inherited dialog state and works without
 * initialising.
 */
import type { Clock } from '../clock/definitions';
import type { PreferenceService, PreferenceStore } from '../preferences/definitions';
import type {
  RatingDialogResult,
  RatingEvent,
  RatingPromptConfig,
  RatingPromptService,
  StarRateDialogOptions,
} from './definitions';
import { RatingDialogOwner } from './dialogState';


const DAY_MS = 24 * 60 * 60 * 1000;

interface PromptValues {
  earliestOpenMs: number;
  /** Negative after "later": the remind launches still to come. */
  startCount: number;
  /**
   * Once true it stays true: no event sets it back.
   */
  neverAgain: boolean;
}

/** Keeps the prompt's values in the preference store; the dialog itself lives in memory. */
export class PreferencesRatingPromptService extends RatingDialogOwner implements RatingPromptService {
  /**
   * `store` and `values` are set together, so either both are null or both are loaded.
   */
  private store: PreferenceStore | null = null;
  private values: PromptValues | null = null;
  private initializing: Promise<void> | null = null;
  private readonly keys: { earliestOpen: string; startCount: string; neverAgain: string };

  /** Touches no storage: the store is first asked for in `initialize`. */
  constructor(
    private readonly preferences: PreferenceService,
    private readonly clock: Clock,
    private readonly config: RatingPromptConfig,
  ) {
    super();
    const prefix = config.preferencesPrefix;
    this.keys = {
      earliestOpen: `${prefix}earliestOpen`,
      startCount: `${prefix}startCount`,
      neverAgain: `${prefix}neverAgain`,
    };
  }

  initialize(): Promise<void> {
    if (!this.initializing) {
      const running = this.runInitialize();
      this.initializing = running;
      // A failed attempt is forgotten so the next call can retry, while the caller still sees the
      // rejection through the returned promise.
      running.catch(() => {
        if (this.initializing === running) this.initializing = null;
      });
    }
    return this.initializing;
  }

  shouldOpenDialog(): boolean {
    const values = this.values;
    if (!values) return false;
    // The time must be strictly past the earliest one; at the exact millisecond the prompt is not
    // yet due.
    return (
      this.clock.now().getTime() > values.earliestOpenMs &&
      values.startCount >= this.config.minLaunches &&
      !values.neverAgain
    );
  }

  async callEvent(event: RatingEvent): Promise<void> {
    const values = this.values;
    if (!values) throw new Error('The rating prompt has not been initialised');
    switch (event) {
      case 'laterButtonPressed':
        values.earliestOpenMs = this.clock.now().getTime() + this.config.remindDays * DAY_MS;
        // With a count of 3 and `remindLaunches` of 5 this gives -2; each later start adds one
        // until `minLaunches` is reached again.
        values.startCount -= this.config.remindLaunches;
        break;
      case 'rateButtonPressed':
        values.neverAgain = true;
        break;
      default:
        // `satisfies never` makes the type check fail if a new event is added without a case here.
        throw new Error(`Unknown rating event: ${String(event satisfies never)}`);
    }
    // Memory is already changed at this point, so a failed write rejects but the due check follows
    // the event all the same.
    await this.persist();
  }

  showStarRateDialog(options: StarRateDialogOptions): Promise<RatingDialogResult | null> {
    return this.dialog.show(options);
  }

  closeDialog(result: RatingDialogResult): boolean {
    return this.dialog.close(result);
  }

  private async runInitialize(): Promise<void> {
    // A retry after a failed write only stores again: this start was already counted.
    if (!this.values) {
      const store = await this.preferences.getInstance();
      // The store's getters answer null for a value of another type, so it reads as absent.
      const values: PromptValues = {
        earliestOpenMs:
          store.getInt(this.keys.earliestOpen) ?? this.clock.now().getTime() + this.config.minDays * DAY_MS,
        startCount: (store.getInt(this.keys.startCount) ?? 0) + 1,
        neverAgain: store.getBool(this.keys.neverAgain) ?? false,
      };
      // Assigned after every read has succeeded; if the store cannot be obtained, both stay null
      // and the start is not counted.
      this.store = store;
      this.values = values;
    }
    await this.persist();
  }

  private async persist(): Promise<void> {
    const store = this.store;
    const values = this.values;
    if (!store || !values) throw new Error('The rating prompt has not been initialised');
    // One failed write rejects the whole call, but the other writes are not cancelled.
    await Promise.all([
      store.setInt(this.keys.earliestOpen, values.earliestOpenMs),
      store.setInt(this.keys.startCount, values.startCount),
      store.setBool(this.keys.neverAgain, values.neverAgain),
    ]);
  }
}

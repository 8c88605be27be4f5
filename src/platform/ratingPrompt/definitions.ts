/** One button under the stars, drawn as flat text. */
export interface RatingAction {
  label: string;
  onPressed: () => void;
}

export type RatingTextAlign = 'start' | 'center' | 'end';

export interface RatingDialogStyle {
  titleAlign: RatingTextAlign;
  messageAlign: RatingTextAlign;
}

export interface RatingStarOptions {
  /** How many stars the row has. */
  count: number;
  /** Edge of one star, in CSS pixels. */
  size: number;
  /** Gap between two stars, in CSS pixels. */
  spacing: number;
  /** Stars filled when the dialog opens; 0 for none. */
  initialRating: number;
  /** Only whole stars can be chosen. */
  allowHalfRating: false;
  /** CSS colour of both filled and outlined stars. */
  color: string;
}

export interface StarRateDialogOptions {
  title: string;
  /** Shown as given; an empty message shows nothing in its place. */
  message: string;
  /** Called whenever the dialog is redrawn, with the stars chosen so far. */
  actionsBuilder: (stars: number | null) => RatingAction[];
  dialogStyle: RatingDialogStyle;
  starOptions: RatingStarOptions;
  /** Called when the dialog closed without a result (backdrop tap, Escape, system back). */
  onDismissed: () => void;
}

/** The value a dialog closes with when its rate action was taken. */
export type RatingDialogResult = 'rate';

/** Everything the outlet needs to draw one dialog. */
export interface RatingDialogView {
  /** New for every dialog, so the outlet can tell a late event of an old dialog from the current one. */
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly stars: number;
  readonly dialogStyle: RatingDialogStyle;
  readonly starOptions: RatingStarOptions;
  readonly actions: readonly RatingAction[];
}

export interface RatingDialogSnapshot {
  readonly open: boolean;
  /**
   * The current dialog, or the last one after it closed: the outlet keeps drawing it while
   * the modal plays its leave animation. Null until a dialog has been shown.
   */
  readonly dialog: RatingDialogView | null;
}

/** What `RatingDialogOutlet` needs from a service: the dialog's state and the user's input. */
export interface RatingDialogHost {
  subscribe(listener: () => void): () => void;
  /** The same object until the state changes, as `useSyncExternalStore` requires. */
  getSnapshot(): RatingDialogSnapshot;
  /** The user tapped star `stars` (1..count) of dialog `dialogId`; ignored once that dialog closed. */
  tapStar(dialogId: number, stars: number): void;
  /** Dialog `dialogId` went away without a result; ignored when it had already closed with one. */
  dismissDialog(dialogId: number): void;
}

/** What the user did with the prompt. */
export type RatingEvent = 'rateButtonPressed' | 'laterButtonPressed';

export interface RatingPromptConfig {
  /** Days from the first start before the prompt may first appear. */
  minDays: number;
  /** Starts before the prompt may first appear. */
  minLaunches: number;
  /** Days the prompt waits after "later". */
  remindDays: number;
  /** Further starts the prompt waits after "later". */
  remindLaunches: number;
  /** Prefix of every key the prompt keeps in the preference store. */
  preferencesPrefix: string;
}

export interface RatingPromptService extends RatingDialogHost {
  /**
   * Counts this start and stores the prompt's values; rejects when the store cannot be
   * obtained or a write fails. Once per run: later calls share the first call's outcome,
   * and a call after a failure tries again without counting the start twice.
   */
  initialize(): Promise<void>;
  /** Whether the prompt is due now; false until `initialize` has read the store. */
  shouldOpenDialog(): boolean;
  /** Opens the star dialog; resolves once it closed, with its result or null when dismissed. */
  showStarRateDialog(options: StarRateDialogOptions): Promise<RatingDialogResult | null>;
  /** Closes the open dialog with `result` (without calling `onDismissed`); false when none was open. */
  closeDialog(result: RatingDialogResult): boolean;
  /** Records what the user chose and stores it; rejects when a write fails. */
  callEvent(event: RatingEvent): Promise<void>;
}

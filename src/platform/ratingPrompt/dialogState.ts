import type {
  RatingAction,
  RatingDialogHost,
  RatingDialogResult,
  RatingDialogSnapshot,
  RatingDialogView,
  StarRateDialogOptions,
} from './definitions';

interface OpenDialog {
  readonly options: StarRateDialogOptions;
  readonly settle: { resolve: (result: RatingDialogResult | null) => void; reject: (error: unknown) => void };
}

const closedInitially: RatingDialogSnapshot = { open: false, dialog: null };

/** The one star dialog of the page: opened by the app, drawn by the outlet, closed by either. */
export class RatingDialogState implements RatingDialogHost {
  private snapshot: RatingDialogSnapshot = closedInitially;
  private current: OpenDialog | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  getSnapshot(): RatingDialogSnapshot {
    return this.snapshot;
  }

  get isOpen(): boolean {
    return this.snapshot.open;
  }

  /** Resolves when the dialog closed: with the result, or null after `onDismissed` ran. */
  show(options: StarRateDialogOptions): Promise<RatingDialogResult | null> {
    // One modal at a time: a second would sit unseen under the first.
    if (this.current) return Promise.reject(new Error('A rating dialog is already open'));
    const { count, initialRating } = options.starOptions;
    if (!Number.isInteger(count) || count < 1) {
      return Promise.reject(new RangeError(`A star row needs a whole number of stars, not ${count}`));
    }
    if (!isWholeStar(initialRating, 0, count)) {
      return Promise.reject(new RangeError(`Initial rating ${initialRating} is not a whole star from 0 to ${count}`));
    }
    let actions: RatingAction[];
    try {
      actions = options.actionsBuilder(initialRating);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.current = { options, settle: { resolve, reject } };
      this.publish({
        open: true,
        dialog: {
          id: this.nextId++,
          title: options.title,
          message: options.message,
          stars: initialRating,
          dialogStyle: options.dialogStyle,
          starOptions: options.starOptions,
          actions,
        },
      });
    });
  }

  tapStar(dialogId: number, stars: number): void {
    const dialog = this.openDialog(dialogId);
    if (!dialog || !this.current) return;
    if (!isWholeStar(stars, 1, dialog.starOptions.count)) {
      throw new RangeError(`Star ${stars} is not a whole star from 1 to ${dialog.starOptions.count}`);
    }
    // Built before anything changes, so a failing builder leaves the dialog as it was.
    const actions = this.current.options.actionsBuilder(stars);
    this.publish({ open: true, dialog: { ...dialog, stars, actions } });
  }

  /** Closes the open dialog with `result`; false when no dialog was open. */
  close(result: RatingDialogResult): boolean {
    const current = this.current;
    if (!current) return false;
    this.finish();
    current.settle.resolve(result);
    return true;
  }

  dismissDialog(dialogId: number): void {
    const current = this.current;
    if (!current || !this.openDialog(dialogId)) return;
    this.finish();
    // The caller is the modal's event handler; a throwing callback belongs to whoever awaits the dialog.
    try {
      current.options.onDismissed();
    } catch (error) {
      current.settle.reject(error);
      return;
    }
    current.settle.resolve(null);
  }

  private openDialog(dialogId: number): RatingDialogView | null {
    const { open, dialog } = this.snapshot;
    return open && dialog?.id === dialogId ? dialog : null;
  }

  private finish(): void {
    this.current = null;
    this.publish({ open: false, dialog: this.snapshot.dialog });
  }

  private publish(snapshot: RatingDialogSnapshot): void {
    this.snapshot = snapshot;
    for (const listener of [...this.listeners]) listener();
  }
}

function isWholeStar(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

/** A service that owns the page's star dialog and lets the outlet draw it and play the user's input. */
export abstract class RatingDialogOwner implements RatingDialogHost {
  protected readonly dialog = new RatingDialogState();

  subscribe(listener: () => void): () => void {
    return this.dialog.subscribe(listener);
  }

  getSnapshot(): RatingDialogSnapshot {
    return this.dialog.getSnapshot();
  }

  tapStar(dialogId: number, stars: number): void {
    this.dialog.tapStar(dialogId, stars);
  }

  dismissDialog(dialogId: number): void {
    this.dialog.dismissDialog(dialogId);
  }
}

import type {
  RatingDialogResult,
  RatingDialogView,
  RatingEvent,
  RatingPromptService,
  StarRateDialogOptions,
} from './definitions';
import { RatingDialogOwner } from './dialogState';

/**
 * The test says whether the prompt is due and plays the user; every call is recorded.
 * Its dialog behaves like the real one, so the outlet can draw it as well.
 */
export class FakeRatingPromptService extends RatingDialogOwner implements RatingPromptService {
  shouldOpen = false;
  /** When set, `initialize` rejects with it. */
  initializeFailure: Error | null = null;
  /** When set, `callEvent` records the event and then rejects with it. */
  eventFailure: Error | null = null;
  initializeCalls = 0;
  readonly events: RatingEvent[] = [];
  /** The options of every `showStarRateDialog` call, in order. */
  readonly shownDialogs: StarRateDialogOptions[] = [];
  /** The result of every `closeDialog` call that closed a dialog. */
  readonly closedWith: RatingDialogResult[] = [];

  get lastShown(): StarRateDialogOptions {
    const last = this.shownDialogs.at(-1);
    if (!last) throw new Error('no rating dialog was shown');
    return last;
  }

  get isDialogOpen(): boolean {
    return this.dialog.isOpen;
  }

  /** The open dialog as the outlet would draw it: title, stars, the actions last built. */
  get openDialog(): RatingDialogView {
    const { open, dialog } = this.dialog.getSnapshot();
    if (!open || !dialog) throw new Error('no rating dialog is open');
    return dialog;
  }

  initialize(): Promise<void> {
    this.initializeCalls++;
    return this.initializeFailure ? Promise.reject(this.initializeFailure) : Promise.resolve();
  }

  shouldOpenDialog(): boolean {
    return this.shouldOpen;
  }

  showStarRateDialog(options: StarRateDialogOptions): Promise<RatingDialogResult | null> {
    this.shownDialogs.push(options);
    return this.dialog.show(options);
  }

  closeDialog(result: RatingDialogResult): boolean {
    const closed = this.dialog.close(result);
    if (closed) this.closedWith.push(result);
    return closed;
  }

  callEvent(event: RatingEvent): Promise<void> {
    this.events.push(event);
    return this.eventFailure ? Promise.reject(this.eventFailure) : Promise.resolve();
  }

  /** The user taps star `stars` of the open dialog. */
  simulateStarTap(stars: number): void {
    this.dialog.tapStar(this.openDialog.id, stars);
  }

  /** The user presses the action labelled `label` among those last built. */
  simulateActionPress(label: string): void {
    const action = this.openDialog.actions.find((candidate) => candidate.label === label);
    if (!action) throw new Error(`no action labelled "${label}"`);
    action.onPressed();
  }

  /** The user taps the backdrop or presses Escape. */
  simulateDismiss(): void {
    this.dialog.dismissDialog(this.openDialog.id);
  }
}

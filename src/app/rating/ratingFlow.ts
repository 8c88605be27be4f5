// The app's side of the rating prompt: its configuration, the dialog it opens when the prompt
// is due, and what a rating leads to.
import type { ConsoleLog } from '../../platform/console/definitions';
import type { RatingAction, RatingPromptConfig, RatingPromptService } from '../../platform/ratingPrompt/definitions';
import type { StoreReviewLauncher } from '../../platform/reviewLauncher/definitions';
import { describeError } from '../log/describeError';

export const RATING_PROMPT_CONFIG: RatingPromptConfig = {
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

export class RatingFlow {
  constructor(
    private readonly prompt: RatingPromptService,
    private readonly services: { reviewLauncher: StoreReviewLauncher; console: ConsoleLog },
  ) {}

  /** Counts this start; then opens the dialog if it is due. */
  start(): void {
    this.prompt.initialize().then(
      () => this.showIfDue(),
      (error: unknown) => this.services.console.log(`Rating prompt could not start: ${describeError(error)}`),
    );
  }

  showIfDue(): void {
    if (!this.prompt.shouldOpenDialog()) return;
    void this.prompt.showStarRateDialog({
      title: 'Happy with Vornic?',
      message: '',
      actionsBuilder: (stars) => this.buildActions(stars),
      dialogStyle: { titleAlign: 'center', messageAlign: 'center' },
      starOptions: STAR_OPTIONS,
      onDismissed: () => this.onDismissed(),
    });
  }

  buildActions(stars: number | null): RatingAction[] {
    return [{ label: 'RATE', onPressed: () => void this.onRatePressed(stars) }];
  }

  async onRatePressed(stars: number | null): Promise<void> {
    const log = this.services.console;
    log.log(`Thanks for the ${stars === null ? 0 : Math.round(stars)} star(s) !`);
    if (stars === 4 || stars === 5) {
      this.services.reviewLauncher.launch().catch((error: unknown) => {
        log.log(`Review page could not be opened: ${describeError(error)}`);
      });
    } else {
      log.log('less than 4 Stars');
    }
    try {
      await this.prompt.callEvent('rateButtonPressed');
    } catch (error) {
      // The dialog stays open; closing it some other way then counts as a dismissal.
      log.log(`Rating could not be recorded: ${describeError(error)}`);
      return;
    }
    this.prompt.closeDialog('rate');
  }

  onDismissed(): void {
    this.prompt.callEvent('laterButtonPressed').catch((error: unknown) => {
      this.services.console.log(`Rating reminder could not be recorded: ${describeError(error)}`);
    });
  }
}

import type { ConsoleLog } from '../console/definitions';
import type { StoreReviewLauncher } from './definitions';

export const NO_STORE_LINE = 'No app store on this platform; review page not opened';

const openInNewTab = (url: string): void => {
  window.open(url, '_blank', 'noopener');
};

/** A page has no store of its own: it opens the configured review page, if there is one. */
export class BrowserStoreReviewLauncher implements StoreReviewLauncher {
  constructor(
    private readonly reviewUrl: string | null,
    private readonly consoleLog: ConsoleLog,
    private readonly openWindow: (url: string) => void = openInNewTab,
  ) {}

  launch(): Promise<void> {
    // Opened before anything is awaited, so the tab still counts as the user's tap and
    // escapes popup blocking; the tab is not waited for.
    try {
      if (this.reviewUrl) this.openWindow(this.reviewUrl);
      else this.consoleLog.log(NO_STORE_LINE);
    } catch (error) {
      return Promise.reject(error);
    }
    return Promise.resolve();
  }
}

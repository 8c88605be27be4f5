// "Delete History" with a few seconds to take it back. The deletion itself happens at once, as
// the button always did: the three history keys leave the store and the lists are emptied. What
// it took is kept in memory while the Undo is offered; the saved details and the kept path
// checks, which nothing but the deletion removes, go only when the offer ends, so that Undo gives
// back the runs whole. The offer ends when its time is up, when a run is saved, and when the page
// goes away. The watches go at once: a running watch must stop writing what was deleted.
import type { ConsoleLog } from '../../platform/console/definitions';
import type { PreferenceStore } from '../../platform/preferences/definitions';
import type { RunArchive } from '../../platform/runArchive/definitions';
import type { Cancellable, Timers } from '../../platform/timers/definitions';
import { HistoryStore, type TakenHistory } from './historyStore';

/** How long Undo is offered after a deletion. */
export const UNDO_DELETION_MS = 6000;

export interface HistoryDeletionServices {
  console: ConsoleLog;
  timers: Timers;
  runArchive?: RunArchive | null;
  watches?: { deleteAll(): Promise<void> };
}

interface Offer {
  taken: TakenHistory;
  store: PreferenceStore;
  timer: Cancellable;
}

export class HistoryDeletion {
  private offer: Offer | null = null;

  constructor(
    private readonly services: HistoryDeletionServices,
    /** Called when the offer ends by itself (its time, a save), to redraw. */
    private readonly onOfferEnded: () => void = () => {},
    /** What else goes with the details when the offer ends (kept beside the history in the store). */
    private readonly removeWithDetails: (store: PreferenceStore) => void = () => {},
  ) {}

  /** Whether Undo is offered now. */
  get undoable(): boolean {
    return this.offer !== null;
  }

  /**
   * Deletes the history and offers Undo. A second deletion while the offer stands keeps what the
   * first took (nothing was saved in between, or the offer would have ended) and starts the time again.
   */
  delete(store: PreferenceStore): void {
    const taken = this.offer?.taken ?? HistoryStore.take();
    this.offer?.timer.cancel();
    HistoryStore.removeStoredLists(store, this.services.console);
    HistoryStore.clear();
    const log = this.services.console;
    this.services.watches?.deleteAll().catch((error: unknown) => log.log(`Could not remove the watches: ${String(error)}`));
    const timer = this.services.timers.delay(UNDO_DELETION_MS, () => {
      this.finish();
      this.onOfferEnded();
    });
    const offer: Offer = { taken, store, timer };
    this.offer = offer;
    HistoryStore.holdDeletion({
      finish: () => {
        if (this.offer !== offer) return;
        this.finish();
        this.onOfferEnded();
      },
    });
  }

  /** Gives back what the deletion took; nothing once the offer has ended. */
  undo(): Promise<void> {
    const offer = this.offer;
    if (offer === null) return Promise.resolve();
    this.offer = null;
    offer.timer.cancel();
    return HistoryStore.restore(offer.taken, offer.store, this.services.console);
  }

  /** Ends the offer: the saved details go as well. */
  finish(): void {
    const offer = this.offer;
    if (offer === null) return;
    this.offer = null;
    offer.timer.cancel();
    HistoryStore.holdDeletion(null);
    const log = this.services.console;
    this.services.runArchive?.clearAll().catch((error: unknown) => log.log(`Could not remove the saved details: ${String(error)}`));
    this.removeWithDetails(offer.store);
  }
}

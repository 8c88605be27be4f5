import type { PrefChange, PrefValue } from '../../protocol/messages';
import type { PreferenceWriter } from './definitions';
import { ListHeads } from './listHeads';

interface Waiting {
  change: PrefChange;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Gathers the writes and removals made in one turn of the event loop and sends them as one
 * batch, which the host makes in one transaction. The app writes key by key, but a save of
 * the history is four keys that must land together: a crash between separate writes would
 * leave lists of different lengths. Each call settles with its batch.
 */
export class TurnBatchWriter implements PreferenceWriter {
  private waiting: Waiting[] | null = null;

  constructor(
    private readonly send: (changes: PrefChange[]) => Promise<void>,
    private readonly maxChanges: number,
    /** What the host holds of each list, so that only a list's changed head is sent. */
    readonly lists: ListHeads = new ListHeads(),
  ) {}

  set(key: string, value: PrefValue): Promise<void> {
    return this.add({ op: 'set', key, value });
  }

  remove(key: string): Promise<void> {
    return this.add({ op: 'remove', key });
  }

  /** Queues any change of the store, a saved run's too, into this turn's batch. */
  add(change: PrefChange): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.waiting === null) {
        this.waiting = [];
        // A microtask runs once the code of this turn has finished, before anything else happens.
        queueMicrotask(() => this.flush());
      }
      this.waiting.push({ change, resolve, reject });
    });
  }

  /**
   * Sends a batch with its lists as head changes. Where the host holds another list than this
   * page knows (another window wrote it), the batch goes once more with its lists whole.
   */
  private async sendLists(changes: PrefChange[]): Promise<void> {
    const first = this.lists.translate(changes);
    try {
      await this.send(first.changes);
      return;
    } catch (error) {
      if (!isStoreChanged(error)) {
        this.lists.refused(first.sent);
        throw error;
      }
      this.lists.forget(first.sent);
    }
    const whole = this.lists.translate(changes);
    try {
      await this.send(whole.changes);
    } catch (error) {
      this.lists.refused(whole.sent);
      throw error;
    }
  }

  private flush(): void {
    const waiting = this.waiting ?? [];
    this.waiting = null;
    for (let start = 0; start < waiting.length; start += this.maxChanges) {
      const batch = waiting.slice(start, start + this.maxChanges);
      this.sendLists(batch.map((w) => w.change)).then(
        () => batch.forEach((w) => w.resolve()),
        (error: unknown) => batch.forEach((w) => w.reject(error)),
      );
    }
  }
}

const isStoreChanged = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'store_changed';

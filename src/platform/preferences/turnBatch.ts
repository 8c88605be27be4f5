import type { PrefChange, PrefValue } from '../../protocol/messages';
import type { PreferenceWriter } from './definitions';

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

  private flush(): void {
    const waiting = this.waiting ?? [];
    this.waiting = null;
    for (let start = 0; start < waiting.length; start += this.maxChanges) {
      const batch = waiting.slice(start, start + this.maxChanges);
      this.send(batch.map((w) => w.change)).then(
        () => batch.forEach((w) => w.resolve()),
        (error: unknown) => batch.forEach((w) => w.reject(error)),
      );
    }
  }
}

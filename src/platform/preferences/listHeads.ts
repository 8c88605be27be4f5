import type { PrefChange } from '../../protocol/messages';
import { RUN_ID_KEY } from '../../protocol/wireValues';

/** How a list became another: entries taken off its head, entries put there, the length before. */
export interface HeadChange {
  removeHead: number;
  insertHead: string[];
  baseLength: number;
}

/** The change from `before` to `after`, keeping the longest common end (a save only touches the head). */
export function headChange(before: readonly string[], after: readonly string[]): HeadChange {
  const most = Math.min(before.length, after.length);
  let common = 0;
  while (common < most && before[before.length - 1 - common] === after[after.length - 1 - common]) common++;
  return { removeHead: before.length - common, insertHead: after.slice(0, after.length - common), baseLength: before.length };
}

/** What a sent batch changed in what the host holds, so that a refusal can undo it. */
export interface SentLists {
  /** Per key: the list known before the batch, and the one the batch made known. */
  readonly changed: Map<string, { before: readonly string[] | undefined; after: readonly string[] | undefined }>;
}

/**
 * The lists the host holds, as this page last wrote or read them, so that a write of a whole
 * list goes out as only its changed head: the app writes each history list whole at every
 * save, which for a long history is megabytes, while the change is one entry.
 */
export class ListHeads {
  private readonly known = new Map<string, readonly string[]>();

  /** Takes the lists a load read as what the host holds. */
  know(values: Record<string, { type: string; value: unknown }>): void {
    for (const [key, value] of Object.entries(values)) {
      if (value.type === 'stringList' && Array.isArray(value.value)) this.known.set(key, value.value as string[]);
    }
  }

  /** The batch as it goes to the host: whole lists the host already has become head changes. */
  translate(changes: readonly PrefChange[]): { changes: PrefChange[]; sent: SentLists } {
    const sent: SentLists = { changed: new Map() };
    const note = (key: string, after: readonly string[] | undefined) => {
      if (!sent.changed.has(key)) sent.changed.set(key, { before: this.known.get(key), after });
      else sent.changed.get(key)!.after = after;
      if (after === undefined) this.known.delete(key);
      else this.known.set(key, after);
    };
    const out = changes.map((change): PrefChange => {
      if (change.op === 'set' && change.value.type === 'stringList') {
        const before = this.known.get(change.key);
        note(change.key, change.value.value);
        return before === undefined ? change : { op: 'list.splice', key: change.key, ...headChange(before, change.value.value) };
      }
      if (change.op === 'run.rowIds') {
        const before = this.known.get(RUN_ID_KEY);
        note(RUN_ID_KEY, change.ids);
        return before === undefined ? change : { op: 'run.rowIdsSplice', ...headChange(before, change.ids) };
      }
      // After a removal the host holds no list, which a head change from nothing writes anew.
      if (change.op === 'set' || change.op === 'remove') note(change.key, change.op === 'remove' ? [] : undefined);
      else if (change.op === 'run.clearAll') note(RUN_ID_KEY, []);
      return change;
    });
    return { changes: out, sent };
  }

  /** The host refused the batch, so it holds what it held before; a later batch's change is then unknown. */
  refused(sent: SentLists): void {
    for (const [key, { before, after }] of sent.changed) {
      if (this.known.get(key) !== after) this.known.delete(key);
      else if (before === undefined) this.known.delete(key);
      else this.known.set(key, before);
    }
  }

  /** Forgets what the host holds for these keys: their next write goes whole. */
  forget(sent: SentLists): void {
    for (const key of sent.changed.keys()) this.known.delete(key);
  }
}

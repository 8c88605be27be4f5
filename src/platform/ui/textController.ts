import { CompactText } from './compactText';

/**
 * Holds the text of a field or view. Besides replacing the whole text it can append,
 * so that a view showing a long, growing text only has to add what is new.
 */
export type TextChange = { kind: 'set'; text: string } | { kind: 'append'; text: string };

export type TextListener = (change: TextChange) => void;

export interface TextControllerOptions {
  /**
   * Keep the text compressed (a run's output, which can grow all day): appends and slices stay
   * cheap, while reading `text` builds the whole string anew, so it is for rare readers. A
   * compact controller can also follow a store that another appends to (see `follow`).
   */
  compact?: boolean;
}

export class TextController {
  private value: string;
  /** Where a compact controller's text is kept: its own, or the one it follows. */
  private store: CompactText | null;
  private readonly listeners = new Set<TextListener>();

  constructor(initial = '', options: TextControllerOptions = {}) {
    this.store = options.compact === true ? new CompactText(initial) : null;
    this.value = this.store === null ? initial : '';
  }

  get text(): string {
    return this.store === null ? this.value : this.store.toString();
  }

  set text(text: string) {
    // A store of its own: the one it may have followed belongs to someone else.
    if (this.store === null) this.value = text;
    else this.store = new CompactText(text);
    this.notify({ kind: 'set', text });
  }

  get length(): number {
    return this.store === null ? this.value.length : this.store.length;
  }

  /** Part of the text, as `text.slice(start, end)` with bounds that are not negative. */
  slice(start: number, end?: number): string {
    return this.store === null ? this.value.slice(start, end) : this.store.slice(start, end);
  }

  /** Same result as `text = text + piece`, told to listeners as an append. */
  append(piece: string): void {
    if (piece === '') return;
    if (this.store === null) this.value += piece;
    else this.store.append(piece);
    this.notify({ kind: 'append', text: piece });
  }

  /**
   * Shows the text of `store`, which its owner goes on appending to, telling each piece through
   * `appended`: the owner and the view then keep one copy of a long text, not two. Setting
   * `text` later gives the controller a store of its own again.
   */
  follow(store: CompactText): void {
    this.store = store;
    this.notify({ kind: 'set', text: store.toString() });
  }

  /** Tells listeners of a piece the owner of the followed store has just appended to it. */
  appended(piece: string): void {
    if (piece !== '') this.notify({ kind: 'append', text: piece });
  }

  addListener(listener: TextListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(change: TextChange): void {
    for (const listener of this.listeners) listener(change);
  }
}

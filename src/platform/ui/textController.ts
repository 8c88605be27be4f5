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
   * cheap, while reading `text` builds the whole string anew, so it is for rare readers.
   */
  compact?: boolean;
}

export class TextController {
  private value: string;
  private readonly compact: CompactText | null;
  private readonly listeners = new Set<TextListener>();

  constructor(initial = '', options: TextControllerOptions = {}) {
    this.compact = options.compact === true ? new CompactText(initial) : null;
    this.value = this.compact === null ? initial : '';
  }

  get text(): string {
    return this.compact === null ? this.value : this.compact.toString();
  }

  set text(text: string) {
    if (this.compact === null) this.value = text;
    else this.compact.reset(text);
    this.notify({ kind: 'set', text });
  }

  get length(): number {
    return this.compact === null ? this.value.length : this.compact.length;
  }

  /** Part of the text, as `text.slice(start, end)` with bounds that are not negative. */
  slice(start: number, end?: number): string {
    return this.compact === null ? this.value.slice(start, end) : this.compact.slice(start, end);
  }

  /** Same result as `text = text + piece`, told to listeners as an append. */
  append(piece: string): void {
    if (piece === '') return;
    if (this.compact === null) this.value += piece;
    else this.compact.append(piece);
    this.notify({ kind: 'append', text: piece });
  }

  addListener(listener: TextListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(change: TextChange): void {
    for (const listener of this.listeners) listener(change);
  }
}

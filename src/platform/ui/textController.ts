/**
 * Holds the text of a field or view. Besides replacing the whole text it can append,
 * so that a view showing a long, growing text only has to add what is new.
 */
export type TextChange = { kind: 'set'; text: string } | { kind: 'append'; text: string };

export type TextListener = (change: TextChange) => void;

export class TextController {
  private value: string;
  private readonly listeners = new Set<TextListener>();

  constructor(initial = '') {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    this.value = text;
    this.notify({ kind: 'set', text });
  }

  /** Same result as `text = text + piece`, told to listeners as an append. */
  append(piece: string): void {
    if (piece === '') return;
    this.value += piece;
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

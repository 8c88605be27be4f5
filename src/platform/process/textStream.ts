/*
 * Holds text pieces pushed before anyone listens, replays them in order to the listener, and
 * passes later ones straight on.
 */
import type { TextStream } from './definitions';

/** A stream that buffers pieces until someone listens. */
export class BufferedTextStream implements TextStream {
  private listener: ((text: string) => void) | null = null;
  private pending: string[] = [];

  listen(onPiece: (text: string) => void): void {
    this.listener = onPiece;
    const pending = this.pending;
    // Emptied before the replay, so a second `listen` gets no old pieces.
    this.pending = [];
    for (const piece of pending) onPiece(piece);
  }

  push(text: string): void {
    if (text === '') return;
    if (this.listener) this.listener(text);
    else this.pending.push(text);
  }
}

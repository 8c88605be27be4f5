import { TerminalLine } from './terminalLine';

/** Characters per block of lines. */
const BLOCK_CHARS = 16 * 1024;
/**
 * Finished blocks kept in the document while the view is hidden and cannot measure them; older
 * ones leave it and are sized by these when it is shown again, so a run watched from another tab
 * does not grow the document by its whole output.
 */
const UNMEASURED_KEPT = 2;

/** A finished block not yet measured; its element is null once it left the document. */
interface UnmeasuredBlock {
  element: HTMLDivElement | null;
  start: number;
  end: number;
  text: string | null;
  /** Its lines, by which a block that left the document is sized. */
  lines: number;
}

/** A finished, measured block: where its text lies and how tall it is drawn. */
interface FinishedBlock {
  /** Offsets into the view's whole text while that text is the one drawn (no terminal controls). */
  start: number;
  end: number;
  /** Its own copy, only where the drawn text differs from the text given (flood mode's "\b"). */
  text: string | null;
  height: number;
}

/**
 * Writes output as blocks of whole lines, with the unfinished last line in a text node of its
 * own, and keeps in the document only the finished blocks near the view: the others stand as
 * two spacers of their measured heights, and their text stays as offsets into the view's text
 * (or, for text a terminal redraws, as a string). An endless run so keeps a constant number of
 * nodes, its scroll extent is the one of the whole text, and scrolling up shows every line.
 */
export class OutputBlocks {
  private readonly above = spacer();
  private readonly below = spacer();
  private readonly tail = document.createTextNode('');
  private finished: FinishedBlock[] = [];
  /** tops[i]: the summed heights of the finished blocks before block i. */
  private tops: number[] = [0];
  /** The finished blocks in the document: indices from..to-1. */
  private shown = new Map<number, HTMLDivElement>();
  private from = 0;
  private to = 0;
  /** Finished blocks not yet measured (the view was hidden): in the document after the spacer below. */
  private unmeasured: UnmeasuredBlock[] = [];
  private block: HTMLDivElement | null = null;
  private blockStart = 0;
  private blockChars = 0;
  /** Drawn characters of finished lines so far: the offset where the next block starts. */
  private written = 0;
  /** Nothing since the reset had a terminal control, so drawn offsets are offsets into the text given. */
  private plain = true;
  private terminal = new TerminalLine();

  /**
   * @param view the scroll element around root
   * @param textBetween part of the text given so far (reset plus appends), read when a hidden block is shown again
   */
  constructor(
    private readonly root: HTMLElement,
    private readonly view: HTMLElement,
    private readonly textBetween: (start: number, end: number) => string,
  ) {
    root.replaceChildren(this.above, this.below, this.tail);
  }

  reset(text: string): void {
    this.root.replaceChildren(this.above, this.below, this.tail);
    this.above.style.height = '0px';
    this.below.style.height = '0px';
    this.finished = [];
    this.tops = [0];
    this.shown = new Map();
    this.from = this.to = 0;
    this.unmeasured = [];
    this.block = null;
    this.written = 0;
    this.plain = true;
    this.terminal = new TerminalLine();
    this.append(text);
  }

  append(text: string): void {
    if (text === '') return;
    if (this.plain && /[\b\r]/.test(text)) this.plain = false;
    const lines = this.terminal.feed(text);
    if (lines !== '') {
      if (this.block !== null && this.blockChars >= BLOCK_CHARS) this.finishBlock();
      this.write(lines);
    }
    const line = this.terminal.text;
    if (this.tail.data !== line) this.tail.data = line;
  }

  /** The whole text as drawn, shown or not: what a copy of the whole view holds. */
  drawnText(): string {
    const parts = this.finished.map((b) => b.text ?? this.textBetween(b.start, b.end));
    for (const b of this.unmeasured) parts.push(b.text ?? this.textBetween(b.start, b.end));
    if (this.block !== null) parts.push(this.block.textContent ?? '');
    parts.push(this.tail.data);
    return parts.join('');
  }

  /**
   * Measures the blocks finished since the last call, then keeps in the document only the
   * blocks near the view. Called once per frame right after the view's extent was read, so the
   * layout is fresh; it reads layout again only when the blocks in the document changed. Only
   * while the view is shown (a hidden tab has no heights).
   */
  settle(): void {
    if (this.root.offsetParent === null) return;
    if (this.unmeasured.length > 0) this.measureFinished();
    this.placeWindow();
  }

  private measureFinished(): void {
    const blocks = this.unmeasured;
    this.unmeasured = [];
    const heights = blocks.map((b) => (b.element === null ? NaN : b.element.getBoundingClientRect().height));
    if (blocks.some((b) => b.element === null)) {
      this.placeEstimated(blocks, heights);
      return;
    }
    const atEnd = this.to === this.finished.length;
    blocks.forEach((b, i) => {
      const index = this.finished.length;
      this.finished.push({ start: b.start, end: b.end, text: b.text, height: heights[i] });
      this.tops.push(this.tops[index] + heights[i]);
      if (b.element === null) return;
      if (atEnd) {
        // Shown blocks stand between the spacers, so that the window can grow at either end.
        this.root.insertBefore(b.element, this.below);
        this.shown.set(index, b.element);
        this.to = index + 1;
      } else {
        b.element.remove();
      }
    });
    this.sizeSpacers();
  }

  /**
   * Blocks that left the document while the view was hidden get the height their lines take
   * in the blocks just measured (ping's lines are much alike and wrap alike); the window is then drawn
   * anew from the text, and a block brought into sight is measured for real.
   */
  private placeEstimated(blocks: UnmeasuredBlock[], heights: number[]): void {
    let px = 0;
    let lines = 0;
    blocks.forEach((b, i) => {
      if (b.element === null) return;
      px += heights[i];
      lines += b.lines;
    });
    const perLine = lines > 0 ? px / lines : 0;
    for (const element of this.shown.values()) element.remove();
    this.shown.clear();
    blocks.forEach((b, i) => {
      b.element?.remove();
      const height = b.element === null ? b.lines * perLine : heights[i];
      const index = this.finished.length;
      this.finished.push({ start: b.start, end: b.end, text: b.text, height });
      this.tops.push(this.tops[index] + height);
    });
    this.from = this.to = this.finished.length;
    this.sizeSpacers();
  }

  /** Shows the finished blocks within one view height above and below what is in sight. */
  private placeWindow(): void {
    const count = this.finished.length;
    if (count === 0) return;
    const sight = this.view.clientHeight;
    // Where the view's top lies in the text's own coordinates.
    const top = this.view.getBoundingClientRect().top - this.root.getBoundingClientRect().top;
    const from = Math.min(count, firstAbove(this.tops, top - sight));
    const to = Math.max(from, Math.min(count, firstAtOrBelow(this.tops, top + 2 * sight)));
    if (from === this.from && to === this.to) return;
    for (const [index, element] of this.shown) {
      if (index < from || index >= to) {
        element.remove();
        this.shown.delete(index);
      }
    }
    const added: number[] = [];
    let anchor: Node = this.below;
    for (let index = to - 1; index >= from; index--) {
      let element = this.shown.get(index);
      if (element === undefined) {
        const b = this.finished[index];
        element = blockElement(b.text ?? this.textBetween(b.start, b.end));
        this.root.insertBefore(element, anchor);
        this.shown.set(index, element);
        added.push(index);
      }
      anchor = element;
    }
    this.from = from;
    this.to = to;
    this.sizeSpacers();
    // A block shown again is measured again: the view may have changed width since.
    let changed = -1;
    for (const index of added) {
      const height = this.shown.get(index)?.getBoundingClientRect().height ?? 0;
      if (Math.abs(height - this.finished[index].height) > 0.5) {
        this.finished[index].height = height;
        changed = changed < 0 ? index : Math.min(changed, index);
      }
    }
    if (changed >= 0) {
      for (let i = changed; i < count; i++) this.tops[i + 1] = this.tops[i] + this.finished[i].height;
      this.sizeSpacers();
    }
  }

  private sizeSpacers(): void {
    const count = this.finished.length;
    this.above.style.height = `${this.tops[this.from]}px`;
    this.below.style.height = `${this.tops[count] - this.tops[this.to]}px`;
  }

  private finishBlock(): void {
    const element = this.block;
    if (element === null) return;
    // A block gained a text node per frame that wrote to it: hundreds for a fast run. Finished,
    // its text becomes one node, so the document holds few nodes however the text arrived.
    const text = element.textContent ?? '';
    if (element.childNodes.length > 1) element.replaceChildren(text);
    const end = this.blockStart + text.length;
    this.unmeasured.push({ element, start: this.blockStart, end, text: this.plain ? null : text, lines: lineCount(text) });
    // Only a hidden view gathers unmeasured blocks: a shown one measures them every frame.
    const leaving = this.unmeasured.length - 1 - UNMEASURED_KEPT;
    if (leaving >= 0 && this.unmeasured[leaving].element !== null) {
      this.unmeasured[leaving].element?.remove();
      this.unmeasured[leaving].element = null;
    }
    this.block = null;
  }

  private write(lines: string): void {
    if (this.block === null) {
      this.block = document.createElement('div');
      this.block.className = 'output-block';
      this.root.insertBefore(this.block, this.tail);
      this.blockStart = this.written;
      this.blockChars = 0;
    }
    this.block.append(lines);
    this.blockChars += lines.length;
    this.written += lines.length;
  }
}

function lineCount(text: string): number {
  let count = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) count++;
  return count;
}

function spacer(): HTMLDivElement {
  const element = document.createElement('div');
  element.className = 'output-spacer';
  element.setAttribute('aria-hidden', 'true');
  return element;
}

function blockElement(text: string): HTMLDivElement {
  const element = document.createElement('div');
  element.className = 'output-block';
  element.append(text);
  return element;
}

/** The first block whose bottom lies below y (tops has one entry more than there are blocks). */
function firstAbove(tops: number[], y: number): number {
  let lo = 0;
  let hi = tops.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The first block whose top lies at or below y. */
function firstAtOrBelow(tops: number[], y: number): number {
  let lo = 0;
  let hi = tops.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid] >= y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

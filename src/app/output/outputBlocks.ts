import { TerminalLine } from './terminalLine';

/** Characters per block of lines. */
const BLOCK_CHARS = 16 * 1024;
/** Blocks per chapter: the view holds chapters of blocks, so no element has many children. */
const CHAPTER_BLOCKS = 32;

/**
 * Writes output as chapters of blocks of whole lines, with the unfinished last line in a text
 * node of its own. A full block or chapter keeps its measured height and is no longer laid out
 * or painted while out of view, so a long run costs no more per line than a short one, and
 * coming back to the tab does not lay out the whole output again.
 */
export class OutputBlocks {
  private chapter: HTMLDivElement | null = null;
  private chapterBlocks = 0;
  private block: HTMLDivElement | null = null;
  private blockChars = 0;
  /** Full blocks and chapters not yet measured: they stay drawn until their height is known. */
  private unsealed: HTMLDivElement[] = [];
  private terminal = new TerminalLine();
  private readonly tail = document.createTextNode('');

  constructor(private readonly root: HTMLElement) {
    root.append(this.tail);
  }

  reset(text: string): void {
    this.root.replaceChildren(this.tail);
    this.chapter = null;
    this.block = null;
    this.unsealed = [];
    this.terminal = new TerminalLine();
    this.append(text);
  }

  append(text: string): void {
    if (text === '') return;
    const lines = this.terminal.feed(text);
    if (lines !== '') {
      if (this.block !== null && this.blockChars >= BLOCK_CHARS) this.finishBlock();
      this.write(lines);
    }
    const line = this.terminal.text;
    if (this.tail.data !== line) this.tail.data = line;
  }

  /**
   * Measures what was finished since the last call and lets it be skipped from now on. Only
   * while the view is shown (a hidden tab has no heights); called right after the view's extent
   * was read, so the layout is fresh and reading the heights costs nothing more.
   */
  sealFinished(): void {
    if (this.unsealed.length === 0 || this.root.offsetParent === null) return;
    const heights = this.unsealed.map((element) => element.offsetHeight);
    this.unsealed.forEach((element, i) => {
      element.style.containIntrinsicSize = `auto ${heights[i]}px`;
      element.classList.add('sealed');
    });
    this.unsealed = [];
  }

  private finishBlock(): void {
    if (this.block === null) return;
    // A block gained a text node per frame that wrote to it: hundreds for a fast run. Finished,
    // its text becomes one node, so an endless run's nodes grow with its blocks, not its frames.
    if (this.block.childNodes.length > 1) this.block.replaceChildren(this.block.textContent ?? '');
    this.unsealed.push(this.block);
    this.block = null;
    if (++this.chapterBlocks >= CHAPTER_BLOCKS && this.chapter !== null) {
      this.unsealed.push(this.chapter);
      this.chapter = null;
    }
  }

  private write(lines: string): void {
    if (this.chapter === null) {
      this.chapter = document.createElement('div');
      this.chapter.className = 'output-chapter';
      this.root.insertBefore(this.chapter, this.tail);
      this.chapterBlocks = 0;
    }
    if (this.block === null) {
      this.block = document.createElement('div');
      this.block.className = 'output-block';
      this.chapter.append(this.block);
      this.blockChars = 0;
    }
    this.block.append(lines);
    this.blockChars += lines.length;
  }
}

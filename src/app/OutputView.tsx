import { useEffect, useRef } from 'react';
import type { DomScrollController } from '../platform/domScrollController';
import type { TextChange, TextController } from '../platform/textController';
import { TerminalLine } from './terminalLine';

/** Characters per block: appending only ever lays out the newest block, however long the run. */
const BLOCK_CHARS = 16 * 1024;

/**
 * The read-only output view. It follows its controller outside React: changes are gathered
 * and written once per animation frame, new text is appended to the last block, and the
 * scroll extent is measured after each write.
 */
export function OutputView(props: { controller: TextController; scroller: DomScrollController }) {
  const { controller, scroller } = props;
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    scroller.attach(element);
    element.focus({ preventScroll: true });
    const writer = new BlockWriter(element);
    writer.reset(controller.text);
    let reset: string | null = null;
    let appended: string[] = [];
    let frame = 0;
    const flush = () => {
      frame = 0;
      if (reset !== null) writer.reset(reset);
      for (const piece of appended) writer.append(piece);
      reset = null;
      appended = [];
      scroller.measure();
    };
    const onChange = (change: TextChange) => {
      if (change.kind === 'set') {
        reset = change.text;
        appended = [];
      } else {
        appended.push(change.text);
      }
      if (frame === 0) frame = requestAnimationFrame(flush);
    };
    const stop = controller.addListener(onChange);
    return () => {
      stop();
      if (frame !== 0) cancelAnimationFrame(frame);
      scroller.detach(element);
    };
  }, [controller, scroller]);

  return <div ref={ref} className="output-view" role="log" aria-label="Ping output" aria-live="polite" tabIndex={0} />;
}

/** Writes the text as blocks of whole lines, with the unfinished last line in a node of its own. */
class BlockWriter {
  private block: HTMLDivElement | null = null;
  private blockChars = 0;
  private terminal = new TerminalLine();
  private readonly tail = document.createTextNode('');

  constructor(private readonly root: HTMLElement) {}

  reset(text: string): void {
    this.root.replaceChildren(this.tail);
    this.block = null;
    this.blockChars = 0;
    this.terminal = new TerminalLine();
    this.append(text);
  }

  append(text: string): void {
    if (text === '') return;
    const lines = this.terminal.feed(text);
    if (lines !== '') {
      // Start a new block once the last one is full, so no block grows without bound.
      if (this.blockChars >= BLOCK_CHARS) this.block = null;
      this.write(lines);
    }
    const line = this.terminal.text;
    if (this.tail.data !== line) this.tail.data = line;
  }

  private write(lines: string): void {
    if (this.block === null) {
      this.block = document.createElement('div');
      this.block.className = 'output-block';
      this.root.insertBefore(this.block, this.tail);
      this.blockChars = 0;
    }
    this.block.append(lines);
    this.blockChars += lines.length;
  }
}

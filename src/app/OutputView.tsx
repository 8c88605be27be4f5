import { useEffect, useLayoutEffect, useRef } from 'react';
import type { DomScrollController } from '../platform/ui/domScrollController';
import type { TextChange, TextController } from '../platform/ui/textController';
import { OutputBlocks } from './output/outputBlocks';
import { NO_NOTICES, type OutputNotice, type OutputNotices } from './ping/outputNotice';

/**
 * The read-only output view. It follows its controller outside React: changes are gathered
 * and written once per animation frame, new text is appended to the last block, and the
 * scroll extent is measured after each write. Scrolling and resizing settle which blocks are
 * in the document in the same once-a-frame pass, so no line and no scroll event reads layout.
 */
export function OutputView(props: { controller: TextController; scroller: DomScrollController; notices?: OutputNotices }) {
  const { controller, scroller } = props;
  const notices = props.notices ?? NO_NOTICES;
  const ref = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = ref.current;
    const textElement = textRef.current;
    if (element === null || textElement === null) return;
    scroller.attach(element);
    element.focus({ preventScroll: true });
    const writer = new OutputBlocks(textElement, element, (start, end) => controller.slice(start, end));
    writer.reset(controller.text);
    let reset: string | null = null;
    let appended: string[] = [];
    let frame = 0;
    const flush = () => {
      frame = 0;
      if (reset !== null) writer.reset(reset);
      // One write per frame, so the view gains one text node per frame, not one per piece.
      if (appended.length > 0) writer.append(appended.join(''));
      reset = null;
      appended = [];
      scroller.measure();
      writer.settle();
    };
    const later = () => {
      if (frame === 0) frame = requestAnimationFrame(flush);
    };
    const onChange = (change: TextChange) => {
      if (change.kind === 'set') {
        reset = change.text;
        appended = [];
      } else {
        appended.push(change.text);
      }
      later();
    };
    const stop = controller.addListener(onChange);
    // A copy of the whole view holds the whole text, also the blocks not in the document.
    const onCopy = (event: ClipboardEvent) => {
      const text = wholeSelection(textElement, writer);
      if (text === null || event.clipboardData === null) return;
      event.clipboardData.setData('text/plain', text);
      event.preventDefault();
    };
    element.addEventListener('scroll', later, { passive: true });
    document.addEventListener('copy', onCopy);
    // Shown again after another tab, or resized: measure what was written meanwhile.
    const resized = new ResizeObserver(later);
    resized.observe(element);
    return () => {
      stop();
      resized.disconnect();
      element.removeEventListener('scroll', later);
      document.removeEventListener('copy', onCopy);
      if (frame !== 0) cancelAnimationFrame(frame);
      scroller.detach(element);
    };
  }, [controller, scroller]);

  // A notice changes the view's height outside the text's own writes.
  useLayoutEffect(() => scroller.measure(), [notices, scroller]);

  return (
    // A log, to be read and scrolled, but not a live one: a screen reader would speak every reply.
    // The statistics strip is the run's one polite, throttled announcement.
    <div ref={ref} className="output-view ion-focusable" role="log" aria-label="Ping output" aria-live="off" tabIndex={0}>
      {notices.before.map(noticeLine)}
      <div ref={textRef} className="output-text" />
      {notices.after.map(noticeLine)}
    </div>
  );
}

/** The copied text when the selection holds all of the output, or null to let the browser copy. */
function wholeSelection(textElement: HTMLElement, writer: OutputBlocks): string | null {
  const selection = document.getSelection();
  if (selection === null || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  const text = document.createRange();
  text.selectNodeContents(textElement);
  if (range.compareBoundaryPoints(Range.START_TO_START, text) > 0 || range.compareBoundaryPoints(Range.END_TO_END, text) < 0) return null;
  const before = document.createRange();
  before.setStart(range.startContainer, range.startOffset);
  before.setEnd(text.startContainer, text.startOffset);
  const after = document.createRange();
  after.setStart(text.endContainer, text.endOffset);
  after.setEnd(range.endContainer, range.endOffset);
  return before.toString() + writer.drawnText() + after.toString();
}

/** A note is read with the output; an error interrupts, as an alert does. */
function noticeLine(notice: OutputNotice, index: number) {
  return notice.kind === 'error' ? (
    <div key={`error-${index}`} className="output-notice output-error" role="alert">
      {notice.text}
    </div>
  ) : (
    <div key={`note-${index}`} className="output-notice output-note">
      {notice.text}
    </div>
  );
}

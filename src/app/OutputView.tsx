import { useEffect, useLayoutEffect, useRef } from 'react';
import type { DomScrollController } from '../platform/ui/domScrollController';
import type { TextChange, TextController } from '../platform/ui/textController';
import { OutputBlocks } from './output/outputBlocks';
import { NO_NOTICES, type OutputNotice, type OutputNotices } from './ping/outputNotice';

/**
 * The read-only output view. It follows its controller outside React: changes are gathered
 * and written once per animation frame, new text is appended to the last block, and the
 * scroll extent is measured after each write.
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
    const writer = new OutputBlocks(textElement);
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
      writer.sealFinished();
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

  // A notice changes the view's height outside the text's own writes.
  useLayoutEffect(() => scroller.measure(), [notices, scroller]);

  return (
    // A log, to be read and scrolled, but not a live one: a screen reader would speak every reply.
    // The statistics strip is the run's one polite, throttled announcement.
    <div ref={ref} className="output-view ion-focusable" role="log" aria-label="Ping output" aria-live="off" tabIndex={0}>
      {notices.before.map(noticeLine)}
      <div ref={textRef} />
      {notices.after.map(noticeLine)}
    </div>
  );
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

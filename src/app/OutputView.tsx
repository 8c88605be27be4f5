import { useEffect, useRef } from 'react';
import type { DomScrollController } from '../platform/ui/domScrollController';
import type { TextChange, TextController } from '../platform/ui/textController';
import { OutputBlocks } from './outputBlocks';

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
    const writer = new OutputBlocks(element);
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

  return <div ref={ref} className="output-view" role="log" aria-label="Ping output" aria-live="polite" tabIndex={0} />;
}

import { IonCard, IonItem, IonLabel, IonList } from '@ionic/react';
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { HistoryRow } from './history_tab';

/** A row's height until one is measured: a card of two-line cells with its margins. */
const ESTIMATED_ROW_PX = 77;
/** Rows drawn beyond each edge of the view, so a quick scroll never shows a gap. */
const OVERSCAN_ROWS = 8;

interface Props {
  count: number;
  row: (i: number) => HistoryRow;
  /** The element that scrolls the rows (IonContent's). */
  scrollElement: HTMLElement | null;
  onOpen: (i: number) => void;
}

/**
 * The scroll element's size, or the window's while its tab is hidden (it measures 0 then). So
 * the rows in sight are drawn already when the tab is shown: showing it costs a layout, not the
 * making of a screenful of cards, which on a slow phone took several frames.
 */
function rectEvenWhenHidden(instance: Virtualizer<HTMLElement, Element>, report: (rect: { width: number; height: number }) => void) {
  return observeElementRect(instance, (rect) =>
    report(rect.height > 0 ? rect : { width: window.innerWidth, height: window.innerHeight }),
  );
}

/**
 * The saved runs as a list in which only the rows in view, and a few around them, are
 * elements: a history of a hundred thousand runs costs what a screenful does.
 */
export function HistoryRows({ count, row, scrollElement, onOpen }: Props) {
  const list = useRef<HTMLDivElement | null>(null);
  const [listTop, setListTop] = useState(0);
  // Where the rows start in the scrolled content; a notice above them moves it. Read after each
  // drawing, which happens only when the lists changed.
  useLayoutEffect(() => {
    const top = list.current?.offsetTop ?? 0;
    if (top !== listTop) setListTop(top);
  });
  // Every row has the same height (two-line cells, the host on one line), so one is measured
  // and the rest are placed by it: measuring each row as it comes forces a layout per row, and
  // in a hidden tab, where every row measures 0, it would draw them all.
  // The row followed is one that shows a divider, as all but the first do; its size changes
  // when Ionic's card and item come to life after their first drawing, which no render sees.
  const [rowHeight, setRowHeight] = useState(ESTIMATED_ROW_PX);
  const [observer] = useState(
    () =>
      new ResizeObserver((entries) => {
        const height = entries.at(-1)?.borderBoxSize?.[0]?.blockSize ?? 0;
        if (height > 0) setRowHeight((before) => (Math.abs(before - height) > 0.1 ? height : before));
      }),
  );
  const sample = useRef<Element | null>(null);
  useLayoutEffect(() => {
    const row = list.current?.querySelector('.history-entry-divided') ?? null;
    if (row === sample.current) return;
    if (sample.current !== null) observer.unobserve(sample.current);
    if (row !== null) observer.observe(row);
    sample.current = row;
  });
  useEffect(() => () => observer.disconnect(), [observer]);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollElement,
    estimateSize: () => rowHeight,
    overscan: OVERSCAN_ROWS,
    scrollMargin: listTop,
    observeElementRect: rectEvenWhenHidden,
  });
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, rowHeight]);
  const items = virtualizer.getVirtualItems();
  // Rows are drawn again only when what they show changed, not at each drawing of the list
  // (its tab shown, its size settled), so the handler they get must not change either.
  const opener = useRef(onOpen);
  opener.current = onOpen;
  const open = useCallback((i: number) => opener.current(i), []);
  return (
    <IonList className="history-list" lines="none" role="list" aria-label="Saved runs">
      <div ref={list} className="history-rows" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          const { time, host, result } = row(item.index);
          return <HistoryEntry key={item.key} index={item.index} top={item.start - listTop} time={time} host={host} result={result} onOpen={open} />;
        })}
      </div>
    </IonList>
  );
}

const HistoryEntry = memo(function HistoryEntry(props: HistoryRow & { index: number; top: number; onOpen: (i: number) => void }) {
  const { index, top, time, host, result, onOpen } = props;
  return (
    // The divider above a row is drawn by the stylesheet, not by an element of its own.
    <div className={index > 0 ? 'history-entry history-entry-divided' : 'history-entry'} style={{ transform: `translateY(${top}px)` }}>
      <IonCard className="history-card">
        <IonItem
          lines="none"
          className="history-row"
          button
          detail={false}
          onClick={() => onOpen(index)}
          // Named by its own text, in the order it shows it, so that a voice user who says
          // what they see reaches it; a word unseen at the end says what it opens.
        >
          <div slot="start" className="history-time">
            {time}
          </div>
          <IonLabel className="history-host">{host}</IonLabel>
          <div slot="end" className="history-result">
            {result}
          </div>
          <span slot="end" className="history-what">
            , run detail
          </span>
        </IonItem>
      </IonCard>
    </div>
  );
});

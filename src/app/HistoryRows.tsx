import { IonCard, IonItem, IonLabel, IonList } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState } from 'react';
import type { HistoryRow } from './history_tab';

/** A row's height before it is measured: a card of two-line cells with its margins. */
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
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollElement,
    estimateSize: () => ESTIMATED_ROW_PX,
    overscan: OVERSCAN_ROWS,
    scrollMargin: listTop,
  });
  const items = virtualizer.getVirtualItems();
  return (
    <IonList className="history-list" lines="none" role="list" aria-label="Saved runs">
      <div ref={list} className="history-rows" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          const { time, host, result } = row(item.index);
          return (
            // The divider above a row is drawn by the stylesheet, not by an element of its own.
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className={item.index > 0 ? 'history-entry history-entry-divided' : 'history-entry'}
              style={{ transform: `translateY(${item.start - listTop}px)` }}
            >
              <IonCard className="history-card">
                <IonItem
                  lines="none"
                  className="history-row"
                  button
                  detail={false}
                  onClick={() => onOpen(item.index)}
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
        })}
      </div>
    </IonList>
  );
}

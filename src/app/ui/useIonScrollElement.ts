import { useEffect, useState, type RefObject } from 'react';

/** What an IonContent element offers: its inner scrolling element, once it has one. */
interface ScrollHost {
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * The element that scrolls inside an IonContent, for code that follows its scrolling (a
 * virtual list); null until Ionic has made it.
 */
export function useIonScrollElement(content: RefObject<ScrollHost | null>): HTMLElement | null {
  const [element, setElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((found) => {
      if (live) setElement(found);
    });
    return () => {
      live = false;
    };
  }, [content]);
  return element;
}

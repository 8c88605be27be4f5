import { useEffect, useRef } from 'react';

/**
 * Makes a segmented control one Tab stop, as a group of radio buttons is: Tab enters at the
 * selected segment (or at the one last focused inside the row) and leaves the row with the next
 * Tab. Ionic's segment already moves the focus with the arrow keys and selects with Enter or
 * Space, but leaves every segment in the Tab order; this keeps only one there.
 */
export function useSegmentTabStop(selectedIndex: number) {
  const ref = useRef<HTMLIonSegmentElement>(null);

  useEffect(() => {
    const segment = ref.current;
    if (segment === null) return;
    const buttons = () => Array.from(segment.querySelectorAll('ion-segment-button'));
    /** Sets the Tab stop; false while a segment has not drawn its inner button yet. */
    const setTabStop = (stop: number): boolean => {
      let drawn = true;
      buttons().forEach((button, index) => {
        const native = button.shadowRoot?.querySelector('button');
        if (native) native.tabIndex = index === stop ? 0 : -1;
        else drawn = false;
      });
      return drawn;
    };
    const onFocusIn = (event: FocusEvent) => {
      const index = buttons().findIndex((button) => button === event.target);
      if (index >= 0) setTabStop(index);
    };
    const onFocusOut = (event: FocusEvent) => {
      if (!(event.relatedTarget instanceof Node) || !segment.contains(event.relatedTarget)) setTabStop(selectedIndex);
    };
    segment.addEventListener('focusin', onFocusIn);
    segment.addEventListener('focusout', onFocusOut);
    // The segments draw their inner buttons a frame or so after they are attached.
    let frame = 0;
    let framesLeft = 120;
    const setWhenDrawn = () => {
      frame = 0;
      if (!setTabStop(selectedIndex) && --framesLeft > 0) frame = requestAnimationFrame(setWhenDrawn);
    };
    setWhenDrawn();
    return () => {
      cancelAnimationFrame(frame);
      segment.removeEventListener('focusin', onFocusIn);
      segment.removeEventListener('focusout', onFocusOut);
    };
  }, [selectedIndex]);

  return ref;
}

import { useEffect, useRef, type RefObject } from 'react';

/**
 * Makes a segmented control report every choice of a segment, also of the one already selected:
 * Ionic's segment emits ionChange only when the value changes, while a tap (or Enter or Space)
 * on the selected segment is a choice too. A choice that changed the value comes through
 * ionChange; one that did not is read from the click or the key that made it.
 *
 * Whether a key also clicks the focused segment's button depends on what Ionic's own key handler
 * did, so a click right after a key that was already read as a choice is not read again. The
 * flags are cleared as each press begins and after each click or key, so a click with no press
 * before it (an assistive technology's) is read the same way. The listeners are the element's
 * own: the segment has members named onClick and onKeyDown that React props would replace.
 */
export function useSegmentChoice(ref: RefObject<HTMLIonSegmentElement | null>, onChoose: (index: number) => void): void {
  const choose = useRef(onChoose);
  choose.current = onChoose;

  useEffect(() => {
    const segment = ref.current;
    if (segment === null) return;
    let changed = false;
    let readFromKey = false;
    const report = (value: unknown) => {
      const index = Number(value);
      if (value !== undefined && value !== '' && Number.isInteger(index)) choose.current(index);
    };
    /** A press on the selected segment that Ionic let pass without a change; true if it was one. */
    const repeated = (target: EventTarget | null): boolean => {
      if (changed || !(target instanceof Element)) return false;
      const button = target.closest('ion-segment-button');
      if (button === null || button.disabled || !segment.contains(button)) return false;
      if (String(button.value) !== String(segment.value)) return false;
      report(button.value);
      return true;
    };
    const begin = () => {
      changed = false;
      readFromKey = false;
    };
    const onChange = (event: Event) => {
      changed = true;
      report((event as CustomEvent<{ value?: unknown }>).detail.value);
    };
    const onClick = (event: Event) => {
      if (!readFromKey) repeated(event.target);
      begin();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Enter' || event.key === ' ') readFromKey = repeated(event.target);
    };
    // A click that a key makes comes during its default action, before this timer runs.
    let keyUpTimer: ReturnType<typeof setTimeout> | undefined;
    const onKeyUp = () => {
      clearTimeout(keyUpTimer);
      keyUpTimer = setTimeout(begin, 0);
    };
    const listeners: [string, (event: never) => void, boolean][] = [
      ['pointerdown', begin, true],
      ['keydown', begin, true],
      ['ionChange', onChange, false],
      ['click', onClick, false],
      ['keydown', onKey, false],
      ['keyup', onKeyUp, false],
    ];
    for (const [type, listener, capture] of listeners) segment.addEventListener(type, listener as EventListener, capture);
    return () => {
      clearTimeout(keyUpTimer);
      for (const [type, listener, capture] of listeners) segment.removeEventListener(type, listener as EventListener, capture);
    };
  }, [ref]);
}

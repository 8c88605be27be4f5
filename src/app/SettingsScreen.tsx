/*
 * Draws the settings tab: four rows of segments, the button that deletes the history and the toast
 * that offers Undo. A state object takes the page's selection and the services and is the one
 * place presses go to: a tap on a segment reaches it as an index, and the next drawing reads the
 * selected indices back from its widget. Nothing here keeps a selection of its own, so what is
 * highlighted is what the state object holds.
 */
import { useEffect } from 'react';
import { IonButton, IonContent, IonHeader, IonLabel, IonSegment, IonSegmentButton, IonTitle, IonToast, IonToolbar } from '@ionic/react';
import {
  packetCountOptions,
  packetSizeOptions,
  sendIntervalOptions,
  timeToLiveOptions,
  _SettingsState,
  type Settings,
} from './settings';
import { useServices } from './appServices';
import { HOME_TAB_BAR_ID } from './HomeTabBar';
import { useSegmentChoice } from './ui/useSegmentChoice';
import { watchDeskFor } from './watch';
import { useSegmentTabStop } from './ui/useSegmentTabStop';
import { useStateObject } from './state/useStateObject';

/**
 * `selected` and the index given to `onChange` both count from 0 in `options`, so the order of an
 * options list carries meaning: moving an entry changes what a given index selects.
 */
interface ControlRow {
  label: string;
  options: readonly { label: string }[];
  selected: number;
  onChange: (index: number) => void;
}

/** The settings tab page, drawn from its page object's selection. */
export function SettingsScreen(props: { widget: Settings }) {
  const services = useServices();
  // The state object needs the watch desk besides the platform services, so it is added here as
  // `watches`.
  const state = useStateObject(() => new _SettingsState(props.widget, { ...services, watches: watchDeskFor(services) }));
  const w = state.widget;
  // A deletion still open to Undo is finished when the page goes (a reload, a closed window).
  useEffect(() => {
    // The cleanup must remove this same function, so it is held in a constant; a second inline
    // arrow would remove nothing.
    const onPageHide = () => state.onPageHidden();
    window.addEventListener('pagehide', onPageHide);
    return () => window.removeEventListener('pagehide', onPageHide);
  }, [state]);
  // Built again in each drawing, so `selected` follows the widget. The label also serves as the
  // React key and must stay unique among the rows.
  const rows: ControlRow[] = [
    { label: 'Packet count', options: packetCountOptions, selected: w.packetCountIndex, onChange: (i) => state._onPacketCountChanged(i) },
    { label: 'Send interval', options: sendIntervalOptions, selected: w.sendIntervalIndex, onChange: (i) => state._onSendIntervalChanged(i) },
    { label: 'TTL', options: timeToLiveOptions, selected: w.timeToLiveIndex, onChange: (i) => state._onTimeToLiveChanged(i) },
    { label: 'Packet size', options: packetSizeOptions, selected: w.packetSizeIndex, onChange: (i) => state._onPacketSizeChanged(i) },
  ];
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="nav-title">Settings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="settings-tab">
        <div className="settings-column">
          <div className="settings-gap" />
          {rows.map((row) => (
            <SettingsControl key={row.label} row={row} />
          ))}
          <hr className="settings-divider" />
          <IonButton expand="block" className="delete-history" onClick={() => state.onDeleteHistoryPressed()}>
            Delete History
          </IonButton>
        </div>
        <IonToast
          isOpen={state.undoOffered}
          message="History deleted"
          position="bottom"
          positionAnchor={HOME_TAB_BAR_ID}
          buttons={[{ text: 'Undo', handler: () => void state.onUndoDeletePressed() }]}
        />
      </IonContent>
    </>
  );
}

/** One labelled row of five segments; the row is one Tab stop, the arrow keys move inside it. */
function SettingsControl({ row }: { row: ControlRow }) {
  // One ref serves both hooks and the segment below, so they act on the same element. The segment
  // has no change handler of its own, because Ionic's change event is silent when the selected
  // segment is tapped again.
  const segmentRef = useSegmentTabStop(row.selected);
  // Every tap is a choice, also on the selected segment (the send interval's 0.2 and 2 print
  // their line again).
  useSegmentChoice(segmentRef, row.onChange);
  return (
    <section className="settings-row" aria-label={row.label}>
      <hr className="settings-divider" />
      <div className="settings-label">{row.label}</div>
      <IonSegment
        ref={segmentRef}
        aria-label={row.label}
        value={String(row.selected)}
      >
        {row.options.map((option, i) => (
          <IonSegmentButton key={i} value={String(i)} className={option.label === '∞' ? 'infinity-segment' : undefined}>
            <IonLabel>{option.label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
    </section>
  );
}

import {
  IonContent,
  IonHeader,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { lazy, Suspense, useRef } from 'react';
import { HistoryRows } from './HistoryRows';
import { _HistoryState } from './history_tab';
import { HISTORY_FULL, HistoryStore } from './history/historyStore';
import { RunDetailState } from './runDetail/runDetailState';
import { useServices } from './appServices';
import { useStateObject } from './state/useStateObject';
import { useIonScrollElement } from './ui/useIonScrollElement';
import { useHostUnreachable } from './HostBanner';

// The detail sheet and its chart library load the first time a row is opened.
const RunDetailScreen = lazy(() => import('./RunDetailScreen'));

/** The history tab page. */
export function History() {
  const services = useServices();
  const state = useStateObject(() => new _HistoryState(services.timers));
  const details = useStateObject(() => new RunDetailState(services, HistoryStore));
  const content = useRef<HTMLIonContentElement | null>(null);
  const scrollElement = useIonScrollElement(content);
  const hostUnreachable = useHostUnreachable(services.session);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="nav-title">History</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="history-tab">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            void state._refreshHistory().then(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {HistoryStore.full && (
          <p className="history-full" role="status">
            {HISTORY_FULL}
          </p>
        )}
        {state.rowCount === 0 ? (
          <p className="history-empty">{emptyText(HistoryStore.loaded, hostUnreachable)}</p>
        ) : (
          <HistoryRows
            count={state.rowCount}
            row={(i) => state.row(i)}
            scrollElement={scrollElement}
            onOpen={(i) => void details.open(i)}
          />
        )}
      </IonContent>
      {details.row !== null && (
        <Suspense fallback={null}>
          <RunDetailScreen state={details} />
        </Suspense>
      )}
    </>
  );
}

/** Empty lists mean "no runs" only once the store was read; a page opened offline has not read it. */
function emptyText(loaded: boolean, hostUnreachable: boolean): string {
  if (loaded) return 'No runs yet. Each finished run shows here.';
  return hostUnreachable ? 'The history is not available while the Vornic host cannot be reached.' : 'Loading the history…';
}

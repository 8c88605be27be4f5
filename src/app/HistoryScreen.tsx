import {
  IonCard,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { lazy, Suspense } from 'react';
import { _HistoryState } from './history_tab';
import { HistoryStore } from './history/historyStore';
import { RunDetailState } from './runDetail/runDetailState';
import { useServices } from './appServices';
import { useStateObject } from './state/useStateObject';

// The detail sheet and its chart library load the first time a row is opened.
const RunDetailScreen = lazy(() => import('./RunDetailScreen'));

/** The history tab page. */
export function History() {
  const services = useServices();
  const state = useStateObject(() => new _HistoryState(services.timers));
  const details = useStateObject(() => new RunDetailState(services, HistoryStore));
  const rows = state.rows;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="nav-title">History</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="history-tab">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            void state._refreshHistory().then(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {rows.length === 0 ? (
          <p className="history-empty">No runs yet. Each finished run shows here.</p>
        ) : (
          <IonList className="history-list" lines="none" role="list" aria-label="Saved runs">
            {rows.map((row, i) => (
              // The divider between two rows is drawn by the stylesheet, not by an element of its own.
              <div key={i} className="history-entry">
                <IonCard className="history-card">
                  <IonItem
                    lines="none"
                    className="history-row"
                    button
                    detail={false}
                    onClick={() => void details.open(i)}
                    aria-label={`Run detail: ${row.host}, ${row.time.replace('\n', ' ')}, ${row.result.replace('\n', ', ')}`}
                  >
                    <div slot="start" className="history-time">
                      {row.time}
                    </div>
                    <IonLabel className="history-host">{row.host}</IonLabel>
                    <div slot="end" className="history-result">
                      {row.result}
                    </div>
                  </IonItem>
                </IonCard>
              </div>
            ))}
          </IonList>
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

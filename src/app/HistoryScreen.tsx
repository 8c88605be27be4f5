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
import { _HistoryState } from './history_tab';
import { useServices } from './appServices';
import { useStateObject } from './useStateObject';

/** The history tab page. */
export function History() {
  const services = useServices();
  const state = useStateObject(() => new _HistoryState(services.timers));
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
          <p className="history-empty">No runs yet. A finished run shows here, newest first.</p>
        ) : (
          <IonList className="history-list" lines="none" role="list" aria-label="Saved runs">
            {rows.map((row, i) => (
              // The divider between two rows is drawn by the stylesheet, not by an element of its own.
              <div key={i} className="history-entry">
                <IonCard className="history-card">
                  <IonItem lines="none" className="history-row">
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
    </>
  );
}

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
        <IonList className="history-list" lines="none" aria-label="Saved runs">
          {rows.map((row, i) => (
            <div key={i} className="history-entry">
              {i > 0 && <hr className="history-divider" />}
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
      </IonContent>
    </>
  );
}

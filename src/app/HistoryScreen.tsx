import {
  IonContent,
  IonHeader,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useCallback, useRef } from 'react';
import { HistoryRows } from './HistoryRows';
import { _HistoryState } from './history_tab';
import { HISTORY_FULL, HistoryStore } from './history/historyStore';
import { RunDetailState } from './runDetail/runDetailState';
import { useServices } from './appServices';
import { useStateObject } from './state/useStateObject';
import { useIonScrollElement } from './ui/useIonScrollElement';
import { useHostUnreachable } from './HostBanner';
import { describeError } from './log/describeError';
import { LoadedModule, useLoadedModule } from './ui/loadedModule';

// The detail sheet's code is fetched once the page is idle after start, so that the first row
// opened shows as fast as every later one.
const detailScreen = new LoadedModule(() => {
  // Its graph's code comes along, not waited for, so that the graph draws at once too.
  void Promise.all([import('uplot'), import('./charts/rttChart')]).catch(() => {});
  return import('./RunDetailScreen');
});

/** The history tab page. */
export function History() {
  const services = useServices();
  const state = useStateObject(() => new _HistoryState(services.timers));
  const details = useStateObject(() => new RunDetailState(services, HistoryStore));
  const content = useRef<HTMLIonContentElement | null>(null);
  const scrollElement = useIonScrollElement(content);
  const hostUnreachable = useHostUnreachable(services.session);
  const notLoaded = useCallback(
    (error: unknown) => {
      services.console.log(`Run detail not shown, its code did not load: ${describeError(error)}`);
      details.close();
    },
    [services, details],
  );
  const DetailScreen = useLoadedModule(detailScreen, details.isOpen, notLoaded)?.default;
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
      {details.row !== null && DetailScreen !== undefined && <DetailScreen state={details} />}
    </>
  );
}

/** Empty lists mean "no runs" only once the store was read; a page opened offline has not read it. */
function emptyText(loaded: boolean, hostUnreachable: boolean): string {
  if (loaded) return 'No runs yet. Each finished run shows here.';
  return hostUnreachable ? 'The history is not available while the Vornic host cannot be reached.' : 'Loading the history…';
}

import { IonButton } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import type { SessionService } from '../platform/session/definitions';

/** Covers the app while another window is the active one; "Use here" moves the app to this window. */
export function SessionNotice(props: { session: SessionService; onUseHere: () => void }) {
  const { session } = props;
  const status = useSyncExternalStore(
    (listener) => session.subscribe(listener),
    () => session.status,
  );
  if (status !== 'inactive') return null;
  return (
    <div className="session-notice" role="alertdialog" aria-modal="true" aria-labelledby="session-notice-text">
      <div className="session-notice-card">
        <p id="session-notice-text">Vornic is open in another window.</p>
        <IonButton expand="block" onClick={props.onUseHere}>
          Use here
        </IonButton>
      </div>
    </div>
  );
}

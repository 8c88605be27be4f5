import { IonButton } from '@ionic/react';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { SessionService } from '../platform/session/definitions';
import { HowToGetIn } from './HowToGetIn';
import { focusIonButton } from './ui/ionButton';

export const IMPOSTOR_TEXT = 'Something else is listening on this port';
export const IMPOSTOR_DETAIL =
  'It is not the Vornic host, so this page has not given it the access token. Stop that program, start Vornic, then try again.';
export const REFUSED_TEXT = "This page's access token is not accepted by the host at this port (or something else is listening there).";

/**
 * Covers the app when what listens on the page's port failed the proof: it is not the host,
 * or it has another token (a stale one after `--new-token`, a wrong link). The page stopped
 * trying; it says which, how to get the right link, and tries again when asked. A modal dialog
 * of the browser's own, as SessionNotice is.
 */
export function AccessNotice(props: { session: SessionService }) {
  const { session } = props;
  const connection = useSyncExternalStore(
    (listener) => session.onStateChange(listener),
    () => session.connection,
  );
  const shown = connection === 'refused' || connection === 'impostor';
  const dialog = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    const element = dialog.current;
    if (element === null || !shown) return;
    if (!element.open) element.showModal();
    const stopFocusing = focusIonButton(element.querySelector('.access-notice-retry'));
    // Escape would close a modal dialog; the page cannot work until this is resolved.
    const keepOpen = (event: Event) => event.preventDefault();
    element.addEventListener('cancel', keepOpen);
    return () => {
      stopFocusing();
      element.removeEventListener('cancel', keepOpen);
      if (element.open) element.close();
    };
  }, [shown]);

  if (!shown) return null;
  const impostor = connection === 'impostor';
  return (
    <dialog ref={dialog} className="session-notice access-notice" role="alertdialog" aria-labelledby="access-notice-text">
      <div className="session-notice-card access-notice-card">
        <p id="access-notice-text" className="access-notice-title">
          {impostor ? IMPOSTOR_TEXT : REFUSED_TEXT}
        </p>
        <div className="session-notice-detail access-notice-detail">{impostor ? <p>{IMPOSTOR_DETAIL}</p> : <HowToGetIn />}</div>
        <IonButton expand="block" className="access-notice-retry" onClick={() => session.retry()}>
          Try again
        </IonButton>
      </div>
    </dialog>
  );
}

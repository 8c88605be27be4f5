import { IonButton } from '@ionic/react';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { SessionService } from '../platform/session/definitions';
import { focusIonButton } from './ui/ionButton';

/**
 * Covers the app while another window is the active one; "Use here" moves the app to this window.
 * A modal dialog of the browser's own: it takes the focus, keeps it, and leaves everything behind
 * it out of reach of Tab and of screen readers until the notice goes.
 */
export function SessionNotice(props: { session: SessionService; onUseHere: () => void }) {
  const { session } = props;
  const status = useSyncExternalStore(
    (listener) => session.subscribe(listener),
    () => session.status,
  );
  const shown = status === 'inactive';
  const dialog = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    const element = dialog.current;
    if (element === null || !shown) return;
    let stopFocusing = () => {};
    const show = () => {
      if (!element.open) element.showModal();
      stopFocusing();
      stopFocusing = focusIonButton(element.querySelector('.session-notice-use-here'));
    };
    // Escape would close a modal dialog; this notice stays until this window is the app again.
    const keepOpen = (event: Event) => event.preventDefault();
    // The browser may still close it (a second Escape in a row is not cancellable): open it again.
    const reopen = () => show();
    element.addEventListener('cancel', keepOpen);
    element.addEventListener('close', reopen);
    show();
    return () => {
      stopFocusing();
      element.removeEventListener('cancel', keepOpen);
      element.removeEventListener('close', reopen);
      if (element.open) element.close();
    };
  }, [shown]);

  if (!shown) return null;
  return (
    <dialog
      ref={dialog}
      className="session-notice"
      role="alertdialog"
      aria-labelledby="session-notice-text"
      aria-describedby="session-notice-detail"
    >
      <div className="session-notice-card">
        <p id="session-notice-text">Vornic is open in another window.</p>
        <p id="session-notice-detail" className="session-notice-detail">
          Continue in this window; the other window stops.
        </p>
        <IonButton
          expand="block"
          className="session-notice-use-here"
          // A plain description: an id reference could not reach into the button's shadow root.
          aria-description="Continue in this window; the other window stops"
          onClick={props.onUseHere}
        >
          Use here
        </IonButton>
      </div>
    </dialog>
  );
}

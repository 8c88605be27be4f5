// What a page opened without the host's token shows: the app's frame, and exactly what to do to
// get in. The page's socket needs the token, which only the link printed at the host's start
// carries. A page whose token the host does not accept says the same (AccessNotice).
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { APP_TITLE } from './main';
import { openPageRoot } from './ui/pageRoot';
import './tokenlessPage.css';

export const HOW_TO_GET_IN = 'Open the link that Vornic printed when it started (it ends in ?token=…).';
export const START_COMMAND = 'npm start';

/** How to get the link that lets a page in. */
export function HowToGetIn() {
  return (
    <>
      <p>{HOW_TO_GET_IN}</p>
      <p>
        No link at hand? In the Vornic folder run <code>{START_COMMAND}</code> (or <code>vornic</code>, if installed)
        and open the link it prints. With the same data folder the link stays the same across restarts.
      </p>
    </>
  );
}

export function TokenlessPage() {
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>{APP_TITLE}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="tokenless-page">
          <main className="tokenless-text">
            <HowToGetIn />
          </main>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

export function showTokenlessPage(): void {
  openPageRoot(APP_TITLE).render(<TokenlessPage />);
}

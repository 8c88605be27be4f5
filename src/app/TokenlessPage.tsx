// What a page opened without the host's token shows: the app's frame, and exactly what to do to
// get in. The page's socket needs the token, which only the link printed at the host's start
// carries. A page whose token the host does not accept says the same (AccessNotice).
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { APP_TITLE } from './main';
import { HowToGetIn } from './HowToGetIn';
import { openPageRoot } from './ui/pageRoot';
import './tokenlessPage.css';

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
